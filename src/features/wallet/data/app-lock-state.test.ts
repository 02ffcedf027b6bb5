import { describe, expect, it } from 'vitest';
import { type AppLockPrefs, appLockedPrefKey, appLockHiddenAtPrefKey, appLockMarked } from './app-lock-state';

function prefs(values: Readonly<Record<string, string | boolean | undefined>>): AppLockPrefs {
  return {
    getString: (key) => {
      const value = values[key];
      return typeof value === 'string' ? value : undefined;
    },
    getBool: (key, fallback = false) => {
      const value = values[key];
      return typeof value === 'boolean' ? value : fallback;
    },
  };
}

describe('appLockMarked', () => {
  it.each([
    { what: 'nothing stored', values: {}, marked: false },
    { what: 'the lock screen left up', values: { [appLockedPrefKey]: true }, marked: true },
    { what: 'the lock screen flag off', values: { [appLockedPrefKey]: false }, marked: false },
    { what: 'a stored leave', values: { [appLockHiddenAtPrefKey]: '1700000000000' }, marked: true },
    // Unreadable, but still a mark the start clears.
    { what: 'an unreadable leave', values: { [appLockHiddenAtPrefKey]: 'soon' }, marked: true },
  ])('$what → $marked', ({ values, marked }) => {
    expect(appLockMarked(prefs(values))).toBe(marked);
  });

  it('counts preferences it cannot read as marked, so the start still looks at them', () => {
    const broken: AppLockPrefs = {
      getString: () => {
        throw new Error('closed');
      },
      getBool: () => false,
    };
    expect(appLockMarked(broken)).toBe(true);
  });
});
