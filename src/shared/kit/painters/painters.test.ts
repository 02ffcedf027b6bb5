/*
 * Checks the arithmetic behind the painters without a canvas: chart and sparkline coordinates,
 * scan corners, grid lines and the motion of the welcome illustration. The functions under test
 * are pure, so each case passes numbers in and compares the result, with no setup or order between
 * cases. Inputs are mostly picked to sit on a limit or to push a value past it.
 */
import { describe, expect, it } from 'vitest';
import { heroPulse, keyTurnDegrees, shackleDrop, sparkLook, travellingDashes } from './hero-motion';
import { lineChartGeometry, peakLabelBox, sparkPoints } from './line-chart-geometry';
import { cornerPath, gridLines } from './simple-painters';

describe('line chart geometry', () => {
  // Equal values get an artificial span of 1, here 5 to 6, padded by 0.08 on both sides. The
  // points then land at y ≈ 172.55, a little above the plot's bottom at 184.
  it('draws a flat series close to the bottom of the plot, without dividing by zero', () => {
    const g = lineChartGeometry([5, 5, 5], 300, 192);
    expect(g).toBeDefined();
    if (!g) return;
    expect(g.rangeLow).toBeCloseTo(4.92);
    expect(g.rangeHigh).toBeCloseTo(6.08);
    const plotH = 192 - 26;
    for (const p of g.points) {
      expect(Number.isFinite(p.y)).toBe(true);
      expect(p.y).toBeCloseTo(18 + plotH * (1 - 0.08 / 1.16));
    }
    expect(g.points.map((p) => p.x)).toEqual([8, 150, 292]);
  });

  // The margins take 16 of the width and 26 of the height, so the first two sizes leave a plot of
  // exactly zero and the third a negative one.
  it.each([
    [16, 192],
    [300, 26],
    [10, 10],
  ])('draws nothing on a %i × %i canvas', (w, h) => {
    expect(lineChartGeometry([1, 2, 3], w, h)).toBeUndefined();
  });

  it('needs two values to join', () => {
    expect(lineChartGeometry([4], 300, 192)).toBeUndefined();
  });

  it('keeps the range bottom at zero, puts four grid lines and marks the first peak', () => {
    // The padding is 8.8 × 0.08 = 0.704, which would put the bottom at -0.504 and is held at 0. A
    // height of 326 leaves a plot of 300, hence grid steps of 100.
    const g = lineChartGeometry([0.2, 9, 3, 9], 116, 326);
    expect(g?.rangeLow).toBe(0);
    expect(g?.rangeHigh).toBeCloseTo(9.704);
    expect(g?.gridYs).toEqual([18, 118, 218, 318]);
    expect(g?.peakIndex).toBe(1);
  });

  // The box is 40 + 12 = 52 wide. Centring would start it at -18 or at 266, so it is moved to 0 or
  // 248; its top would be 10 - 6 - 20 = -16 and becomes 0.
  it.each([
    ['left edge', 8, 0],
    ['right edge', 292, 300 - 52],
  ])('keeps the peak label at the %s inside the canvas', (_, x, left) => {
    const box = peakLabelBox({ x, y: 10 }, 40, 14, 300, 192);
    expect(box.left).toBe(left);
    expect(box.width).toBe(52);
    expect(box.top).toBe(0);
    expect(box.left + box.width).toBeLessThanOrEqual(300);
  });

  it('centres the peak label 6 above a peak in the middle', () => {
    expect(peakLabelBox({ x: 150, y: 100 }, 40, 14, 300, 192)).toEqual({
      left: 124,
      top: 74,
      width: 52,
      height: 20,
    });
  });
});

describe('sparkline', () => {
  it('keeps values between the edges and spreads them across the width', () => {
    // Canvas y grows downwards, so 1.4 is held at 1 and lands at the top, and -0.2 is held at 0
    // and lands at the bottom.
    expect(sparkPoints([1.4, 0.5, -0.2], 100, 40)).toEqual([
      { x: 0, y: 0 },
      { x: 50, y: 20 },
      { x: 100, y: 40 },
    ]);
    expect(sparkPoints([0.3], 100, 40)).toEqual([]);
  });
});

// In each path the middle point is the corner where the two edges meet.
describe('scan frame and grid', () => {
  it.each([
    [
      true,
      true,
      [
        [0, 24],
        [0, 0],
        [24, 0],
      ],
    ],
    [
      true,
      false,
      [
        [0, 0],
        [24, 0],
        [24, 24],
      ],
    ],
    [
      false,
      false,
      [
        [24, 0],
        [24, 24],
        [0, 24],
      ],
    ],
    [
      false,
      true,
      [
        [0, 0],
        [0, 24],
        [24, 24],
      ],
    ],
  ])('draws the corner top=%s left=%s', (top, left, path) => {
    expect(cornerPath(top, left, 24, 24)).toEqual(path);
  });

  // The next line would be at 112, past both the width of 100 and the lower limit of 110.
  it('covers the upper 55 % with lines every 28 pixels', () => {
    const g = gridLines(100, 200);
    expect(g.xs).toEqual([0, 28, 56, 84]);
    expect(g.ys).toEqual([0, 28, 56, 84]);
    expect(g.bottom).toBeCloseTo(110);
  });
});

describe('welcome illustration motion', () => {
  it('is a still picture without animation', () => {
    // The time is deliberately not 0, so a result at rest shows that `t` is ignored.
    expect(heroPulse(0.37, false)).toBe(0);
    expect(keyTurnDegrees(heroPulse(0.37, false))).toBe(-16);
    expect(shackleDrop(0.37, false)).toBe(0);
    expect(sparkLook(86, 1 / 3, 0.37, false)).toEqual({ y: 86, alpha: 0.15 });
  });

  it('pulses, lifts the shackle and turns the key with the animation', () => {
    // The pulse peaks a quarter into the cycle, the shackle halfway through.
    expect(heroPulse(0.25, true)).toBeCloseTo(1);
    expect(shackleDrop(0.5, true)).toBeCloseTo(5);
    expect(keyTurnDegrees(1)).toBe(2);
  });

  it('lets a spark fade in fast while it rises and fade out slowly', () => {
    expect(sparkLook(86, 0, 0, true)).toEqual({ y: 86, alpha: 0.15 });
    // 0.35 is where rising alpha turns to falling; both formulas give 1 there, so the brightness
    // has no step.
    const mid = sparkLook(86, 0, 0.35, true);
    expect(mid.alpha).toBeCloseTo(1);
    expect(mid.y).toBeCloseTo(86 - 52 * 0.35);
    // Phase and time add up to 0.99, almost the end of the cycle, where the alpha is nearly 0.
    expect(sparkLook(86, 0.5, 0.49, true).alpha).toBeCloseTo(0.01 / 0.65);
  });

  // With a length of 30 the dash from 28 to 34 is cut to end at 30.
  it('cuts the travelling dashes at both ends of the link', () => {
    expect(travellingDashes(30, 0)).toEqual([
      [0, 6],
      [14, 20],
      [28, 30],
    ]);
    // A quarter period later the pattern has moved 3.5 back: the first dash is cut at the start.
    expect(travellingDashes(30, 0.125)).toEqual([
      [0, 2.5],
      [10.5, 16.5],
      [24.5, 30],
    ]);
  });
});
