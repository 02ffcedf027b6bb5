/*
 * Drives followQa with fake timers and a stub push source, and judges it by how many times refresh
 * ran. The expected counts include the one read made at the start; the rest come from poll ticks
 * or emitted events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandsChanged, type PushEvent, QaChanged, Resync } from '../../domain/push-events';
import { followQa, QA_POLL_MS } from './qa-follow';

/** A room's push stream whose liveness the case sets. */
function pushes(live: boolean) {
  const listeners = new Set<(event: PushEvent) => void>();
  // live is a plain property that followQa reads at each tick, so a case can flip it after the
  // start.
  return {
    live,
    listen(listener: (event: PushEvent) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(event: PushEvent) {
      for (const l of listeners) l(event);
    },
    get listening() {
      return listeners.size;
    },
  };
}

// The default timers look up the global setTimeout when called, so faking it here reaches followQa
// though its module was loaded earlier.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an open questions panel follows the list', () => {
  it.each([
    ['without pushes: every few seconds', false, 3],
    ['with live pushes: only when told', true, 0],
  ])('%s', (_name, live, polls) => {
    const source = pushes(live);
    const refresh = vi.fn();
    followQa(refresh, source);
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(QA_POLL_MS * 3);
    expect(refresh).toHaveBeenCalledTimes(1 + polls);
  });

  it('reads on a questions push or a resync, not on other pushes', () => {
    const source = pushes(true);
    const refresh = vi.fn();
    followQa(refresh, source);
    source.emit(new HandsChanged());
    source.emit(new QaChanged());
    source.emit(new Resync());
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('starts polling when pushes stop being live and stops when they are', () => {
    const source = pushes(true);
    const refresh = vi.fn();
    followQa(refresh, source);
    vi.advanceTimersByTime(QA_POLL_MS);
    source.live = false;
    vi.advanceTimersByTime(QA_POLL_MS * 2);
    source.live = true;
    vi.advanceTimersByTime(QA_POLL_MS * 2);
    // Ticks come at 5, 10, 15, 20 and 25 seconds; those at 10 and 15 find pushes not live, so the
    // count is 1 + 2. A skipped tick still schedules the next one.
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('polls without a push source', () => {
    const refresh = vi.fn();
    followQa(refresh, undefined);
    vi.advanceTimersByTime(QA_POLL_MS * 2);
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('does nothing more once the panel goes', () => {
    const source = pushes(false);
    const refresh = vi.fn();
    const stop = followQa(refresh, source);
    stop();
    vi.advanceTimersByTime(QA_POLL_MS * 3);
    source.emit(new QaChanged());
    // One read from the start, no listener left and no timer pending.
    expect([refresh.mock.calls.length, source.listening, vi.getTimerCount()]).toEqual([1, 0, 0]);
  });
});
