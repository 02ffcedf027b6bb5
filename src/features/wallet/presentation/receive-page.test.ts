/*
 * Checks the rules behind the receive page without rendering it: the size of the QR code, the
 * network texts, and the choice between sharing and copying. An in-memory share and a recording
 * copy function stand in for the platform.
 */
import { describe, expect, it } from 'vitest';
import type { Chain } from '../../../core/db/rows/rows';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import { MemoryShare } from '../../../platform/memory/memory-share';
import { receiveNetworkTexts, receiveQrSize, shareOrCopy } from './receive-page';

const en = lookupAppLocalizations('en');

describe('receive page rules', () => {
  // The first two rows hit the limits of 160 and 300. Between them the height loses a reserve that
  // grows with the text scale: 420 leaves 226.4 at scale 1 and 194.1 at scale 2.
  it.each([
    [100, 1, 160],
    [10_000, 1, 300],
    [420, 1, 420 - (120 + 15.6 + 18 + 40)],
    [420, 2, 420 - (120 + 31.2 + 31.2 + 43.5)],
  ])('the QR side for %d px at text scale %d is %d', (height, scale, expected) => {
    expect(receiveQrSize(height, scale)).toBeCloseTo(expected, 6);
  });

  it('shows dashes and no explorer without a chain row, the row’s names otherwise', () => {
    expect(receiveNetworkTexts(en, undefined)).toEqual({ short: '—', symbol: '—', explorer: '' });
    const chain = { shortName: 'ETH', nativeSymbol: 'ETH', explorerAddress: 'https://x/address/' } as Chain;
    expect(receiveNetworkTexts(en, chain)).toEqual({
      short: 'ETH',
      symbol: 'ETH',
      explorer: 'https://x/address/',
    });
  });

  it('shares through the platform sheet where it can, and copies otherwise', async () => {
    const copied: string[] = [];
    const copy = async (text: string) => void copied.push(text);
    const share = new MemoryShare(true);
    expect(await shareOrCopy(share, '0xabc', 'Receive', copy)).toBe('shared');
    expect([share.shared, copied]).toEqual([[{ text: '0xabc', title: 'Receive' }], []]);
    // The same share and list carry on, so one earlier share must remain while the copy is added.
    share.available = false;
    expect(await shareOrCopy(share, '0xabc', 'Receive', copy)).toBe('copied');
    expect([share.shared.length, copied]).toEqual([1, ['0xabc']]);
    const refusing = { canShareText: () => true, shareText: async () => Promise.reject(new Error('denied')) };
    // A rejected share still counts as shared and does not fall back to copying.
    expect(await shareOrCopy(refusing, '0xabc', 'Receive', copy)).toBe('shared');
  });
});
