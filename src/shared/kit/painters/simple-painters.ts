import { MlColors } from '../../../core/theme/ml-colors';
import { sparkPoints } from './line-chart-geometry';
import type { MlPainter } from './ml-canvas';

/** The L of a scan-frame corner: the path along the two edges that meet at the corner. */
export function cornerPath(top: boolean, left: boolean, w: number, h: number): Array<[number, number]> {
  if (top && left)
    return [
      [0, h],
      [0, 0],
      [w, 0],
    ];
  if (top)
    return [
      [0, 0],
      [w, 0],
      [w, h],
    ];
  if (!left)
    return [
      [w, 0],
      [w, h],
      [0, h],
    ];
  return [
    [0, 0],
    [0, h],
    [w, h],
  ];
}

export interface CornerPainterOptions {
  readonly top: boolean;
  readonly left: boolean;
  /** The accent by default. */
  readonly color?: string;
  readonly strokeWidth?: number;
  readonly lineCap?: 'square' | 'round';
}

/** One corner bracket of a scan frame. */
export class CornerPainter implements MlPainter {
  constructor(readonly options: CornerPainterOptions) {}
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const { top, left, color, strokeWidth = 2, lineCap = 'square' } = this.options;
    ctx.beginPath();
    for (const [i, [x, y]] of cornerPath(top, left, w, h).entries())
      (i ? ctx.lineTo : ctx.moveTo).call(ctx, x, y);
    ctx.strokeStyle = color ?? MlColors.css('accent');
    ctx.lineWidth = strokeWidth;
    ctx.lineCap = lineCap;
    ctx.lineJoin = lineCap === 'round' ? 'round' : 'miter';
    ctx.stroke();
  }
}

/** Grid lines every 28 pixels, over the upper 55 % of the canvas. */
export function gridLines(w: number, h: number): { xs: number[]; ys: number[]; bottom: number } {
  const bottom = 0.55 * h;
  const xs: number[] = [];
  for (let x = 0; x < w; x += 28) xs.push(x);
  const ys: number[] = [];
  for (let y = 0; y < bottom; y += 28) ys.push(y);
  return { xs, ys, bottom };
}

/** The faint background grid of the receive page. */
export class GridPainter implements MlPainter {
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const { xs, ys, bottom } = gridLines(w, h);
    ctx.beginPath();
    for (const x of xs) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, bottom);
    }
    for (const y of ys) {
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    ctx.strokeStyle = MlColors.css('accent', 0.04);
    ctx.lineWidth = 1;
    ctx.stroke();
  }
}

/** Dashes 5 long with gaps of 4 along a rounded rectangle, from its start; the last dash is cut. */
export function paintDashedRRect(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  inset: number,
  radius: number,
  strokeWidth: number,
  color: string,
): void {
  const rw = w - inset * 2;
  const rh = h - inset * 2;
  if (rw <= 0 || rh <= 0) return;
  ctx.beginPath();
  ctx.roundRect(inset, inset, rw, rh, Math.min(radius, rw / 2, rh / 2));
  ctx.setLineDash([5, 4]);
  ctx.lineDashOffset = 0;
  ctx.strokeStyle = color;
  ctx.lineWidth = strokeWidth;
  ctx.stroke();
  ctx.setLineDash([]);
}

/** The dashed outline of the digital-human lab page: inset 1, stroke 2. */
export class DashedRRectPainter implements MlPainter {
  constructor(
    readonly color: string,
    readonly radius = 16,
    readonly strokeWidth = 2,
  ) {}
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    paintDashedRRect(ctx, w, h, 1, this.radius, this.strokeWidth, this.color);
  }
}

/** The dashed outline of the suite page: inset 0.5, stroke 1. */
export class DashedBorderPainter implements MlPainter {
  constructor(
    readonly color: string,
    readonly radius = 16,
  ) {}
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    paintDashedRRect(ctx, w, h, 0.5, this.radius, 1, this.color);
  }
}

/** A market sparkline of values between 0 and 1, optionally filled underneath. */
export class SparkPainter implements MlPainter {
  constructor(
    readonly values: readonly number[],
    readonly color: string,
    readonly fill: boolean,
  ) {}
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const points = sparkPoints(this.values, w, h);
    if (points.length < 2) return;
    const line = () => {
      ctx.beginPath();
      for (const [i, p] of points.entries()) (i ? ctx.lineTo : ctx.moveTo).call(ctx, p.x, p.y);
    };
    if (this.fill) {
      line();
      ctx.lineTo(w, h);
      ctx.lineTo(0, h);
      ctx.closePath();
      ctx.fillStyle = this.color;
      ctx.globalAlpha = 0.12;
      ctx.fill();
      ctx.globalAlpha = 1;
    }
    line();
    ctx.strokeStyle = this.color;
    ctx.lineWidth = 1.5;
    ctx.lineJoin = 'round';
    ctx.stroke();
  }
}
