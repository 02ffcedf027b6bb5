import { describe, expect, it } from 'vitest';
import { median, percentile } from './bench-stats';

describe('bench statistics', () => {
  it.each([
    { values: [], p: 95, want: Number.NaN },
    { values: [3], p: 95, want: 3 },
    // Nearest rank: 95% of 20 values is the 19th, not the largest.
    { values: Array.from({ length: 20 }, (_, i) => 20 - i), p: 95, want: 19 },
    { values: Array.from({ length: 100 }, (_, i) => i + 1), p: 95, want: 95 },
    { values: Array.from({ length: 100 }, (_, i) => i + 1), p: 100, want: 100 },
    { values: [5, 1, 9], p: 0, want: 1 },
  ])('percentile $p of $values.length values is $want', ({ values, p, want }) => {
    expect(percentile(values, p)).toBe(want);
  });

  it('takes the upper middle of an even count as the median', () => {
    expect(median([4, 1, 3, 2])).toBe(3);
    expect(median([2, 9, 1])).toBe(2);
  });
});
