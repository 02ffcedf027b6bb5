export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface LineChartGeometry {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** The value range shown, bottom to top. */
  readonly rangeLow: number;
  readonly rangeHigh: number;
  readonly points: readonly Point[];
  /** The four horizontal grid lines, top to bottom. */
  readonly gridYs: readonly number[];
  /** The first point holding the largest value. */
  readonly peakIndex: number;
}

/**
 * Where everything of the line chart goes on a W × H canvas; undefined when the plot area has no room
 * or there are fewer than two values to join.
 */
export function lineChartGeometry(
  values: readonly number[],
  w: number,
  h: number,
): LineChartGeometry | undefined {
  const left = 8;
  const top = 18;
  const plotW = w - 16;
  const plotH = h - 26;
  if (plotW <= 0 || plotH <= 0 || values.length < 2) return undefined;
  const lo = Math.min(...values);
  let hi = Math.max(...values);
  if (hi === lo) hi = lo + 1;
  const pad = (hi - lo) * 0.08;
  const rangeLow = Math.max(0, lo - pad);
  const rangeHigh = hi + pad;
  const n = values.length;
  const points = values.map((v, i) => ({
    x: left + (plotW * i) / (n - 1),
    y: top + plotH * (1 - (v - rangeLow) / (rangeHigh - rangeLow)),
  }));
  const max = Math.max(...values);
  return {
    left,
    top,
    right: w - 8,
    bottom: h - 8,
    rangeLow,
    rangeHigh,
    points,
    gridYs: [0, 1, 2, 3].map((k) => top + (plotH * k) / 3),
    peakIndex: values.indexOf(max),
  };
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The peak label's box: centred 6 above the peak, kept inside the canvas horizontally and vertically. */
export function peakLabelBox(peak: Point, textW: number, textH: number, w: number, h: number): Box {
  const width = textW + 12;
  const height = textH + 6;
  const left = Math.min(Math.max(peak.x - width / 2, 0), Math.max(0, w - width));
  const top = Math.min(Math.max(peak.y - 6 - height, 0), h);
  return { left, top, width, height };
}

/** Sparkline points: values kept between 0 and 1, spread across the full width. */
export function sparkPoints(values: readonly number[], w: number, h: number): Point[] {
  if (values.length < 2) return [];
  const n = values.length;
  return values.map((v, i) => ({ x: (w * i) / (n - 1), y: h * (1 - Math.min(Math.max(v, 0), 1)) }));
}
