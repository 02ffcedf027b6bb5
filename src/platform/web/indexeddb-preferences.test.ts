// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { IndexedDbPreferences } from './indexeddb-preferences';

afterEach(() => localStorage.clear());

describe('IndexedDbPreferences.readLaunchCopy', () => {
  // In the last row only `pref_appearance` is dropped, since an object is no preference value; its
  // neighbours survive.
  it.each([
    { name: 'no copy', stored: undefined, read: undefined },
    { name: 'unreadable text', stored: '{"pref_locale_code":', read: undefined },
    { name: 'not an object', stored: '["ko"]', read: undefined },
    {
      name: 'a copy with a value of a foreign type',
      stored: '{"pref_locale_code":"ko","pref_appearance":{"mode":"dark"},"meeting_scheme":"ink"}',
      read: { pref_locale_code: 'ko', meeting_scheme: 'ink' },
    },
  ])('reads $name', ({ stored, read }) => {
    // Skipped for undefined, as setItem would store the text "undefined" and the absent item would
    // go untested.
    if (stored !== undefined) localStorage.setItem('mirelo-prefs-launch', stored);
    const copy = IndexedDbPreferences.readLaunchCopy();
    // Object.fromEntries throws on undefined, so a missing copy is passed through as it is.
    expect(copy && Object.fromEntries(copy)).toEqual(read);
  });
});
