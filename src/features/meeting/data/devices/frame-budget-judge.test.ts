/*
 * Drives the frame budget judge with steady frame times and checks when it reports an overload,
 * what it tells its window listener and how a report reads as text. A helper feeds whole windows
 * at one time per frame, so a window's mean is the number written in the table. The judge carries
 * its miss count from one window to the next, and the reset test builds on that by reusing a
 * single judge throughout.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_WINDOW,
  FrameBudgetJudge,
  type JudgedWindow,
  judgedWindowText,
  MISSED_REPORTS_IN_A_ROW,
} from './frame-budget-judge';

const budget = 1000 / 30;

/** Feeds whole windows of frames, each window at one time per frame; the overloads in order. */
function run(judge: FrameBudgetJudge, windows: readonly number[]) {
  // The segmentation time is always fed as half the frame time, so tests can tell the two averages
  // apart. `afterWindow` counts from 0.
  const overloads: { afterWindow: number; avgMs: number; segMs: number; budgetMs: number }[] = [];
  windows.forEach((ms, w) => {
    for (let f = 0; f < FRAME_WINDOW; f += 1) {
      const overload = judge.frame(ms, ms / 2);
      if (overload !== undefined) {
        // An overload may come back only from the frame that completes a window, never in the
        // middle of one.
        expect(f).toBe(FRAME_WINDOW - 1);
        overloads.push({
          afterWindow: w,
          avgMs: overload.avgMs,
          segMs: overload.segMs,
          budgetMs: overload.budgetMs,
        });
      }
    }
  });
  return overloads;
}

describe('frame budget judge', () => {
  it('judges by three reports in a row over the frame budget', () => {
    expect(MISSED_REPORTS_IN_A_ROW).toBe(3);
  });

  // The overload's average is the mean over the missed windows: 60, 80 and 100 give 80. Seven
  // windows at 60 fire after indexes 2 and 5; the seventh is the first miss of a new run. The
  // comparison is strict, so a mean equal to the budget is within it.
  it.each([
    { name: 'a phone that keeps up', windows: [20, 30, 33, 25, 20, 30], over: [] },
    { name: 'one slow window (a sheet opening)', windows: [20, 90, 20, 20, 20, 20], over: [] },
    { name: 'two slow windows, then one within', windows: [90, 90, 30, 90, 90, 30], over: [] },
    { name: 'a phone that cannot keep up', windows: [60, 80, 100], over: [{ afterWindow: 2, avgMs: 80 }] },
    {
      name: 'a phone that stays behind: one overload per three reports',
      windows: [60, 60, 60, 60, 60, 60, 60],
      over: [
        { afterWindow: 2, avgMs: 60 },
        { afterWindow: 5, avgMs: 60 },
      ],
    },
    {
      name: 'a slow window before three in a row',
      windows: [90, 20, 50, 50, 50],
      over: [{ afterWindow: 4, avgMs: 50 }],
    },
    { name: 'exactly the budget', windows: [budget, budget, budget, budget], over: [] },
  ])('$name', ({ windows, over }) => {
    const overloads = run(new FrameBudgetJudge(budget), windows);
    expect(overloads.map(({ afterWindow, avgMs }) => ({ afterWindow, avgMs }))).toEqual(over);
    for (const o of overloads) {
      expect(o.avgMs).toBeGreaterThan(o.budgetMs);
      expect(o.segMs).toBe(o.avgMs / 2);
      expect(o.budgetMs).toBe(budget);
    }
  });

  // The window that triggers the overload is still reported with the count 3, as the count is
  // cleared after the listener has been called; the next miss starts at 1.
  it.each([
    { name: 'within, over, over, within', windows: [20, 60, 90, 30], inARow: [0, 1, 2, 0], overloads: 0 },
    {
      name: 'an overload, then the count afresh',
      windows: [60, 60, 60, 60],
      inARow: [1, 2, 3, 1],
      overloads: 1,
    },
    { name: 'exactly the budget', windows: [budget, budget], inARow: [0, 0], overloads: 0 },
  ])('reports every window as it judged it: $name', ({ windows, inARow, overloads }) => {
    const seen: JudgedWindow[] = [];
    const judge = new FrameBudgetJudge(budget, { onWindow: (w) => seen.push(w) });
    expect(run(judge, windows)).toHaveLength(overloads);
    expect(seen.map((w) => w.missedInARow)).toEqual(inARow);
    seen.forEach((w, i) => {
      expect(w).toMatchObject({
        frames: FRAME_WINDOW,
        budgetMs: budget,
        missesInARow: MISSED_REPORTS_IN_A_ROW,
      });
      // The mean comes from twenty floating-point additions, so it is compared with a tolerance.
      expect(w.avgMs).toBeCloseTo(windows[i] ?? Number.NaN, 9);
      expect(w.segMs).toBeCloseTo((windows[i] ?? Number.NaN) / 2, 9);
    });
  });

  // The wording after the brackets depends on `missedInARow` alone: 0 reads as within the budget,
  // and any other count is shown against the limit. Times are cut to one decimal, so 61.25 prints
  // as 61.3.
  it.each([
    {
      window: {
        frames: 20,
        avgMs: 61.25,
        segMs: 30.04,
        budgetMs: 1000 / 30,
        missedInARow: 2,
        missesInARow: 3,
      },
      text: 'vbg: 帧预算判定 20 帧（均耗时 61.3 ms / 预算 33.3 ms，分割 30.0 ms）超预算 连续 2/3',
    },
    {
      window: { frames: 20, avgMs: 12, segMs: 8, budgetMs: 1000 / 30, missedInARow: 0, missesInARow: 3 },
      text: 'vbg: 帧预算判定 20 帧（均耗时 12.0 ms / 预算 33.3 ms，分割 8.0 ms）未超预算',
    },
  ])('writes a report as one line: $text', ({ window, text }) => {
    expect(judgedWindowText(window)).toBe(text);
  });

  it('starts the count again on a new configuration, and judges against the camera rate it is given', () => {
    const judge = new FrameBudgetJudge(budget);
    expect(run(judge, [60, 60])).toEqual([]);
    judge.reset();
    // The two misses before the reset are forgotten: the user's new choice is judged afresh.
    expect(run(judge, [60, 60])).toEqual([]);
    // With the two misses since the reset this makes three. Reset without an argument kept the old
    // budget, otherwise 60 ms might not count as a miss.
    expect(run(judge, [60])).toHaveLength(1);
    // A camera at 15 frames a second gives each frame 66.7 ms: 60 ms a frame keeps up.
    judge.reset(1000 / 15);
    expect(run(judge, [60, 60, 60, 60])).toEqual([]);
    // 70 ms exceeds the new 66.7 ms, and the overload carries that budget rather than the one
    // given to the constructor.
    expect(run(judge, [70, 70, 70])).toEqual([{ afterWindow: 2, avgMs: 70, segMs: 35, budgetMs: 1000 / 15 }]);
  });
});
