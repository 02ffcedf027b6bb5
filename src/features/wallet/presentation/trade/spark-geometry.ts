export type SparkPoint = readonly [x: number, y: number];

export interface SparkGeometry {
  /** The line through the points, in order. */
  readonly line: readonly SparkPoint[];
  /** The closed area under the line (emphasised lines only). */
  readonly area: readonly SparkPoint[] | undefined;
}

/**
 * A trend line across a box of width × height: point i at x = width·i/(n−1), y = height·(1−v)
 * with v clamped to 0…1. Fewer than two points draw nothing.
 */
export function sparkGeometry(
  values: readonly number[],
  width: number,
  height: number,
  emphasis: boolean,
): SparkGeometry | undefined {
  const n = values.length;
  if (n < 2) return undefined;
  const line = values.map((v, i): SparkPoint => {
    const clamped = Math.min(1, Math.max(0, v));
    return [(width * i) / (n - 1), height * (1 - clamped)];
  });
  const area = emphasis ? [...line, [width, height] as const, [0, height] as const] : undefined;
  return { line, area };
}

/** The SVG path data of a list of points; closed when asked. */
export function sparkPath(points: readonly SparkPoint[], close = false): string {
  const d = points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
  return close ? `${d} Z` : d;
}

/** "+1.20%" for a gain or none, "−1.20%" (U+2212) for a loss. */
export function marketChangeText(change: number): string {
  return `${change >= 0 ? '+' : '\u2212'}${Math.abs(change).toFixed(2)}%`;
}
