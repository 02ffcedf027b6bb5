/*
 * Drives the pager with fake time and compares the moves it asks for with the slide it reports as
 * current. A move is only a request: the index changes when the page view reports a rest or an
 * arrival. The first helper answers each request by itself, while the later tests send the reports
 * by hand to put them late, out of order or nowhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoAdvanceMs, WelcomePager } from './welcome-pager';

/** A pager whose page view comes to rest on each move at once. */
function pager(autoAdvance = true) {
  const moves: Array<[number, boolean]> = [];
  const p: WelcomePager = new WelcomePager({
    autoAdvance,
    moveTo: (index, animate) => {
      moves.push([index, animate]);
      // Reported in a microtask, so `goTo` has finished its own bookkeeping before the rest comes
      // in.
      queueMicrotask(() => p.settled(index));
    },
  });
  return { p, moves };
}

beforeEach(() => {
  // The pager's default timers look up the global functions at each call, so they pick up the fake
  // ones although the module was loaded earlier.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WelcomePager', () => {
  it('untouched, moves on every 2 s after coming to rest and stays on the last slide', async () => {
    const { p, moves } = pager();
    // No countdown starts before this first reading, even when it says that motion is not reduced.
    p.setReduceMotion(false);
    await vi.advanceTimersByTimeAsync(autoAdvanceMs - 1);
    expect(p.index).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.index).toBe(1);
    await vi.advanceTimersByTimeAsync(autoAdvanceMs);
    expect(p.index).toBe(2);
    await vi.advanceTimersByTimeAsync(autoAdvanceMs * 5);
    expect(moves).toEqual([
      [1, true],
      [2, true],
    ]);
    expect(p.timerRunning).toBe(false);
  });

  it('with reduced motion never moves by itself and jumps without animation', async () => {
    const { p, moves } = pager();
    p.setReduceMotion(true);
    await vi.advanceTimersByTimeAsync(autoAdvanceMs * 3);
    expect(moves).toEqual([]);
    p.goTo(2);
    expect(moves).toEqual([[2, false]]);
  });

  it('a drag stops the countdown; coming to rest starts it again from 2 s', async () => {
    const { p } = pager();
    p.setReduceMotion(false);
    // The drag comes 1500 ms into the countdown. After the rest on slide 1 a full 2000 ms must
    // pass again, not the 500 ms that were left.
    await vi.advanceTimersByTimeAsync(autoAdvanceMs - 500);
    p.dragStarted();
    expect(p.timerRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(autoAdvanceMs);
    expect(p.index).toBe(0);
    p.settled(1);
    await vi.advanceTimersByTimeAsync(autoAdvanceMs - 1);
    expect(p.index).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.index).toBe(2);
  });

  it('a tap on the current dot does nothing; off-range targets are ignored; without auto-advance no timer runs', () => {
    const { p, moves } = pager(false);
    p.setReduceMotion(false);
    p.goTo(0);
    p.goTo(-1);
    // With three slides the last index is 2, so 3 is the first target out of range.
    p.goTo(3);
    expect(moves).toEqual([]);
    expect(p.timerRunning).toBe(false);
  });

  it('a tap whose move is still on its way when the countdown runs out is not turned back', async () => {
    const moves: number[] = [];
    const p = new WelcomePager({ autoAdvance: true, moveTo: (index) => moves.push(index) });
    p.setReduceMotion(false);
    p.goTo(2);
    // The page view has not come to rest on slide 2 when the countdown runs out.
    await vi.advanceTimersByTimeAsync(autoAdvanceMs * 3);
    // The index is still 0 when the countdown ends, but the tick counts from the pending target 2,
    // finds no slide after it and stops. Counting from the index would have asked for slide 1.
    expect(moves).toEqual([2]);
    expect(p.timerRunning).toBe(false);
    p.settled(2);
    expect(p.index).toBe(2);
    // A move to the slide it is already on its way to is not asked for twice.
    const q = new WelcomePager({ autoAdvance: false, moveTo: (index) => moves.push(index) });
    q.goTo(1);
    q.goTo(1);
    expect(moves).toEqual([2, 1]);
  });

  describe("a tap while the countdown's move is on its way", () => {
    /** A pager whose page view reports only what the test tells it, as a browser would. */
    async function movingToSecond() {
      const moves: number[] = [];
      const p = new WelcomePager({ autoAdvance: true, moveTo: (index) => moves.push(index) });
      p.setReduceMotion(false);
      await vi.advanceTimersByTimeAsync(autoAdvanceMs);
      expect(moves).toEqual([1]);
      return { p, moves };
    }

    it.each([
      // Chromium, when a smooth scroll starts just as another arrives: the end of the one cut short
      // comes after the new one has started, and the new one reports no end of its own.
      [
        'the late end of the cut-short move, none of its own',
        [
          ['rest', 1],
          ['scroll', 1.6],
          ['scroll', 2],
        ],
      ],
      [
        'the late end of the cut-short move, then its own',
        [
          ['rest', 1],
          ['scroll', 2],
          ['rest', 2],
        ],
      ],
      [
        'its own end only',
        [
          ['scroll', 1.2],
          ['scroll', 2],
          ['rest', 2],
        ],
      ],
    ] as const)('ends on the tapped slide: %s', async (_name, reports) => {
      const { p, moves } = await movingToSecond();
      // At 0.8 the first move is still 0.2 short of slide 1, far beyond the arrival slack of 0.01,
      // so it is pending when the tap replaces it.
      p.scrolled(0.8);
      p.goTo(2);
      for (const [kind, at] of reports) {
        if (kind === 'rest') p.settled(at);
        else p.scrolled(at);
      }
      expect(p.index).toBe(2);
      // Waits three more periods to show that no countdown was left running on the last slide.
      await vi.advanceTimersByTimeAsync(autoAdvanceMs * 3);
      expect(moves).toEqual([1, 2]);
      expect(p.timerRunning).toBe(false);
    });

    it('a rest on the way counts for nothing until the move arrives; arriving counts without an end', async () => {
      const { p, moves } = await movingToSecond();
      // Slide 0 is still the current index, yet the tap is not ignored: it is compared with the
      // pending target 1.
      p.goTo(0);
      p.settled(1);
      expect(p.index).toBe(0);
      p.scrolled(0.5);
      await vi.advanceTimersByTimeAsync(autoAdvanceMs / 2);
      expect(p.index).toBe(0);
      // Back on the first slide: the countdown starts again from there.
      p.scrolled(0);
      // The tap had started a countdown that is already 1000 ms old. Arriving must replace it, or
      // the next move would come within these 1999 ms.
      await vi.advanceTimersByTimeAsync(autoAdvanceMs - 1);
      expect(moves).toEqual([1, 0]);
      await vi.advanceTimersByTimeAsync(1);
      expect(moves).toEqual([1, 0, 1]);
    });

    it('a finger takes over the move: the slides rest wherever it leaves them', async () => {
      const { p, moves } = await movingToSecond();
      p.dragStarted();
      // The drag dropped the pending target 1, so a rest on slide 0 is accepted and the countdown
      // can ask for slide 1 a second time.
      p.settled(0);
      expect(p.index).toBe(0);
      await vi.advanceTimersByTimeAsync(autoAdvanceMs);
      expect(moves).toEqual([1, 1]);
    });
  });

  it('a disposed pager moves no more', async () => {
    const { p, moves } = pager();
    p.setReduceMotion(false);
    p.dispose();
    await vi.advanceTimersByTimeAsync(autoAdvanceMs * 3);
    expect(moves).toEqual([]);
  });
});
