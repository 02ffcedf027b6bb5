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
