/*
 * Pins the trend line's coordinates, its closed area and path text, and the signed percentage
 * label.
 */
import { describe, expect, it } from 'vitest';
import { marketChangeText, sparkGeometry, sparkPath } from './spark-geometry';

describe('trend line geometry', () => {
  it.each([
    ['no point', [], undefined],
    ['one point', [0.5], undefined],
    [
      'two points',
      [0, 1],
      [
        [0, 28],
        [64, 0],
      ],
    ],
    [
      'values outside 0…1 on the edges',
      [-0.5, 0.5, 1.5],
      [
        [0, 28],
        [32, 14],
        [64, 0],
      ],
    ],
    [
      'five points evenly spread',
      [0.25, 0.5, 0.75, 1, 0],
      [
        [0, 21],
        [16, 14],
        [32, 7],
        [48, 0],
        [64, 28],
      ],
    ],
  ])('%s on a 64 × 28 box', (_name, values, line) => {
    // SVG y grows downwards, so value 0 lands at 28 and value 1 at 0; five points step 64 / 4 = 16
    // across.
    const geometry = sparkGeometry(values, 64, 28, false);
    // Optional chaining turns a missing geometry into undefined, which is what the cases with
    // fewer than two points expect.
    expect(geometry?.line).toEqual(line);
    expect(geometry?.area).toBeUndefined();
  });

  it('an emphasised line closes its area along the bottom corners', () => {
    const geometry = sparkGeometry([0, 0.5, 1], 112, 48, true);
    // The line gains the bottom right and bottom left corners; the last equals the start here
    // because the first value is 0.
    expect(geometry?.area).toEqual([
      [0, 48],
      [56, 24],
      [112, 0],
      [112, 48],
      [0, 48],
    ]);
    expect(sparkPath(geometry?.area ?? [], true)).toBe('M0 48 L56 24 L112 0 L112 48 L0 48 Z');
  });

  it.each([
    [-1.2, '\u22121.20%'],
    [0, '+0.00%'],
    [2.145, '+2.15%'],
    [28.4, '+28.40%'],
  ])('a change of %d reads %s', (change, textForm) => {
    expect(marketChangeText(change)).toBe(textForm);
  });
});
