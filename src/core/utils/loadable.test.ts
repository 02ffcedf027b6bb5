/*
 * Checks `loadable` against a real jotai store, with a promise the test settles by hand. The first
 * case takes one provider through loading, data and error, and the second covers a value that is
 * not a promise.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { loadable } from './loadable';

describe('loadable provider', () => {
  it('reads loading, then the value or the error, without the library’s deprecation warning', async () => {
    const warn = vi.spyOn(console, 'warn');
    let settle: { ok: (v: number) => void; fail: (e: Error) => void } | undefined;
    const source = atom(0);
    const value = atom(
      (get) =>
        new Promise<number>((ok, fail) => {
          get(source);
          settle = { ok, fail };
        }),
    );
    const store = createStore();
    const view = loadable(value);
    const seen: unknown[] = [];
    // The subscription keeps the view mounted, so setting `source` below re-runs the read at once.
    // `settle` then belongs to the new promise, and the failure reaches that one instead of the
    // promise already resolved with 7.
    store.sub(view, () => seen.push(store.get(view)));
    expect(store.get(view)).toEqual({ state: 'loading' });
    settle?.ok(7);
    await vi.waitFor(() => expect(store.get(view)).toEqual({ state: 'hasData', data: 7 }));
    store.set(source, 1);
    const failure = new Error('no');
    settle?.fail(failure);
    await vi.waitFor(() => expect(store.get(view)).toEqual({ state: 'hasError', error: failure }));
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // The same provider yields the same atom, so readers share one subscription.
    expect(loadable(value)).toBe(view);
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/DEPRECATED/);
    warn.mockRestore();
  });

  it('passes a plain value through as data', () => {
    expect(createStore().get(loadable(atom('x')))).toEqual({ state: 'hasData', data: 'x' });
  });
});
