/*
 * Exercises `selfWriter` through a provider that stores its own writer in a callback during its
 * read and is written later from outside. The cases check that the write lands in the store that
 * did the read and that subscribers see it.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { selfWriter } from './self-writer';

/** A provider that, like the notifier providers, hands its own writer to a callback it keeps. */
function counterProvider() {
  const revision = atom(0);
  const reads = { count: 0 };
  const listeners: (() => void)[] = [];
  // `counted` is passed through a function because it is declared only on the next line; the
  // function is first called when a write happens.
  const write = selfWriter(() => counted);
  const counted = atom<number, [number], number>(
    (get) => {
      reads.count += 1;
      const setSelf = get(write);
      if (listeners.length === 0) listeners.push(() => setSelf(1));
      return get(revision);
    },
    (get, set, step) => {
      set(revision, (n) => n + step);
      return get(revision);
    },
  );
  return { counted, reads, fire: () => listeners[0]?.() };
}

describe('selfWriter', () => {
  it('writes the provider in the container that read it, once per call, without a warning', () => {
    const warn = vi.spyOn(console, 'warn');
    const { counted, reads, fire } = counterProvider();
    const store = createStore();
    const other = createStore();
    expect(store.get(counted)).toBe(0);
    expect(reads.count).toBe(1);
    fire();
    fire();
    expect(store.get(counted)).toBe(2);
    expect(other.get(counted)).toBe(0);
    // One read at the start, one in `store` after both writes together, and one in `other`.
    expect(reads.count).toBe(3);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('returns what the write returns and re-runs a watching subscriber', () => {
    const { counted, fire } = counterProvider();
    const store = createStore();
    const seen: number[] = [];
    const stop = store.sub(counted, () => seen.push(store.get(counted)));
    fire();
    expect(seen).toEqual([1]);
    // A second writer for the same provider also works: 1 plus 5 gives 6.
    const write = selfWriter(() => counted);
    expect(store.get(write)(5)).toBe(6);
    expect(seen).toEqual([1, 6]);
    stop();
  });
});
