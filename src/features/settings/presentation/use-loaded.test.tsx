// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useLoaded } from './use-loaded';

/**
 * Gives a promise the test settles by hand, which lets it choose the order of answers. The promise
 * executor runs synchronously, so the empty placeholders are already replaced when the three are
 * returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useLoaded', () => {
  it('stays failed until the user retries, then loads once more', async () => {
    let calls = 0;
    const loader = () => {
      calls += 1;
      // Only the first call fails, so reaching 'done' proves that a second call was made.
      return calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(['ok']);
    };
    const { result } = renderHook(() => useLoaded(loader));
    await waitFor(() => expect(result.current.loaded.state).toBe('failed'));
    // Gives an automatic retry time to show up before the calls are counted.
    await act(async () => {});
    expect(calls).toBe(1);
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.loaded).toEqual({ state: 'done', value: ['ok'] }));
    expect(calls).toBe(2);
  });

  it('follows a new loader and drops the late answer of the old one', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const { result, rerender } = renderHook(({ load }) => useLoaded(load), {
      initialProps: { load: () => first.promise },
    });
    // The loader's new identity is what starts the second load; the first promise is still pending
    // here.
    rerender({ load: () => second.promise });
    second.resolve('ja');
    await waitFor(() => expect(result.current.loaded).toEqual({ state: 'done', value: 'ja' }));
    // The old loader answers last, and its 'en' must not replace 'ja'.
    await act(async () => first.resolve('en'));
    expect(result.current.loaded).toEqual({ state: 'done', value: 'ja' });
  });

  it('asks once when a strict render sets the page up twice', async () => {
    let calls = 0;
    const loader = () => {
      calls += 1;
      return Promise.resolve(calls);
    };
    // In development StrictMode runs effects twice on mount, which would make two calls if the
    // hook did not guard against it.
    const { result } = renderHook(() => useLoaded(loader), { wrapper: StrictMode });
    await waitFor(() => expect(result.current.loaded).toEqual({ state: 'done', value: 1 }));
    expect(calls).toBe(1);
  });
});
