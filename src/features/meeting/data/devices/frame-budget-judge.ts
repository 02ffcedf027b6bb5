import type { VbgOverload } from './virtual-background';

/** Frames over which the time per frame is averaged into one report on the frame budget. */
export const FRAME_WINDOW = 20;
/** Reports in a row over the budget before the effect is judged unable to keep up. */
export const MISSED_REPORTS_IN_A_ROW = 3;

/** One report on the frame budget: a window of frames and how it was judged. */
export interface JudgedWindow {
  readonly frames: number;
  readonly avgMs: number;
  readonly segMs: number;
  readonly budgetMs: number;
  /** Reports over the budget in a row up to this one; 0 for a report within it. */
  readonly missedInARow: number;
  readonly missesInARow: number;
}

const oneDecimal = (n: number) => n.toFixed(1);

/** The diagnostic line of one report; the overload, when it comes, is logged on its own. */
export const judgedWindowText = (w: JudgedWindow): string =>
  `vbg: 帧预算判定 ${w.frames} 帧（均耗时 ${oneDecimal(w.avgMs)} ms / 预算 ${oneDecimal(w.budgetMs)} ms，分割 ${oneDecimal(w.segMs)} ms）` +
  (w.missedInARow === 0 ? '未超预算' : `超预算 连续 ${w.missedInARow}/${w.missesInARow}`);

export interface FrameBudgetJudgeOptions {
  readonly windowFrames?: number;
  readonly missesInARow?: number;
  /** Hears every report, within the budget or over it. */
  readonly onWindow?: (window: JudgedWindow) => void;
}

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
  private readonly windowFrames: number;
  private readonly missesInARow: number;
  private readonly onWindow: ((window: JudgedWindow) => void) | undefined;

  constructor(
    private budgetMs: number,
    options: FrameBudgetJudgeOptions = {},
  ) {
    this.windowFrames = options.windowFrames ?? FRAME_WINDOW;
    this.missesInARow = options.missesInARow ?? MISSED_REPORTS_IN_A_ROW;
    this.onWindow = options.onWindow;
  }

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
    const over = avgMs > this.budgetMs;
    const m = this.missed;
    if (over) {
      m.total += avgMs;
      m.seg += avgSeg;
      m.reports += 1;
    } else {
      this.missed = { total: 0, seg: 0, reports: 0 };
    }
    this.onWindow?.({
      frames: w.frames,
      avgMs,
      segMs: avgSeg,
      budgetMs: this.budgetMs,
      missedInARow: over ? m.reports : 0,
      missesInARow: this.missesInARow,
    });
    if (!over || m.reports < this.missesInARow) return undefined;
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
