/*
 * Checks how scanned text becomes an address: extraction from surrounding text, and the choice of
 * the first usable detection.
 */
import { describe, expect, it } from 'vitest';
import { extractEvmAddress } from './extract-evm-address';
import { firstScannedText } from './wallet-scan-page';

/**
 * Exactly 40 hex digits in mixed case, so `toBe` also catches a changed letter case, and one more
 * digit makes it too long.
 */
const a = `0x${'aB'.repeat(20)}`;

describe('scanned texts', () => {
  it.each([
    [a, a],
    [`  ${a}  `, a],
    [`ethereum:${a}@56?value=1`, a],
    [`pay ${a} and ${`0x${'1'.repeat(40)}`}`, a],
    [`${a}0`, undefined],
    [`f${a}`, undefined],
    [`0x${'1'.repeat(39)}`, undefined],
    ['no address here', undefined],
  ])('extractEvmAddress(%j) is %j', (text, expected) => {
    expect(extractEvmAddress(text)).toBe(expected);
  });

  it('takes the first present, non-empty detection unchanged', () => {
    expect(firstScannedText([undefined, '', ' Mixed Case ', 'second'])).toBe(' Mixed Case ');
    expect(firstScannedText([undefined, ''])).toBeUndefined();
    expect(firstScannedText([])).toBeUndefined();
  });
});
