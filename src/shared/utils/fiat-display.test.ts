/*
 * Checks the amount texts against fixed tables. Two rules stand side by side: dollar values are
 * rounded to two decimals, while token amounts are cut, so that a balance does not read higher
 * than it is.
 */
import { describe, expect, it } from 'vitest';
import { cutFixed, FiatDisplay, formatTokenAmount, groupThousands } from './fiat-display';

describe('fiat and token amount texts', () => {
  // A text with a non-digit in its integer part, such as "12a45", comes back unchanged instead of
  // being grouped.
  it.each([
    ['0', '0'],
    ['999', '999'],
    ['1000', '1,000'],
    ['1234567.891', '1,234,567.891'],
    ['-12345.5', '-12,345.5'],
    ['12a45', '12a45'],
  ])('groupThousands(%s) is %s', (text, expected) => {
    expect(groupThousands(text)).toBe(expected);
  });

  it.each([
    [0, '$0.00'],
    [1234.5, '$1,234.50'],
    [25_001_250.004, '$25,001,250.00'],
    [-3.5, '-$3.50'],
  ])('US dollars of %d read %s', (usd, expected) => {
    expect(new FiatDisplay().format(usd)).toBe(expected);
  });

  it.each([
    [0, '0'],
    [0.5, '0.500000'],
    [4321.5, '4,321.5000'],
    [-2, '-2.0000'],
    [10_000, '10,000.0000'],
    [9_999.99996, '9,999.9999'],
    [0.3, '0.300000'],
    [0.99999999, '0.999999'],
    [1.00005, '1.0000'],
  ])('formatTokenAmount(%d) is %s', (amount, expected) => {
    expect(formatTokenAmount(amount)).toBe(expected);
  });

  // Cutting works on the number's shortest text: 2.675 gives "2.67". That text is "1e-7" for the
  // smallest row, so it is first written out with 26 decimals and then cut to six zeros.
  it.each([
    [9_999.99996, 2, '9999.99'],
    [1.5, 2, '1.50'],
    [0.07, 2, '0.07'],
    [2.675, 2, '2.67'],
    [1e-7, 6, '0.000000'],
    [123.9, 0, '123'],
    [-0.129, 2, '-0.12'],
  ])('cutFixed(%d, %d) is %s', (amount, digits, expected) => {
    expect(cutFixed(amount, digits)).toBe(expected);
  });
});
