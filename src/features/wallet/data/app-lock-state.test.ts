/*
 * Checks how the lock state is read back from stored preferences, above all when a value is
 * missing, malformed or cannot be read. Two small fakes play the preference store: `prefs` serves
 * a plain record, and `failingOn` wraps it and throws for chosen keys. The tables feed them to the
 * functions under test with a fixed `now`, so no case depends on the real time. In the tables a
 * read that throws leans towards locking: marked, stamped, due or reached.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppLockPrefs,
  appLockedPrefKey,
  appLockHiddenAtPrefKey,
  appLockMarked,
  appLockSeenAtPrefKey,
  appLockStamped,
  autoLockMinutesPrefKey,
  autoLockTimeReached,
  lockDueAtStart,
} from './app-lock-state';

/**
 * Reads by type like a typed store: a value of another type counts as absent, so the getters give
 * undefined or the fallback.
 */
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
    // Only the string read throws; the flag reads false first, so the check gets as far as the
    // leave and its catch answers true.
    const broken: AppLockPrefs = {
      getString: () => {
        throw new Error('closed');
      },
      getBool: () => false,
    };
    expect(appLockMarked(broken)).toBe(true);
  });
});

/** Preferences whose reads of `failing` keys throw, as a closed store does. */
function failingOn(
  values: Readonly<Record<string, string | boolean | undefined>>,
  failing: readonly string[],
): AppLockPrefs {
  const readable = prefs(values);
  // Runs before the lookup, so a key listed as failing throws even when a value is stored for it.
  const guard = (key: string) => {
    if (failing.includes(key)) throw new Error('closed');
  };
  return {
    getString: (key) => {
      guard(key);
      return readable.getString(key);
    },
    getBool: (key, fallback) => {
      guard(key);
      return readable.getBool(key, fallback);
    },
  };
}

describe('appLockStamped', () => {
  it.each([
    { what: 'nothing stored', values: {}, failing: [], stamped: false },
    { what: 'a seen stamp', values: { [appLockSeenAtPrefKey]: '1700000000000' }, failing: [], stamped: true },
    {
      what: 'a stored leave',
      values: { [appLockHiddenAtPrefKey]: '1700000000000' },
      failing: [],
      stamped: true,
    },
    { what: 'the seen stamp unreadable', values: {}, failing: [appLockSeenAtPrefKey], stamped: true },
  ])('$what → $stamped', ({ values, failing, stamped }) => {
    // In the unreadable case neither mark fails, so `appLockMarked` answers false and the result
    // comes from the catch in `appLockSeenStamped`.
    expect(appLockStamped(failingOn(values, failing))).toBe(stamped);
  });
});

describe('lockDueAtStart and autoLockTimeReached', () => {
  const now = new Date(1_700_000_600_000);
  // 600,000 ms back, exactly 10 minutes: the limit for auto-lock 10 (10 × 60,000), which counts as
  // reached, and short of the 900,000 for auto-lock 15.
  const tenMinutesAgo = String(now.getTime() - 600_000);
  it.each([
    { what: 'nothing stored', values: {}, failing: [], due: false },
    { what: 'the lock screen left up', values: { [appLockedPrefKey]: true }, failing: [], due: true },
    {
      what: 'away 10 min, auto-lock 15',
      values: { [appLockHiddenAtPrefKey]: tenMinutesAgo, [autoLockMinutesPrefKey]: '15' },
      failing: [],
      due: false,
    },
    {
      what: 'away 10 min, auto-lock 10',
      values: { [appLockHiddenAtPrefKey]: tenMinutesAgo, [autoLockMinutesPrefKey]: '10' },
      failing: [],
      due: true,
    },
    // Closed in the foreground: the stay away counts from when the app was last seen.
    {
      what: 'seen 10 min ago, no leave stored, auto-lock 10',
      values: { [appLockSeenAtPrefKey]: tenMinutesAgo, [autoLockMinutesPrefKey]: '10' },
      failing: [],
      due: true,
    },
    {
      what: 'seen 10 min ago, no leave stored, auto-lock 15',
      values: { [appLockSeenAtPrefKey]: tenMinutesAgo, [autoLockMinutesPrefKey]: '15' },
      failing: [],
      due: false,
    },
    {
      what: 'seen just now after a leave 10 min ago, auto-lock 10: the leave decides',
      values: {
        [appLockHiddenAtPrefKey]: tenMinutesAgo,
        [appLockSeenAtPrefKey]: String(now.getTime()),
        [autoLockMinutesPrefKey]: '10',
      },
      failing: [],
      due: true,
    },
    {
      what: 'a seen stamp that does not read',
      values: { [appLockSeenAtPrefKey]: 'x' },
      failing: [],
      due: true,
    },
    {
      what: 'a leave that does not read',
      values: { [appLockHiddenAtPrefKey]: 'soon' },
      failing: [],
      due: true,
    },
    { what: 'the locked mark unreadable', values: {}, failing: [appLockedPrefKey], due: true },
    { what: 'the leave unreadable', values: {}, failing: [appLockHiddenAtPrefKey], due: true },
    {
      what: 'away 10 min, the minutes unreadable',
      values: { [appLockHiddenAtPrefKey]: tenMinutesAgo },
      failing: [autoLockMinutesPrefKey],
      due: true,
    },
  ])('at start, $what: due $due', ({ values, failing, due }) => {
    // Where the leave and the seen stamp are both stored, counting from the stamp would give 0 ms
    // away and no lock, so `due: true` proves the leave was used.
    expect(lockDueAtStart(failingOn(values, failing), now)).toBe(due);
  });

  // Text that is not a number falls back to 5 minutes, so `abc` is still 1 ms short at 299,999; a
  // read that throws skips the sum and counts as reached after 1 ms.
  it.each([
    { minutes: '5', awayMs: 299_999, failing: [], reached: false },
    { minutes: '5', awayMs: 300_000, failing: [], reached: true },
    { minutes: '0', awayMs: 0, failing: [], reached: true },
    { minutes: 'abc', awayMs: 299_999, failing: [], reached: false },
    { minutes: '5', awayMs: 1, failing: [autoLockMinutesPrefKey], reached: true },
  ])(
    'auto-lock "$minutes", away $awayMs ms, unreadable $failing: reached $reached',
    ({ minutes, awayMs, failing, reached }) => {
      const at = failingOn({ [autoLockMinutesPrefKey]: minutes }, failing);
      // `since` is worked back from `now`, so `awayMs` is exactly the difference the function
      // compares.
      expect(autoLockTimeReached(at, new Date(now.getTime() - awayMs), now)).toBe(reached);
    },
  );
});
