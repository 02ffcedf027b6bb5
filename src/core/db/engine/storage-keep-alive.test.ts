/*
 * Exercises the keep-alive from two sides. The first test drives the interval with fake time and
 * counts the touches; the second calls tick directly, with a touch whose promise is settled by
 * hand, so overlap and failure are tested without a timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageKeepAlive } from './storage-keep-alive';

describe('StorageKeepAlive', () => {
  it('touches the folder once per interval while started, and not after stop', async () => {
    vi.useFakeTimers();
    try {
      const touch = vi.fn(async () => 0);
      const keepAlive = new StorageKeepAlive(touch, 120_000);
      keepAlive.start();
      // The second start finds a handle and returns. A second interval would make the count below
      // 2 after the first 120,000 ms instead of 1.
      keepAlive.start();
      await vi.advanceTimersByTimeAsync(119_999);
      expect(touch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(touch).toHaveBeenCalledTimes(1);
      // Two more whole intervals: 240,000 / 120,000 = 2, so the count goes from 1 to 3.
      await vi.advanceTimersByTimeAsync(240_000);
      expect(touch).toHaveBeenCalledTimes(3);
      keepAlive.stop();
      expect(keepAlive.active).toBe(false);
      await vi.advanceTimersByTimeAsync(600_000);
      expect(touch).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not stack touches on a slow one, and goes on after a failed one', async () => {
    let release!: () => void;
    const calls: string[] = [];
    const touch = vi
      .fn<() => Promise<unknown>>()
      .mockImplementationOnce(
        () =>
          new Promise<void>((resolve) => {
            calls.push('slow');
            release = resolve;
          }),
      )
      .mockImplementationOnce(async () => {
        calls.push('fails');
        throw new Error('NotFoundError');
      })
      .mockImplementation(async () => calls.push('ok'));
    const keepAlive = new StorageKeepAlive(touch);
    const slow = keepAlive.tick();
    // The first touch is still pending, so this tick sees the running flag and returns at once,
    // which is why awaiting it cannot hang.
    await keepAlive.tick();
    expect(calls).toEqual(['slow']);
    release();
    await slow;
    // The rejected touch is swallowed inside tick, and its finally clears the running flag;
    // without that the last tick would not reach 'ok'.
    await expect(keepAlive.tick()).resolves.toBeUndefined();
    await keepAlive.tick();
    expect(calls).toEqual(['slow', 'fails', 'ok']);
  });
});
