/*
 * Checks the painter's geometry and the exact order of its drawing calls. A recording context
 * turns each call into a line of text that includes the style in force at that moment, so a style
 * set too late or a layer drawn out of order changes the list. The last test covers how a long
 * drag is cut into pieces that still join up.
 */
import { describe, expect, it } from 'vitest';
import {
  type BoardContext,
  type BoardInputs,
  boardColour,
  fitBackground,
  lineWidthFor,
  paintBoard,
  strokePieceMax,
  strokePositions,
  takeFullPiece,
} from './board-painter';

/** Records every call and every style in force when a shape is drawn. */
function recorder() {
  // The context writes here in call order. Styles are read from `ctx` when a shape is drawn, not
  // when they are assigned. The image and the arc's angles are left out of the text.
  const calls: string[] = [];
  const ctx: BoardContext = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    imageSmoothingQuality: 'low',
    fillRect: (...a) => calls.push(`fillRect ${a.join(',')} ${String(ctx.fillStyle)}`),
    drawImage: (_img, ...a) => calls.push(`drawImage ${a.join(',')} ${ctx.imageSmoothingQuality}`),
    beginPath: () => calls.push('beginPath'),
    moveTo: (x, y) => calls.push(`moveTo ${x},${y}`),
    lineTo: (x, y) => calls.push(`lineTo ${x},${y}`),
    arc: (x, y, r) => calls.push(`arc ${x},${y},${r}`),
    stroke: () =>
      calls.push(`stroke ${String(ctx.strokeStyle)} ${ctx.lineWidth} ${ctx.lineCap} ${ctx.lineJoin}`),
    fill: () => calls.push(`fill ${String(ctx.fillStyle)}`),
  };
  return { ctx, calls };
}

const none: BoardInputs = {
  strokes: [],
  current: undefined,
  penColour: '#111111',
  penWidth: 4,
  background: undefined,
};

describe('board geometry', () => {
  // Widths scale with the longer side, whichever way the sheet is turned: 4 × 1600 / 1000 = 6.4
  // for both 1600×900 and 900×1600.
  it.each([
    [4, 1600, 900, 6.4],
    [4, 800, 450, 3.2],
    [4, 900, 1600, 6.4],
    [24, 1000, 1000, 24],
  ])('width %d on %d×%d is %d', (w, W, H, expected) => {
    expect(lineWidthFor(w, W, H)).toBeCloseTo(expected, 10);
  });

  // The smaller scale wins: 2000×1000 on 900×1600 gives min(0.45, 1.6) = 0.45, so 900×450, centred
  // with y = (1600 − 450) / 2 = 575. A zero size would divide by zero, so it takes the whole sheet
  // instead.
  it.each([
    ['a wide picture on a tall sheet', 2000, 1000, 900, 1600, { x: 0, y: 575, w: 900, h: 450 }],
    ['a tall picture on a wide sheet', 1000, 2000, 1600, 900, { x: 575, y: 0, w: 450, h: 900 }],
    ['a zero width stretches', 0, 1000, 900, 1600, { x: 0, y: 0, w: 900, h: 1600 }],
    ['a zero height stretches', 1000, 0, 900, 1600, { x: 0, y: 0, w: 900, h: 1600 }],
  ])('fits %s', (_, w, h, W, H, rect) => {
    expect(fitBackground(w, h, W, H)).toEqual(rect);
  });

  it('puts the corners on the corners and drops a trailing single number', () => {
    expect(strokePositions([0, 0, 10000, 10000, 5000], 800, 450)).toEqual([
      { x: 0, y: 0 },
      { x: 800, y: 450 },
    ]);
    // Valid colours are lowercased; a name or a five-digit code falls back to black.
    expect([boardColour('#FF3B30'), boardColour('red'), boardColour('#12345')]).toEqual([
      '#ff3b30',
      '#000000',
      '#000000',
    ]);
  });
});

describe('painting', () => {
  it('draws a plain white sheet when there is nothing on the board', () => {
    const { ctx, calls } = recorder();
    paintBoard(ctx, 800, 450, none);
    expect(calls).toEqual(['fillRect 0,0,800,450 #ffffff']);
  });

  it('draws sheet, background, strokes in order and the stroke in progress last', () => {
    const { ctx, calls } = recorder();
    const image = {} as CanvasImageSource;
    // Stored points are ten-thousandths of the sheet, while the stroke in progress uses fractions
    // from 0 to 1; both must land on the same 1600×900 canvas.
    paintBoard(ctx, 1600, 900, {
      strokes: [
        { c: '#ff3b30', w: 4, points: [0, 0, 5000, 5000, 10000, 10000] },
        { c: '#007aff', w: 2, points: [2500, 5000] },
      ],
      current: [
        { x: 0.5, y: 0.5 },
        { x: 1, y: 0 },
      ],
      penColour: '#34c759',
      penWidth: 8,
      background: { image, width: 2000, height: 1000 },
    });
    // The picture scales by min(0.8, 0.9) = 0.8 to 1600×800, leaving 50 above and below. The dot's
    // width of 2 becomes 3.2, hence radius 1.6, and the pen's 8 becomes 12.8.
    expect(calls).toEqual([
      'fillRect 0,0,1600,900 #ffffff',
      'drawImage 0,0,2000,1000,0,50,1600,800 medium',
      'beginPath',
      'moveTo 0,0',
      'lineTo 800,450',
      'lineTo 1600,900',
      'stroke #ff3b30 6.4 round round',
      // a single point is a round dot as wide as the line
      'beginPath',
      'arc 400,450,1.6',
      'fill #007aff',
      'beginPath',
      'moveTo 800,450',
      'lineTo 1600,0',
      'stroke #34c759 12.8 round round',
    ]);
  });
});

describe('cutting a long drag', () => {
  it('sends full pieces and continues the next piece from the last point sent', () => {
    // With 410 points the piece holds 0 to 399. The rest repeats 399 and adds 400 to 409, which
    // makes 11; without the repeated point the drawn line would have a gap.
    const points = Array.from({ length: strokePieceMax + 10 }, (_, i) => i);
    expect(takeFullPiece(points.slice(0, strokePieceMax - 1))).toBeUndefined();
    const cut = takeFullPiece(points);
    expect(cut?.piece).toHaveLength(strokePieceMax);
    expect(cut?.rest[0]).toBe(strokePieceMax - 1);
    expect(cut?.rest).toHaveLength(11);
  });
});
