/*
 * Checks that the committed board is painted into its layer only when its key changes, while each
 * frame copies that layer and adds the stroke in progress. Two fake canvases, one for the layer
 * and one for the screen, count their drawing calls separately, so the counts show where the work
 * was done.
 */
import { describe, expect, it } from 'vitest';
import { BoardLayers } from './board-layers';
import type { BoardInputs } from './board-painter';

/** A canvas whose 2D context counts what is drawn on it. */
function fakeCanvas() {
  const counts = { fillRect: 0, drawImage: 0, stroke: 0 };
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    imageSmoothingQuality: 'low',
    setTransform: () => undefined,
    fillRect: () => {
      counts.fillRect += 1;
    },
    drawImage: () => {
      counts.drawImage += 1;
    },
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: () => undefined,
    arc: () => undefined,
    stroke: () => {
      counts.stroke += 1;
    },
    fill: () => undefined,
  };
  // 300×600 is the 100×200 board at the ratio of 3 passed to paint().
  const canvas = { width: 300, height: 600, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { canvas, counts };
}

/**
 * Every stroke has two points, so each costs exactly one stroke() call; a single point would be
 * drawn with arc() and fill() and escape the count.
 */
const board = (current: { x: number; y: number }[] | undefined): BoardInputs => ({
  strokes: Array.from({ length: 200 }, () => ({ c: '#111111', w: 4, points: [0, 0, 10, 10] })),
  current,
  penColour: '#ff3b30',
  penWidth: 4,
  background: undefined,
});

describe('the board layers', () => {
  it('paints the committed board once while a stroke is drawn, and again when the board changes', () => {
    const layer = fakeCanvas();
    const screen = fakeCanvas();
    const layers = new BoardLayers(() => layer.canvas);
    for (let i = 1; i <= 10; i += 1) {
      layers.paint(
        screen.canvas,
        100,
        200,
        3,
        board([
          { x: 0, y: 0 },
          { x: i / 10, y: 0.5 },
        ]),
        'k1',
      );
    }
    // 200 rather than 2000: nine of the ten frames found the key unchanged.
    expect(layer.counts.stroke).toBe(200);
    // every frame: the layer copied once and only the stroke in progress drawn
    expect([screen.counts.drawImage, screen.counts.stroke, screen.counts.fillRect]).toEqual([10, 10, 0]);
    layers.paint(screen.canvas, 100, 200, 3, board(undefined), 'k2');
    // The new key repaints all 200 strokes into the same layer, on top of the first 200.
    expect(layer.counts.stroke).toBe(400);
  });
});
