import type { VbgOverload } from './virtual-background';

/** Frames over which the time per frame is averaged into one report on the frame budget. */
export const FRAME_WINDOW = 20;
/** Reports in a row over the budget before the effect is judged unable to keep up. */
export const MISSED_REPORTS_IN_A_ROW = 3;

/**
 * Judges whether the effect keeps up with the camera: every `FRAME_WINDOW` frames it reports the
 * mean time per frame against the frame budget, and only `MISSED_REPORTS_IN_A_ROW` reports over it in
 * a row make an overload. One slow window (a sheet opening, a picture decoding, the machine busy
 * with something else for a moment) is not a phone that cannot keep up; a report within the budget
 * starts the count again.
 */
export class FrameBudgetJudge {
  private window = { total: 0, seg: 0, frames: 0 };
  private missed: { total: number; seg: number; reports: number } = { total: 0, seg: 0, reports: 0 };

  constructor(
    private budgetMs: number,
    private readonly windowFrames = FRAME_WINDOW,
    private readonly missesInARow = MISSED_REPORTS_IN_A_ROW,
  ) {}

  /** A new frame budget (the camera's rate) or a new configuration: the count starts again. */
  reset(budgetMs = this.budgetMs): void {
    this.budgetMs = budgetMs;
    this.window = { total: 0, seg: 0, frames: 0 };
    this.missed = { total: 0, seg: 0, reports: 0 };
  }

  /** One frame done; the overload once the budget has been missed report after report. */
  frame(totalMs: number, segMs: number): VbgOverload | undefined {
    const w = this.window;
    w.total += totalMs;
    w.seg += segMs;
    w.frames += 1;
    if (w.frames < this.windowFrames) return undefined;
    const avgMs = w.total / w.frames;
    const avgSeg = w.seg / w.frames;
    this.window = { total: 0, seg: 0, frames: 0 };
    if (!(avgMs > this.budgetMs)) {
      this.missed = { total: 0, seg: 0, reports: 0 };
      return undefined;
    }
    const m = this.missed;
    m.total += avgMs;
    m.seg += avgSeg;
    m.reports += 1;
    if (m.reports < this.missesInARow) return undefined;
    const overload: VbgOverload = {
      kind: 'overload',
      avgMs: m.total / m.reports,
      segMs: m.seg / m.reports,
      budgetMs: this.budgetMs,
    };
    this.missed = { total: 0, seg: 0, reports: 0 };
    return overload;
  }
}
