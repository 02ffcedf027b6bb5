/*
 * Drives DerivedKeyCache with fake derivations whose fill byte tells which run produced a key. The
 * tests follow a key from derivation through sharing, copying and storage to its removal by
 * eviction, clearing or the idle timer. Deferred promises hold a derivation open, and hand-fired
 * timers replace real waiting.
 */
import { describe, expect, it } from 'vitest';
import { DerivedKeyCache, hashTriple } from './derived-key-cache';
import type { SessionTimers } from './wallet-unlock-session';

/**
 * Timers that run only when a test says so. The delay is recorded for assertions, never waited
 * for.
 */
class ManualTimers implements SessionTimers {
  private next = 1;
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // Copying and emptying the map before running callbacks keeps a timer armed by a callback
    // pending for the next call.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.callback();
  }
}

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each call fills a new buffer, since the cache wipes the one a derivation hands over.
 */
const keyOf = (byte: number) => () => Promise.resolve(new Uint8Array(32).fill(byte));

describe('DerivedKeyCache', () => {
  it('keys entries by a hash of wallet id, path and phrase', () => {
    expect(hashTriple('w', 'p', 'x')).toMatch(/^[0-9a-f]{64}$/);
    // The x moves from the phrase into the path: the hash must respect where one part ends and the
    // next begins.
    expect(hashTriple('w', 'p', 'x')).not.toBe(hashTriple('w', 'px', ''));
  });

  it('derives once, then answers from the cache with a copy per caller', async () => {
    const cache = new DerivedKeyCache();
    let runs = 0;
    const derive = () => {
      runs += 1;
      return Promise.resolve(new Uint8Array(32).fill(7));
    };
    const a = await cache.getOrDerive(derive, 'm/0', 'phrase', 'w1');
    // Wiping the first caller's copy must leave the stored key intact, so the second read still
    // sees 7.
    a.fill(0);
    const b = await cache.getOrDerive(derive, 'm/0', 'phrase', 'w1');
    expect(b[0]).toBe(7);
    expect(runs).toBe(1);
    expect(cache.length).toBe(1);
  });

  it('shares a derivation in flight between callers', async () => {
    const cache = new DerivedKeyCache();
    const gate = deferred<Uint8Array>();
    let runs = 0;
    const derive = () => {
      runs += 1;
      return gate.promise;
    };
    const first = cache.getOrDerive(derive, 'p', 'x', 'w');
    // The gate is still closed here, so this call can only join the first derivation or start a
    // second, which the run count would reveal.
    const second = cache.getOrDerive(derive, 'p', 'x', 'w');
    const source = new Uint8Array(32).fill(9);
    gate.resolve(source);
    const [a, b] = await Promise.all([first, second]);
    expect(runs).toBe(1);
    expect(a).toEqual(new Uint8Array(32).fill(9));
    expect(b).toEqual(a);
    // Equal bytes in separate buffers let one caller wipe its key without destroying the other's.
    expect(a).not.toBe(b);
    // The derivation's own buffer is wiped once every waiter has its copy.
    expect(source.every((x) => x === 0)).toBe(true);
  });

  it('keeps the four most recently used keys', async () => {
    const cache = new DerivedKeyCache();
    const stored: Uint8Array[] = [];
    const derive = (byte: number) => () => {
      const key = new Uint8Array(32).fill(byte);
      stored.push(key);
      return Promise.resolve(key);
    };
    for (const i of [1, 2, 3, 4]) await cache.getOrDerive(derive(i), `p${i}`, 'x', 'w');
    // Reading key 1 makes it the most recent, so key 2 is the one that goes.
    await cache.getOrDerive(derive(99), 'p1', 'x', 'w');
    // After key 1 was read the order, oldest first, is 2, 3, 4, 1. Adding 5 drops 2 and leaves 3,
    // 4, 1, 5.
    await cache.getOrDerive(derive(5), 'p5', 'x', 'w');
    expect(cache.length).toBe(4);
    let rerun = false;
    await cache.getOrDerive(
      () => {
        rerun = true;
        return Promise.resolve(new Uint8Array(32));
      },
      'p2',
      'x',
      'w',
    );
    expect(rerun).toBe(true);
    // Deriving p2 again dropped p3, not p1, so the answer is the stored 1 rather than 98.
    const again = await cache.getOrDerive(derive(98), 'p1', 'x', 'w');
    expect(again[0]).toBe(1);
  });

  it('hands a late derivation to its waiters but does not keep it after a clear', async () => {
    const cache = new DerivedKeyCache();
    const gate = deferred<Uint8Array>();
    const waiting = cache.getOrDerive(() => gate.promise, 'p', 'x', 'w');
    // Clearing falls between the start of the derivation and its result, which must not refill the
    // emptied cache.
    cache.clear();
    gate.resolve(new Uint8Array(32).fill(3));
    expect((await waiting)[0]).toBe(3);
    expect(cache.length).toBe(0);
  });

  it('passes an error to every waiter without caching it', async () => {
    const cache = new DerivedKeyCache();
    const gate = deferred<Uint8Array>();
    const a = cache.getOrDerive(() => gate.promise, 'p', 'x', 'w');
    const b = cache.getOrDerive(() => gate.promise, 'p', 'x', 'w');
    gate.reject(new Error('bad path'));
    await expect(a).rejects.toThrow('bad path');
    await expect(b).rejects.toThrow('bad path');
    expect(cache.length).toBe(0);
    // The same triple derives afresh after the failure, so neither the error nor the dead promise
    // lingers.
    expect((await cache.getOrDerive(keyOf(4), 'p', 'x', 'w'))[0]).toBe(4);
  });

  it('clears when the idle timer fires; touch re-arms, cancel disarms', async () => {
    const timers = new ManualTimers();
    const cache = new DerivedKeyCache({ timers });
    await cache.getOrDerive(keyOf(1), 'p', 'x', 'w');
    cache.touch();
    cache.touch();
    // A second touch replaces the pending timer instead of adding another; the delay is five
    // minutes.
    expect(timers.pending.size).toBe(1);
    expect([...timers.pending.values()][0]?.ms).toBe(300_000);
    cache.cancelIdleTimer();
    expect(timers.pending.size).toBe(0);
    cache.touch();
    // Cancelling stopped the countdown but kept the entry: the stored 1 comes back, not the new
    // derivation's byte.
    expect((await cache.getOrDerive(keyOf(0), 'p', 'x', 'w'))[0]).toBe(1);
    timers.fireAll();
    expect(cache.length).toBe(0);
  });
});
