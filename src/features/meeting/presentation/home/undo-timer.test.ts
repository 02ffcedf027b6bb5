/*
 * Drives `UndoTimer` with fake time and an event target that counts its listeners, so closing
 * times and leftover listeners can be checked without a window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UndoTimer } from './undo-timer';

/**
 * The count is additions minus removals, not what is really registered: removing a listener twice
 * would take it below zero, so 0 also shows that nothing was removed twice.
 */
class Pointers extends EventTarget {
  count(): number {
    return this.listeners;
  }
  private listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners--;
    super.removeEventListener(...args);
  }
}

describe('UndoTimer', () => {
  // Has to run before a timer is built, because the constructor already calls `setTimeout`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes 5 s after the last touch', () => {
    const pointers = new Pointers();
    const close = vi.fn();
    new UndoTimer(close, pointers);
    vi.advanceTimersByTime(4_000);
    pointers.dispatchEvent(new Event('pointermove'));
    // The touch at 4.0 s moves the close to 9.0 s; this stops at 8.9 s.
    vi.advanceTimersByTime(4_900);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(close).toHaveBeenCalledTimes(1);
    expect(pointers.count()).toBe(0);
  });

  it('stays open while touched every 3 s, but at most 30 s, and closes once', () => {
    const pointers = new Pointers();
    const close = vi.fn();
    new UndoTimer(close, pointers);
    // The touch at 27 s would allow closing at 32 s, but the cap fires at 30 s; the later rounds
    // show that no second close follows.
    for (let t = 3_000; t < 40_000; t += 3_000) {
      vi.advanceTimersByTime(3_000);
      pointers.dispatchEvent(new Event(t % 2 === 0 ? 'scroll' : 'pointerdown'));
      if (t < 30_000) expect(close).not.toHaveBeenCalled();
    }
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('does nothing once disposed, and disposing twice is harmless', () => {
    const pointers = new Pointers();
    const close = vi.fn();
    const timer = new UndoTimer(close, pointers);
    timer.dispose();
    timer.dispose();
    pointers.dispatchEvent(new Event('pointerup'));
    vi.advanceTimersByTime(60_000);
    expect(close).not.toHaveBeenCalled();
    expect(pointers.count()).toBe(0);
  });

  it('ignores events other than touches and scrolls', () => {
    const pointers = new Pointers();
    const close = vi.fn();
    new UndoTimer(close, pointers);
    vi.advanceTimersByTime(3_000);
    // Had the key counted as a touch, the close would come at 8 s instead of 5 s.
    pointers.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(2_000);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
