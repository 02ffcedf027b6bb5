/*
 * Tests the PIN lockout rules in three layers: the pure back-off functions, the parser of stored
 * deadlines, and PinLockoutStore over a scripted storage. The store tests place raw text in the
 * storage, load or update through the store, and then compare both the returned state and the
 * exact text written back. A test clock makes the deadlines predictable, and storage failures are
 * switched on and off by name.
 */
import { describe, expect, it } from 'vitest';
import { setDiagSink } from '../../../core/diag/diag-print';
import { SecureStore } from '../../../core/storage/secure-store';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';
import {
  attemptsBeforeBackoff,
  encodeLockoutState,
  legacyPinFailedAttemptsKey,
  legacyPinLockedUntilKey,
  lockoutRemainingMs,
  type PinLockoutState,
  PinLockoutStore,
  parseLockoutDeadline,
  pinBackoff,
  pinLockoutStateKey,
  recordFailure,
  zeroLockoutState,
} from './pin-lockout-store';
import { ScriptedSecureStorage, TestClock } from './vault-test-kit';

/**
 * Both secure stores sit on one scripted storage, which keeps their entries apart as 'plain' and
 * 'deviceBound'. The current record belongs to the first, the older two keys to the second. The
 * clock starts at 2026-03-01T10:00:00Z, which is why a fresh 30-second back-off ends at 10:00:30
 * in the tests below.
 */
function fixture() {
  const storage = new ScriptedSecureStorage();
  const main = SecureStore.plain(storage);
  const device = SecureStore.deviceBound(storage);
  const clock = new TestClock();
  return { storage, main, device, clock, store: new PinLockoutStore(main, device, clock) };
}

/**
 * The key order matters, because the tests compare this text with the stored one character by
 * character.
 */
const record = (failedAttempts: number, lockedUntil: string | null) =>
  JSON.stringify({ version: 2, failedAttempts, lockedUntil });

describe('back-off schedule', () => {
  // From the fifth failure the wait is 30 s doubled for each further one: 10 failures give 30 ·
  // 2^5 = 960 s. Eleven would give 1920 s, which the cap cuts to 1800 s.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 240],
    [9, 480],
    [10, 960],
    [11, 1800],
    [12, 1800],
    [40, 1800],
  ])('%i failures wait %i s', (failures, seconds) => {
    expect(pinBackoff(failures)).toBe(seconds * 1000);
  });

  // The failure that starts the first wait is not counted as free, so the result is 4 minus the
  // failures and stops at 0.
  it.each([
    [0, 4],
    [1, 3],
    [2, 2],
    [3, 1],
    [4, 0],
    [5, 0],
    [9, 0],
  ])('%i failures leave %i attempts before a back-off', (failures, left) => {
    expect(attemptsBeforeBackoff(failures)).toBe(left);
  });

  it('starts the first back-off with the fifth failure and caps it from the eleventh', () => {
    const now = new Date(Date.UTC(2026, 0, 1));
    let state: PinLockoutState = zeroLockoutState;
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      // recordFailure takes the time first and returns the state change, the same form that
      // PinLockoutStore.update accepts. The time stands still here, so each entry is the full wait
      // of that failure.
      state = recordFailure(now)(state);
      waits.push(lockoutRemainingMs(state, now) / 1000);
    }
    expect(waits).toEqual([0, 0, 0, 0, 30, 60, 120, 240, 480, 960, 1800, 1800]);
    // An hour is longer than the 1800 s cap; the remaining time ends at 0 and does not go
    // negative.
    expect(lockoutRemainingMs(state, new Date(now.getTime() + 3_600_000))).toBe(0);
  });
});

describe('parseLockoutDeadline', () => {
  // Digits beyond milliseconds are cut off, and an offset is converted: 12:00:30+02:00 is 10:00:30
  // UTC. The last two rows have no zone and count as local time, even the bare date, which the
  // Date constructor would read as UTC. Their expected values are built from local parts, so they
  // hold in whatever zone the tests run.
  it.each([
    ['2026-03-01T10:00:30.000Z', Date.UTC(2026, 2, 1, 10, 0, 30)],
    ['2026-03-01T10:00:30.123456Z', Date.UTC(2026, 2, 1, 10, 0, 30, 123)],
    ['2026-03-01T10:00:30.029Z', Date.UTC(2026, 2, 1, 10, 0, 30, 29)],
    ['2026-03-01T12:00:30+02:00', Date.UTC(2026, 2, 1, 10, 0, 30)],
    ['20260301T100030Z', Date.UTC(2026, 2, 1, 10, 0, 30)],
    ['2026-03-01T10:00:30', new Date(2026, 2, 1, 10, 0, 30).getTime()],
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
  ])('reads %s', (text, ms) => {
    expect(parseLockoutDeadline(text)?.getTime()).toBe(ms);
  });

  it.each([[undefined], [null]])('reads %s as no deadline', (value) => {
    expect(parseLockoutDeadline(value)).toBeUndefined();
  });

  // 30 February must be refused and not rolled over into March. A number is refused even where it
  // would make sense as a time in milliseconds.
  it.each([['soon'], [''], ['2026-02-30T00:00:00Z'], ['2026-13-01'], [1_700_000_000_000], [true]])(
    'refuses %s',
    (value) => {
      expect(() => parseLockoutDeadline(value)).toThrow('Invalid lockout deadline');
    },
  );
});

describe('PinLockoutStore', () => {
  it('writes the compact record with a UTC deadline in milliseconds', () => {
    const state = { failedAttempts: 5, lockedUntil: new Date(Date.UTC(2026, 2, 1, 10, 0, 30)) };
    expect(encodeLockoutState(state)).toBe(
      '{"version":2,"failedAttempts":5,"lockedUntil":"2026-03-01T10:00:30.000Z"}',
    );
    expect(() => encodeLockoutState({ failedAttempts: -1, lockedUntil: undefined })).toThrow(
      'Invalid lockout count',
    );
  });

  it('starts from the zero state and writes it when nothing is stored', async () => {
    const { store, storage } = fixture();
    expect(await store.load()).toEqual(zeroLockoutState);
    expect(storage.get('plain', pinLockoutStateKey)).toBe(
      '{"version":2,"failedAttempts":0,"lockedUntil":null}',
    );
  });

  it('reads the current record', async () => {
    const { store, storage } = fixture();
    storage.set('plain', pinLockoutStateKey, record(3, null));
    // The stored null comes back as undefined. The next load sees the text changed in between, so
    // the store reads the storage again and does not answer from memory.
    expect(await store.load()).toEqual({ failedAttempts: 3, lockedUntil: undefined });
    storage.set('plain', pinLockoutStateKey, record(6, '2026-03-01T10:01:00.000Z'));
    expect((await store.load()).lockedUntil?.toISOString()).toBe('2026-03-01T10:01:00.000Z');
  });

  it('migrates the older two-key layout once and leaves its keys in place', async () => {
    const { store, storage } = fixture();
    storage.set('deviceBound', legacyPinFailedAttemptsKey, '6');
    storage.set('deviceBound', legacyPinLockedUntilKey, '2026-03-01T10:01:00.000Z');
    const state = await store.load();
    expect(state.failedAttempts).toBe(6);
    expect(storage.get('plain', pinLockoutStateKey)).toBe(record(6, '2026-03-01T10:01:00.000Z'));
    expect(storage.get('deviceBound', legacyPinFailedAttemptsKey)).toBe('6');
    // Changing the old count after the migration has no effect: once the current record exists,
    // the older keys no longer decide.
    storage.set('deviceBound', legacyPinFailedAttemptsKey, '1');
    expect((await store.load()).failedAttempts).toBe(6);
  });

  // A damaged record must neither lock PIN entry for good nor wipe the count.
  it.each([
    ['an older version', JSON.stringify({ version: 1, failedAttempts: 0, lockedUntil: null })],
    ['no lockedUntil key', JSON.stringify({ version: 2, failedAttempts: 3 })],
    ['a negative count', record(-1, null)],
    ['a fractional count', JSON.stringify({ version: 2, failedAttempts: 1.5, lockedUntil: null })],
    ['an unreadable deadline', record(2, 'later')],
    ['text that is not JSON', '{"version":2,'],
    ['an empty text', ''],
  ])('counts a record with %s as five failures with a fresh back-off', async (_label, text) => {
    const { store, storage, clock } = fixture();
    storage.set('plain', pinLockoutStateKey, text);
    const lines: string[] = [];
    // The diagnostic sink is shared, so it is put back in the finally block even when an
    // expectation fails.
    const restore = setDiagSink((l) => lines.push(l));
    try {
      const state = await store.load();
      expect(state.failedAttempts).toBe(5);
      expect(lockoutRemainingMs(state, clock.now())).toBe(30_000);
      expect(storage.get('plain', pinLockoutStateKey)).toBe(record(5, '2026-03-01T10:00:30.000Z'));
      expect(lines).toHaveLength(1);
      clock.advance(10_000);
      // The repaired record was saved with its deadline, so 10 s later 20 s are left. If each load
      // began a new back-off, the wait would start over at 30 s and loading often enough would
      // never let it end.
      expect(lockoutRemainingMs(await store.load(), clock.now())).toBe(20_000);
    } finally {
      restore();
    }
  });

  // Only plain digits count as a number here; a general conversion would read 1e3 as 1000 and -1
  // as a negative count.
  it.each([['abc'], ['-1'], ['1e3']])('counts an older count of %s as five failures', async (count) => {
    const { store, storage } = fixture();
    storage.set('deviceBound', legacyPinFailedAttemptsKey, count);
    const restore = setDiagSink(() => {});
    try {
      expect((await store.load()).failedAttempts).toBe(5);
      expect(storage.get('plain', pinLockoutStateKey)).toBe(record(5, '2026-03-01T10:00:30.000Z'));
    } finally {
      restore();
    }
  });

  it('loses no count when updates overlap, across instances over the same store', async () => {
    const { main, device, clock } = fixture();
    const a = new PinLockoutStore(main, device, clock);
    const b = new PinLockoutStore(main, device, clock);
    const fail = recordFailure(clock.now());
    // The three updates start before one has finished. If each instance had a queue of its own, a
    // and b could both read 0 and both write 1; the results 1, 2, 3 show that they wait for each
    // other.
    const results = await Promise.all([a.update(fail), b.update(fail), a.update(fail)]);
    expect(results.map((s) => s.failedAttempts)).toEqual([1, 2, 3]);
    expect((await b.load()).failedAttempts).toBe(3);
  });

  it('propagates storage failures to their caller and keeps the queue going', async () => {
    const { store, storage } = fixture();
    storage.failing.add('plain:write');
    const failed = store.reset();
    // Started before the reset has been awaited, so it follows a failing operation; each caller
    // must get its own rejection.
    const failedUpdate = store.update((s) => s);
    await expect(failed).rejects.toThrow('storage write failed');
    await expect(failedUpdate).rejects.toThrow('storage write failed');
    storage.failing.clear();
    storage.failing.add('plain:read');
    await expect(store.load()).rejects.toThrow('storage read failed');
    storage.failing.clear();
    // Succeeds only if the earlier failures have not blocked the operations that come after them.
    await store.reset();
    expect(await store.load()).toEqual(zeroLockoutState);
  });

  it('retries the migration when its write failed', async () => {
    const { store, storage } = fixture();
    storage.set('deviceBound', legacyPinFailedAttemptsKey, '2');
    storage.failing.add('plain:write');
    // The older keys stay in place when the write fails, so the next load finds the count of 2
    // again and can repeat the migration.
    await expect(store.load()).rejects.toThrow(Error);
    storage.failing.clear();
    expect((await store.load()).failedAttempts).toBe(2);
  });

  it('keeps format errors typed', () => {
    expect(() => parseLockoutDeadline('x')).toThrow(WalletFormatException);
  });
});
