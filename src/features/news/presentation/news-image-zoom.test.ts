/*
 * Checks the view arithmetic of the picture viewer on a box 200 wide and 400 high. The cases pass
 * plain view objects through clamping, zooming around a point and key presses, and compare the
 * whole result, so a changed limit, step or direction shows up here.
 */
import { describe, expect, it } from 'vitest';
import { clampView, restingView, viewAfterKey, zoomAround } from './news-image-zoom';

describe('the picture viewer zoom', () => {
  it.each([
    ['no zooming out below 1', { scale: 0.5, x: 10, y: 10 }, { scale: 1, x: 0, y: 0 }],
    ['no zooming in past 5', { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    ['moves stop at the picture edge', { scale: 2, x: 500, y: -500 }, { scale: 2, x: 100, y: -200 }],
    [
      'a broken view rests',
      { scale: Number.NaN, x: Number.POSITIVE_INFINITY, y: 3 },
      { scale: 1, x: 0, y: 0 },
    ],
  ])('%s', (_name, view, expected) => {
    // At scale 2 the limits are (2 - 1) * 200 / 2 = 100 across and (2 - 1) * 400 / 2 = 200 down,
    // so 500 becomes 100 and -500 becomes -200.
    expect(clampView(view, 200, 400)).toEqual(expected);
  });

  it('keeps the point under the fingers still while zooming', () => {
    const view = zoomAround(restingView, 2, 50, 0, 200, 400);
    // The point 50 right of the centre stays at 50: it was at (50 - 0) / 1, and is at (50 - x) / 2.
    expect(view).toEqual({ scale: 2, x: -50, y: 0 });
  });

  it.each([
    ['+', { scale: 1.25, x: 0, y: 0 }],
    ['=', { scale: 1.25, x: 0, y: 0 }],
    ['-', { scale: 1.6, x: 0, y: 0 }],
    ['ArrowLeft', { scale: 2, x: 40, y: 0 }],
    ['ArrowRight', { scale: 2, x: -40, y: 0 }],
    ['ArrowUp', { scale: 2, x: 0, y: 40 }],
    ['ArrowDown', { scale: 2, x: 0, y: -40 }],
    ['0', restingView],
  ])('%s', (key, expected) => {
    // Panning needs a zoomed view, since the limits at scale 1 are 0; from scale 2, '-' gives 2 /
    // 1.25 = 1.6.
    const from = key === '+' || key === '=' ? restingView : { scale: 2, x: 0, y: 0 };
    expect(viewAfterKey(from, key, 200, 400)).toEqual(expected);
  });

  it('leaves other keys alone', () => {
    expect(viewAfterKey(restingView, 'Tab', 200, 400)).toBeUndefined();
  });
});
