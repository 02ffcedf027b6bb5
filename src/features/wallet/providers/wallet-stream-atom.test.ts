/*
 * Checks how a streamed provider behaves when its watched query fails, before and after the first
 * rows arrive. A hand-driven query takes the database's place, so each test decides when rows or
 * errors come and counts how often the query was opened. Fake timers move the clock to the exact
 * end of a pause, and the outcome is read back from a store.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchObserver, WatchStream } from '../../../core/db/watch/watch-stream';
import { providerState, streamAtom, watchRetryDelayMs } from './wallet-stream-atom';

/** A watched query the test answers by hand: each subscription is one opening of the query. */
function scriptedQuery<T>() {
  const openings: WatchObserver<T>[] = [];
  const stream: WatchStream<T> = {
    subscribe: (observer) => {
      const o = typeof observer === 'function' ? { next: observer } : observer;
      openings.push(o);
      return { unsubscribe: () => undefined };
    },
    first: () => Promise.reject(new Error('not used')),
  };
  // Looks up the newest opening at call time, since each retry registers a fresh observer; at
  // least one opening must exist by then.
  return { stream, openings, latest: () => openings.at(-1)! };
}

describe('streamAtom', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the last rows through a failed read and opens the query again', async () => {
    const query = scriptedQuery<string[]>();
    const wallets = streamAtom(
      () => Promise.resolve(query.stream),
      (s) => s,
    );
    const store = createStore();
    const state = providerState(wallets);
    const stop = store.sub(state, () => undefined);
    // The source is a promise, so the query opens only once that has resolved, not during the sub
    // call.
    await vi.waitFor(() => expect(query.openings).toHaveLength(1));
    query.latest().next?.(['home']);
    expect(store.get(state)).toEqual({ state: 'hasData', data: ['home'] });

    // The database stumbles: the wallet stays, and the query is opened again after a pause.
    query.latest().error?.(new Error('database is locked'));
    expect(store.get(state)).toEqual({ state: 'hasData', data: ['home'] });
    // The rows reset the failure count, so this error is failure 1 with a pause of 1,000 ms: still
    // one opening at 999 ms, two at 1,000 ms.
    await vi.advanceTimersByTimeAsync(watchRetryDelayMs(1) - 1);
    expect(query.openings).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(query.openings).toHaveLength(2);
    query.latest().next?.(['home', 'travel']);
    expect(store.get(state)).toEqual({ state: 'hasData', data: ['home', 'travel'] });
    stop();
  });

  it('holds an error until the first answer, retrying with growing pauses, and stops retrying once dropped', async () => {
    const query = scriptedQuery<string[]>();
    const wallets = streamAtom(
      () => Promise.resolve(query.stream),
      (s) => s,
    );
    const store = createStore();
    const state = providerState(wallets);
    const stop = store.sub(state, () => undefined);
    await vi.waitFor(() => expect(query.openings).toHaveLength(1));
    query.latest().error?.(new Error('no such table'));
    expect(store.get(state).state).toBe('hasError');
    await vi.advanceTimersByTimeAsync(watchRetryDelayMs(1));
    query.latest().error?.(new Error('no such table'));
    // No rows came between the two errors, so the count reached 2 and the pause 2,000 ms.
    await vi.advanceTimersByTimeAsync(watchRetryDelayMs(2));
    expect(query.openings).toHaveLength(3);
    query.latest().next?.(['home']);
    expect(store.get(state)).toEqual({ state: 'hasData', data: ['home'] });

    query.latest().error?.(new Error('gone'));
    stop();
    // Longer than the 30 s cap, so a retry that survived the unsubscribe would show as a fourth
    // opening.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(query.openings).toHaveLength(3);
  });

  it('pauses 1 s, doubling to at most 30 s', () => {
    // Six failures would give 1,000 * 2^5 = 32,000 ms, which the cap cuts to 30,000.
    expect([1, 2, 3, 5, 6, 20].map(watchRetryDelayMs)).toEqual([1_000, 2_000, 4_000, 16_000, 30_000, 30_000]);
  });
});
