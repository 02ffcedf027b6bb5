/*
 * Draws a value series as a line chart on a canvas, with its x labels as ordinary HTML below. The
 * component makes one painter, and MlCanvas calls its paint method with the current size. Paint
 * asks lineChartGeometry for coordinates and then layers grid, area, line, dot and label, so later
 * parts lie on top of earlier ones. Colours are looked up during each paint, which lets a repaint
 * after a change of look pick up the new ones.
 */
import { useMemo } from 'react';
import { MlColors, mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { lineChartGeometry, peakLabelBox } from './line-chart-geometry';
import { MlCanvas, type MlPainter } from './ml-canvas';

const labelFont = '600 12px NotoSansSC, "Noto Sans CJK SC", system-ui, sans-serif';

/** Grid, filled area, line, peak dot and peak label of a value series. */
export class MlLineChartPainter implements MlPainter {
  constructor(
    readonly values: readonly number[],
    readonly peakLabel: string,
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const g = lineChartGeometry(this.values, w, h);
    if (!g) return;
    const c = MlColors.css;
    ctx.lineWidth = 1;
    ctx.strokeStyle = c('outline');
    ctx.beginPath();
    for (const y of g.gridYs) {
      ctx.moveTo(g.left, y);
      ctx.lineTo(g.right, y);
    }
    // The last grid line already lies at the bottom edge: on a height of 192 it is 18 + 166 = 184,
    // the same as 192 - 8. Both belong to one path and one stroke, so the overlap is not painted
    // twice.
    ctx.moveTo(g.left, g.bottom);
    ctx.lineTo(g.right, g.bottom);
    ctx.moveTo(g.left, g.top);
    ctx.lineTo(g.left, g.bottom);
    ctx.stroke();

    const first = g.points[0];
    const last = g.points.at(-1);
    if (!first || !last) return;
    ctx.beginPath();
    // The chosen method is detached from the context, so it needs `call` to get its `this` back; a
    // plain call would throw.
    for (const [i, p] of g.points.entries()) (i === 0 ? ctx.moveTo : ctx.lineTo).call(ctx, p.x, p.y);
    ctx.lineTo(last.x, g.bottom);
    ctx.lineTo(first.x, g.bottom);
    ctx.closePath();
    ctx.fillStyle = c('accent', 0.12);
    ctx.fill();

    // The line needs a path of its own: stroking the area's path would also outline its sides and
    // bottom.
    ctx.beginPath();
    for (const [i, p] of g.points.entries()) (i === 0 ? ctx.moveTo : ctx.lineTo).call(ctx, p.x, p.y);
    ctx.strokeStyle = c('accent');
    ctx.lineWidth = 2.25;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();

    const peak = g.points[g.peakIndex];
    if (!peak) return;
    ctx.beginPath();
    ctx.arc(peak.x, peak.y, 3.5, 0, Math.PI * 2);
    ctx.fillStyle = c('accent');
    ctx.fill();

    if (!this.peakLabel) return;
    // The font has to be set before measuring, as the box width comes from the measured text.
    ctx.font = labelFont;
    ctx.direction = 'ltr';
    const metrics = ctx.measureText(this.peakLabel);
    const textH = 12 * 1.2;
    const box = peakLabelBox(peak, metrics.width, textH, w, h);
    ctx.beginPath();
    ctx.roundRect(box.left, box.top, box.width, box.height, 6);
    ctx.fillStyle = c('accent', 0.16);
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = c('accent', 0.35);
    ctx.stroke();
    ctx.fillStyle = c('accentInk');
    ctx.textBaseline = 'middle';
    // Matches the padding in peakLabelBox, 6 at each side and 3 above and below: the box is 14.4 +
    // 6 = 20.4 high and the text's middle sits 10.2 down.
    ctx.fillText(this.peakLabel, box.left + 6, box.top + 3 + textH / 2);
  }
}

export interface MlLineChartProps {
  /** At least two values. */
  readonly values: readonly number[];
  readonly xLabels: readonly string[];
  /**
   * Read with `values` when the painter is made on the first render; an empty string leaves the
   * peak dot without a box.
   */
  readonly peakLabel: string;
  /** The chart's accessible description. */
  readonly label?: string;
}

/** A line chart 192 high across the full width, with its x-axis labels spread below it. */
export function MlLineChart({ values, xLabels, peakLabel, label }: MlLineChartProps) {
  // The data is fixed for the life of the view: the painter is made once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  const painter = useMemo(() => new MlLineChartPainter(values, peakLabel), []);
  return (
    <div style={{ width: '100%' }}>
      <MlCanvas painter={painter} width="100%" height={192} label={label} testId="ml_line_chart" />
      <div
        style={{
          marginTop: 8,
          display: 'flex',
          justifyContent: 'space-between',
          ...textCss(mlTextTheme.labelSmall, { size: 12, weight: 500 }),
          color: mlVar('tertiaryText'),
        }}
      >
        {xLabels.map((l, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat and never reorder
          <span key={i}>{l}</span>
        ))}
      </div>
    </div>
  );
}
