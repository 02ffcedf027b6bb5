/*
 * Covers how the appearance setting is first read, carried over from the older key, and stored.
 * Each case puts an in-memory preference store under a new jotai store, then compares the mode the
 * atom gives with what was persisted.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import type { PrefValue } from '../../platform/preferences';
import { overrideSharedPreferences } from '../storage/shared-preferences-provider';
import { chooseAppearanceAction, themeModePreferenceProvider } from './theme-mode-provider';

function storeOver(prefs: MemoryPreferences) {
  const store = createStore();
  overrideSharedPreferences(store, prefs);
  return store;
}

describe('themeModePreferenceProvider', () => {
  // Columns are the stored preferences, the mode read, and the "pref_appearance" value afterwards.
  // Only "ink" and "slate" cause a write; "paper" and the unknown "sepia" both read as light and
  // leave storage as it was.
  it.each<[Record<string, PrefValue>, string, PrefValue | undefined]>([
    [{ pref_appearance: 'system' }, 'system', 'system'],
    [{ pref_appearance: 'dark', meeting_scheme: 'paper' }, 'dark', 'dark'],
    [{ meeting_scheme: 'ink' }, 'dark', 'dark'],
    [{ meeting_scheme: 'slate' }, 'dark', 'dark'],
    [{ meeting_scheme: 'paper' }, 'light', undefined],
    [{ pref_appearance: 'sepia' }, 'light', 'sepia'],
    [{}, 'light', undefined],
  ])('starts from %j as %s', async (stored, mode, storedAfter) => {
    const prefs = new MemoryPreferences(stored);
    const store = storeOver(prefs);
    expect(store.get(themeModePreferenceProvider)).toBe(mode);
    // The first read starts the carry-over write without awaiting it, so a timer turn lets it
    // land.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.persisted.get('pref_appearance')).toBe(storedAfter);
  });

  it('stores the chosen look under "pref_appearance" by name', async () => {
    const prefs = new MemoryPreferences();
    const store = storeOver(prefs);
    await store.set(chooseAppearanceAction, 'dark');
    expect(store.get(themeModePreferenceProvider)).toBe('dark');
    expect(prefs.persisted.get('pref_appearance')).toBe('dark');
  });

  it('keeps a choice whose write fails for this run; the next start shows the stored setting', async () => {
    const prefs = new MemoryPreferences({ pref_appearance: 'light' });
    const store = storeOver(prefs);
    // "light" is a valid stored mode, so no carry-over write comes before the choice.
    prefs.failNext(false);
    await store.set(chooseAppearanceAction, 'dark');
    expect(store.get(themeModePreferenceProvider)).toBe('dark');
    // A new store has no chosen mode, so the value comes from the persisted "light".
    const nextRun = storeOver(new MemoryPreferences(Object.fromEntries(prefs.persisted)));
    expect(nextRun.get(themeModePreferenceProvider)).toBe('light');
  });
});
