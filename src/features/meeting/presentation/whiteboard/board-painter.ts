/**
 * Draws the shared board: a white sheet, the background fitted inside it, the committed strokes in
 * order and last the stroke in progress. Geometry is resolution-free: points are ten-thousandths of
 * the sheet's width and height, widths thousandths of its longer side, so every canvas shows the
 * same drawing.
 */

/** What the painter needs of a 2D context (a recording fake stands in for it in tests). */
export interface BoardContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
}

export interface BoardStroke {
  readonly c: string;
  readonly w: number;
  readonly points: readonly number[];
}

export interface BoardPicture {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

export interface BoardInputs {
  /** In drawing order; iterated once per paint. */
  readonly strokes: Iterable<BoardStroke>;
  readonly current: readonly { readonly x: number; readonly y: number }[] | undefined;
  readonly penColour: string;
  readonly penWidth: number;
  readonly background: BoardPicture | undefined;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The picture fitted whole inside the sheet, centred; the whole sheet when a size is unknown. */
export function fitBackground(w: number, h: number, W: number, H: number): Rect {
  if (w < 1 || h < 1 || W <= 0 || H <= 0) return { x: 0, y: 0, w: W, h: H };
  const s = Math.min(W / w, H / h);
  return { x: (W - w * s) / 2, y: (H - h * s) / 2, w: w * s, h: h * s };
}

/** Canvas positions of stored points, two numbers at a time; a trailing single number is dropped. */
export function strokePositions(points: readonly number[], W: number, H: number): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  for (let i = 0; i + 1 < points.length; i += 2) {
    out.push({ x: ((points[i] ?? 0) / 10000) * W, y: ((points[i + 1] ?? 0) / 10000) * H });
  }
  return out;
}

/** A width in thousandths of the longer side, in canvas units. */
export function lineWidthFor(width: number, W: number, H: number): number {
  return (width * Math.max(W, H)) / 1000;
}

/** "#rrggbb" as CSS; anything else draws black, so a bad record cannot break the canvas. */
export function boardColour(text: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(text) ? text.toLowerCase() : '#000000';
}

function polyline(
  ctx: BoardContext,
  points: readonly { x: number; y: number }[],
  colour: string,
  width: number,
): void {
  const first = points[0];
  if (first === undefined) return;
  ctx.strokeStyle = boardColour(colour);
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (points.length === 1) {
    ctx.fillStyle = boardColour(colour);
    ctx.beginPath();
    ctx.arc(first.x, first.y, width / 2, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  for (let i = 1; i < points.length; i += 1) {
    const p = points[i];
    if (p !== undefined) ctx.lineTo(p.x, p.y);
  }
  ctx.stroke();
}

/** The sheet, the background and the committed strokes: what changes only when the board does. */
export function paintCommitted(ctx: BoardContext, W: number, H: number, inputs: BoardInputs): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, W, H);
  const bg = inputs.background;
  if (bg !== undefined) {
    const r = fitBackground(bg.width, bg.height, W, H);
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(bg.image, 0, 0, bg.width, bg.height, r.x, r.y, r.w, r.h);
  }
  for (const s of inputs.strokes)
    polyline(ctx, strokePositions(s.points, W, H), s.c, lineWidthFor(s.w, W, H));
}

/** The stroke in progress, drawn over the committed board. */
export function paintCurrent(ctx: BoardContext, W: number, H: number, inputs: BoardInputs): void {
  if (inputs.current === undefined) return;
  polyline(
    ctx,
    inputs.current.map((p) => ({ x: p.x * W, y: p.y * H })),
    inputs.penColour,
    lineWidthFor(inputs.penWidth, W, H),
  );
}

export function paintBoard(ctx: BoardContext, W: number, H: number, inputs: BoardInputs): void {
  paintCommitted(ctx, W, H, inputs);
  paintCurrent(ctx, W, H, inputs);
}

/** A long drag goes out in pieces of at most this many points, each piece a stroke of its own. */
export const strokePieceMax = 400;

/**
 * Cuts the points of a drag into pieces: each full piece is sent as it fills, and the next piece
 * starts at the last point of the previous one so the drawn line stays unbroken.
 */
export function takeFullPiece<T>(points: readonly T[]): { piece: readonly T[]; rest: T[] } | undefined {
  if (points.length < strokePieceMax) return undefined;
  const piece = points.slice(0, strokePieceMax);
  const last = piece[piece.length - 1];
  return { piece, rest: last === undefined ? [] : [last, ...points.slice(strokePieceMax)] };
}
