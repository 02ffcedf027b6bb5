/*
 * Checks the two pure helpers of the watch page: getting an address out of scanned text, and
 * naming a wallet that has no label.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { addressFromScan, defaultWatchName } from './wallet-watch-page';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

describe('watch page inputs', () => {
  it.each([
    ['a payment link', `ethereum:${ADDRESS}@56?value=1e18`, ADDRESS],
    ['a bare address with blanks', `  ${ADDRESS}\n`, ADDRESS],
    ['no address at all', '  hello  ', 'hello'],
  ])('a scan of %s gives %s', (_, text, field) => {
    expect(addressFromScan(text)).toBe(field);
  });

  // The six characters include a leading 0x, so four digits remain with it and six without; "0x12"
  // is shorter and stays whole.
  it.each([
    [ADDRESS, 'Watch-only 0x9858'],
    ['9858effd232b4033e47d90003d41ec34ecaeda94', 'Watch-only 9858ef'],
    ['0x12', 'Watch-only 0x12'],
  ])('names %s without a label %s', (address, name) => {
    expect(defaultWatchName(lookupAppLocalizations('en'), address)).toBe(name);
  });
});
