/*
 * Checks the wallet's text for amounts, dates and shortened addresses against fixed expected
 * strings. Amounts are cut, never rounded, and the tables push the decimals far beyond normal use
 * to show that the cost follows the digits kept. Dates are read either in local time or in UTC.
 */
import { describe, expect, it } from 'vitest';
import { formatUnits, formatWalletDate, isNonDigitCodeUnit, shortAccountAddress } from './wallet-format';

describe('formatUnits', () => {
  const e18 = 10n ** 18n;
  it.each([
    [(3n * e18) / 2n, 18, 6, '1.5'],
    [e18, 18, 6, '1'],
    [0n, 18, 6, '0'],
    [5n, 18, 6, '0'],
    [1_999_999n, 6, 2, '1.99'],
    [42_000_001n, 6, 8, '42.000001'],
    [42_000_001n, 0, 8, '42000001'],
    [1_234_567n, 6, 0, '1'],
    [1_500_000n, 6, 6, '1.5'],
    [123n, 6, 6, '0.000123'],
    [10n ** 30n, 18, 18, '1000000000000'],
  ])('%s with %i decimals and %i digits is %s', (value, decimals, digits, expected) => {
    expect(formatUnits(value, decimals, digits)).toBe(expected);
  });

  // With 5e8 decimals and the value 1, the 499,999,999 leading zeros already exceed the six kept
  // digits, so the fraction is empty at once and no zeros are written.
  it.each([
    ['0', 42n, 0, 6, '42'],
    ['18', 15n * 10n ** 17n, 18, 6, '1.5'],
    ['255', 35n * 10n ** 254n, 255, 6, '3.5'],
    ['256, every digit kept', 1n, 256, 256, `0.${'0'.repeat(255)}1`],
    ['1e5, every digit kept', 1n, 1e5, 1e5, `0.${'0'.repeat(99_999)}1`],
    ['1e5, a long run of zeros cut', 10n ** 50_000n, 1e5, 1e5, `0.${'0'.repeat(49_999)}1`],
    ['5e8, six digits kept', 1n, 5e8, 6, '0'],
    ['5.4e8, six digits kept', 7n * 10n ** 20n, 5.4e8, 6, '0'],
  ])('%s decimals format without building the padded text', (_, value, decimals, digits, expected) => {
    expect(formatUnits(value, decimals, digits)).toBe(expected);
  });

  // The sign goes when the cut leaves nothing: -5 at 18 decimals prints "0", not "-0".
  it.each([
    [-15n, 1, 6, '-1.5'],
    [-5n, 18, 6, '0'],
  ])('a negative %s with %i decimals is %s', (value, decimals, digits, expected) => {
    expect(formatUnits(value, decimals, digits)).toBe(expected);
  });
});

describe('formatWalletDate', () => {
  it('prints the local date of a local value, padded month and day, unpadded year', () => {
    expect(formatWalletDate(new Date(2024, 2, 7, 23, 59))).toBe('2024-03-07');
    const early = new Date(2024, 0, 1);
    early.setFullYear(987);
    expect(formatWalletDate(early)).toBe('987-01-01');
  });

  it('prints the UTC date of a UTC value', () => {
    // In a zone ahead of UTC this instant can already be 1 January locally, so the flag must
    // switch every field.
    expect(formatWalletDate(new Date(Date.UTC(2024, 11, 31, 23, 30)), { utc: true })).toBe('2024-12-31');
  });
});

describe('isNonDigitCodeUnit and shortAccountAddress', () => {
  it.each([
    [48, false],
    [57, false],
    [47, true],
    [58, true],
    [0x661, true],
  ])('code unit %i is non-digit: %s', (unit, expected) => {
    expect(isNonDigitCodeUnit(unit)).toBe(expected);
  });

  // Nine characters stay whole; from ten on, the first five and last four remain.
  it.each([
    ['123456789', '123456789'],
    ['0x1234567890abcdef', '0x123…cdef'],
    [`0x${'ab'.repeat(20)}`, '0xaba…abab'],
  ])('%s shortens to %s', (text, expected) => {
    expect(shortAccountAddress(text)).toBe(expected);
  });
});
