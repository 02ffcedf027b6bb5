/*
 * Tests how pulls are retried after a 429 answer, with fake timers and a fixed random number so
 * that each delay is exact. PullGuard decides whether an error is a throttle and counts the
 * attempts per key; RetryLater underneath holds the pending timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KolviApiException } from './kolvi-api-exception';
import { PullGuard, RetryLater } from './pull-guard';

// The guard's default timers look up the global setTimeout at call time, so faking the globals is
// enough and no GuardTimers need be injected.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const throttled = (retryAfterMs?: number) =>
  new KolviApiException('kolviServerRaw|slow', { status: 429, retryAfterMs });

describe('PullGuard', () => {
  // The delay is the retry-after, or 5000 ms without one, plus floor(random * 1000). So 0.9999
  // gives 2000 + 999 = 2999, and 0.5 gives 5000 + 500 = 5500.
  it.each([
    ['retry-after 2 s, lowest spread', throttled(2000), 0, 2000],
    ['retry-after 2 s, highest spread', throttled(2000), 0.9999, 2999],
    ['no retry-after', throttled(), 0.5, 5500],
    ['no retry-after, highest spread', throttled(), 0.99999, 5999],
  ])('%s: the retry runs after exactly its delay', (_name, error, random, delay) => {
    const guard = new PullGuard(undefined, () => random);
    const retry = vi.fn();
    expect(guard.onPullError('roster', error, retry)).toBe(true);
    vi.advanceTimersByTime(delay - 1);
    expect(retry).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('retries three times in a row, swallows the fourth and starts afresh after it or after a reset', () => {
    const guard = new PullGuard(undefined, () => 0);
    const retry = vi.fn();
    const outcomes: [boolean, number, number][] = [];
    for (let i = 0; i < 5; i++) {
      const handled = guard.onPullError('wait', throttled(1000), retry);
      vi.advanceTimersByTime(1000);
      outcomes.push([handled, guard.attemptsOf('wait'), retry.mock.calls.length]);
    }
    // Each row is handled, attempts, retries run so far. On the fourth error the count would pass
    // 3, so it is cleared and nothing is scheduled, yet the error still counts as handled. The
    // fifth starts again at 1.
    expect(outcomes).toEqual([
      [true, 1, 1],
      [true, 2, 2],
      [true, 3, 3],
      [true, 0, 3],
      [true, 1, 4],
    ]);
    guard.reset('wait');
    expect(guard.attemptsOf('wait')).toBe(0);
  });

  it('keeps one pending retry per key but counts the answer; other keys are apart', () => {
    const guard = new PullGuard(undefined, () => 0);
    const retry = vi.fn();
    const other = vi.fn();
    guard.onPullError('rec', throttled(1000), retry);
    // The count rises to 2 before schedule refuses the second timer, so the first retry keeps its
    // original due time.
    expect(guard.onPullError('rec', throttled(1000), retry)).toBe(true);
    guard.onPullError('until', throttled(1000), other);
    expect(guard.attemptsOf('rec')).toBe(2);
    vi.advanceTimersByTime(5000);
    expect([retry.mock.calls.length, other.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['a 500', new KolviApiException('kolviControlFailed|500', { status: 500 })],
    ['a network failure', new KolviApiException('kolviUnreachable|https://k1')],
    ['a plain error', new Error('boom')],
  ])('leaves %s to the caller', (_name, error) => {
    const guard = new PullGuard();
    const retry = vi.fn();
    expect(guard.onPullError('roster', error, retry)).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect([retry.mock.calls.length, guard.attemptsOf('roster')]).toEqual([0, 0]);
  });

  it('never runs a retry after dispose', () => {
    const guard = new PullGuard();
    const retry = vi.fn();
    // The delay is at most 100 + 999 ms, so advancing 10 s would surely have run the retry had
    // dispose not cancelled it.
    guard.onPullError('qa', throttled(100), retry);
    guard.dispose();
    vi.advanceTimersByTime(10_000);
    expect(retry).not.toHaveBeenCalled();
    expect(guard.attemptsOf('qa')).toBe(0);
  });
});

describe('RetryLater', () => {
  it('removes the key before running the action, so the action may schedule again', () => {
    const later = new RetryLater();
    const runs: boolean[] = [];
    // Records what schedule returns while the action itself is running: true only if the key is
    // already free. The inner action would push false, but cancelAll drops it before its time.
    const action = () => runs.push(later.schedule('k', 10, () => runs.push(false)));
    expect(later.schedule('k', 10, action)).toBe(true);
    expect(later.schedule('k', 10, action)).toBe(false);
    vi.advanceTimersByTime(10);
    expect(runs).toEqual([true]);
    later.cancelAll();
    vi.advanceTimersByTime(10);
    expect(runs).toEqual([true]);
  });
});
