/*
 * Tests how long the unlock session keeps a master key, which buffers it erases and what its
 * listeners hear. Fake timers cover the clock as well as the timeouts, and the tests move time in
 * two ways: advanceTimersByTime also fires the timers that fall due, while setSystemTime moves the
 * clock alone, as on a device that has woken but not yet run its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagSink } from '../../../core/diag/diag-print';
import { isZero } from './vault-test-kit';
import { WalletUnlockSession } from './wallet-unlock-session';

/**
 * Two calls with the same value give equal bytes in separate buffers, which the tests of buffer
 * identity need. The value must not be 0, or an untouched key would pass for an erased one.
 */
const key = (v: number) => new Uint8Array(32).fill(v);

class CountingCache {
  clears = 0;
  clear(): void {
    this.clears += 1;
  }
}

describe('WalletUnlockSession', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('closes 300 s after opening and zero-fills the key', () => {
    const cache = new CountingCache();
    const session = new WalletUnlockSession({ derivedKeys: cache });
    const k = key(7);
    expect(session.open(k)).toBe(k);
    expect(cache.clears).toBe(1);
    // Reading the key at 299,999 ms does not extend its life: the getter checks the deadline but
    // does not restart it, so 1 ms more closes the session.
    vi.advanceTimersByTime(299_999);
    expect(session.masterKey).toBe(k);
    vi.advanceTimersByTime(1);
    expect(session.isLocked).toBe(true);
    expect(isZero(k)).toBe(true);
    expect(cache.clears).toBe(2);
  });

  it('counts the 300 s from the last touch; a touch while locked does nothing', () => {
    const session = new WalletUnlockSession();
    session.touch();
    expect(vi.getTimerCount()).toBe(0);
    const k = key(1);
    session.open(k);
    vi.advanceTimersByTime(200_000);
    session.touch();
    // Now 400 s after the opening but 200 s after the touch, so the session is still open; 100 s
    // more completes the 300 s.
    vi.advanceTimersByTime(200_000);
    expect(session.isLocked).toBe(false);
    vi.advanceTimersByTime(100_000);
    expect(session.isLocked).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a sleep that outlasted the 300 s, a read that comes before the timer closes the session', () => {
    // A device that wakes runs the timers that fell due in any order: the clock has moved on, the
    // session's own timer has not had its turn yet.
    const cases = [
      { slept: 299_000, open: true },
      { slept: 300_000, open: false },
      { slept: 301_000, open: false },
    ];
    for (const { slept, open } of cases) {
      const session = new WalletUnlockSession();
      let closed = 0;
      session.subscribeClosed(() => {
        closed += 1;
      });
      const k = key(3);
      session.open(k);
      vi.setSystemTime(Date.now() + slept);
      // The deadline itself counts as overdue: after 299,000 ms the touch restarts the time, after
      // exactly 300,000 ms it closes the session.
      session.touch();
      expect({ slept, open: !session.isLocked, zeroed: isZero(k), closed }).toEqual({
        slept,
        open,
        zeroed: !open,
        closed: open ? 0 : 1,
      });
      // A touch in time restarts the full 300 s; a late one left nothing to fire.
      vi.advanceTimersByTime(299_999);
      expect(session.isLocked).toBe(!open);
      vi.advanceTimersByTime(1);
      expect(session.isLocked).toBe(true);
      expect(closed).toBe(1);
    }
  });

  it('gives no overdue key to a read: the read closes the session as a touch would', () => {
    const session = new WalletUnlockSession();
    let closed = 0;
    session.subscribeClosed(() => {
      closed += 1;
    });
    const k = key(4);
    session.open(k);
    vi.setSystemTime(Date.now() + 299_000);
    expect(session.masterKey).toBe(k);
    vi.setSystemTime(Date.now() + 1_000);
    // The order of this list matters: reading masterKey closes the session, and isLocked, which
    // checks no deadline itself, then reports the result.
    expect([session.masterKey, session.isLocked, isZero(k), closed]).toEqual([undefined, true, true, 1]);
  });

  it('zero-fills a replaced key and keeps its buffer when the same key opens again', () => {
    const session = new WalletUnlockSession();
    const first = key(1);
    session.open(first);
    const duplicate = key(1);
    expect(session.open(duplicate)).toBe(first);
    expect(isZero(duplicate)).toBe(true);
    expect(isZero(first)).toBe(false);
    const other = key(2);
    expect(session.open(other)).toBe(other);
    expect(isZero(first)).toBe(true);
    // Three opens leave one timer, because each open cancels the timer before it arms a new one.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('emits one event per open to current subscribers, whatever a listener does', () => {
    const session = new WalletUnlockSession();
    const seen: string[] = [];
    // Keeps the report of the broken listener out of the test output.
    const restore = setDiagSink(() => {});
    const off = session.subscribe(() => seen.push('a'));
    session.subscribe(() => {
      throw new Error('listener broke');
    });
    session.subscribe(() => seen.push('c'));
    session.open(key(1));
    off();
    session.open(key(2));
    restore();
    expect(seen).toEqual(['a', 'c', 'c']);
  });

  it('tells of each close of an open session, by lock, timeout or dispose, once the key is erased', () => {
    const session = new WalletUnlockSession();
    const seen: string[] = [];
    // The listener reads this variable when it runs, so it must name the current key before each
    // close.
    let k = key(5);
    session.subscribeClosed(() =>
      seen.push(isZero(k) && session.isLocked ? 'closed, erased' : 'key still held'),
    );
    session.close();
    expect(seen).toEqual([]);
    session.open(k);
    session.close();
    // The session is locked by now, so this second close adds no event; the three expected ones
    // come from the first close, the timeout and dispose.
    session.close();
    k = key(6);
    session.open(k);
    vi.advanceTimersByTime(WalletUnlockSession.defaultTimeoutMs);
    k = key(7);
    session.open(k);
    session.dispose();
    expect(seen).toEqual(['closed, erased', 'closed, erased', 'closed, erased']);
  });

  it('after disposal is locked for good and zero-fills what it is offered', () => {
    const session = new WalletUnlockSession();
    const k = key(3);
    session.open(k);
    session.dispose();
    expect(isZero(k)).toBe(true);
    const late = key(4);
    // Ownership passes to the session even when open throws, so the caller's buffer is erased too.
    expect(() => session.open(late)).toThrow();
    expect(isZero(late)).toBe(true);
    expect(session.isLocked).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
