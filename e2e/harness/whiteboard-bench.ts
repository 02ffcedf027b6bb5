import { BoardLayers } from '../../src/features/meeting/presentation/whiteboard/board-layers';
import type {
  BoardInputs,
  BoardStroke,
} from '../../src/features/meeting/presentation/whiteboard/board-painter';

/**
 * The whiteboard page's drawing frame on a phone-sized canvas: each pointer move adds a point to
 * the stroke in progress and paints the board as the page does. Returns the milliseconds of each
 * move, over a board of `strokes` committed strokes.
 */
declare global {
  interface Window {
    __whiteboardBench?: (strokes: number, moves: number) => number[];
  }
}

const W = 358;
const H = 636;
const ratio = 3;
const canvas = document.createElement('canvas');
canvas.width = W * ratio;
canvas.height = H * ratio;
canvas.style.width = `${W}px`;
canvas.style.height = `${H}px`;
document.getElementById('root')?.appendChild(canvas);

/** Strokes like a busy board's: 60 points each, spread over the sheet. */
function board(count: number): BoardStroke[] {
  return Array.from({ length: count }, (_, s) => ({
    c: ['#111111', '#ff3b30', '#007aff'][s % 3] ?? '#111111',
    w: [2, 4, 8][s % 3] ?? 4,
    points: Array.from({ length: 120 }, (_, i) =>
      i % 2 === 0 ? Math.round((i * 37 + s * 101) % 10000) : Math.round((i * 53 + s * 211) % 10000),
    ),
  }));
}

window.__whiteboardBench = (strokes, moves) => {
  const layers = new BoardLayers();
  const committed = board(strokes);
  const current: { x: number; y: number }[] = [];
  const times: number[] = [];
  const key = `bench|${strokes}`;
  // The layer is painted once when the drag starts, as on the page.
  const first: BoardInputs = {
    strokes: committed,
    current: [],
    penColour: '#ff3b30',
    penWidth: 4,
    background: undefined,
  };
  layers.paint(canvas, W, H, ratio, first, key);
  for (let i = 0; i < moves; i += 1) {
    current.push({ x: (i % 100) / 100, y: 0.5 + Math.sin(i / 10) / 4 });
    const inputs: BoardInputs = { ...first, current: [...current] };
    const t0 = performance.now();
    layers.paint(canvas, W, H, ratio, inputs, key);
    // read one pixel back so the frame's drawing has really happened
    canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  return times;
};
