/** The middle value (the upper one of an even count); NaN for no values. */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/**
 * The nearest-rank percentile `p` (0–100): the smallest value with at least p% of the values at or
 * below it; NaN for no values. The 50th is the upper middle of an even count, as `median`.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank =
    p === 50 ? Math.floor(sorted.length / 2) : Math.max(0, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.min(sorted.length - 1, rank)]!;
}

/** A project figure judged against its baseline: the ratio, whether it is within the goal, one line. */
export interface RatioVerdict {
  readonly ratio: number;
  readonly met: boolean;
  readonly line: string;
}

/**
 * Judges `project / baseline` against a goal of at most `goal` times; a missing or non-positive
 * figure (NaN, 0) never meets it. The line shows both figures, the ratio and the goal.
 */
export function judgeRatio(
  label: string,
  project: number,
  baseline: number,
  goal: number,
  opts: { readonly unit?: string; readonly baselineLabel?: string } = {},
): RatioVerdict {
  const unit = opts.unit ?? 'ms';
  const ratio = project / baseline;
  const met = Number.isFinite(ratio) && baseline > 0 && project >= 0 && ratio <= goal;
  const against = opts.baselineLabel === undefined ? '' : ` (${opts.baselineLabel})`;
  const line = `${label.padEnd(58)} ${project.toFixed(1).padStart(8)} ${unit} vs ${baseline.toFixed(1).padStart(8)} ${unit}${against}  ${Number.isFinite(ratio) ? ratio.toFixed(2) : '—'}x (goal ≤ ${goal}x) ${met ? 'met' : 'MISSED'}`;
  return { ratio, met, line };
}
