/*
 * Pins the estimate strings for typed amounts, including blank, lone-point and comma-grouped
 * input.
 */
import { describe, expect, it } from 'vitest';
import { earnEstimates, usdtFillAllText } from './earn-estimate';

describe('USDT staking estimates', () => {
  it.each([
    ['1000', '+0.24 USDT', '+86.00 USDT'],
    [usdtFillAllText, '+0.29 USDT', '+106.68 USDT'],
    ['', '+0.00 USDT', '+0.00 USDT'],
    ['.', '+0.00 USDT', '+0.00 USDT'],
    ['1,000', '+0.24 USDT', '+86.00 USDT'],
    ['50', '+0.01 USDT', '+4.30 USDT'],
    ['100000', '+23.56 USDT', '+8600.00 USDT'],
  ])('%j gives a daily %s and a yearly %s', (amount, daily, yearly) => {
    // For 1000, a year is 1000 × 0.086 = 86.00 and a day is 86 / 365 ≈ 0.2356, shown as 0.24.
    expect(earnEstimates(amount)).toEqual({ daily, yearly });
  });

  it('"全部" writes the available balance with two decimals', () => {
    expect(usdtFillAllText).toBe('1240.50');
  });
});
