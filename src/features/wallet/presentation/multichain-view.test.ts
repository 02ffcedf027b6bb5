/*
 * Checks the figures and texts of the multi-chain page as plain function calls, with nothing
 * rendered. The first two cases share one set of subtotals and assets and vary the chain map, the
 * update times, the total and the selected chain. The rest pass values straight to the text
 * helpers. Dates are built from local parts, so the clock texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { ChainSubtotal } from '../../../core/db/daos/balance-dao';
import type { Chain } from '../../../core/db/rows/rows';
import { WalletAsset } from '../data/asset-repository';
import { chainShareText, clockText, multichainView, symbolBadgeText } from './multichain-view';

const asset = (chainId: number, usdPrice: number, usdValue = 1) =>
  new WalletAsset(`t${chainId}${usdPrice}`, chainId, 'T', '', '', '', false, 18, 1, 1n, usdPrice, usdValue);
const chain = (chainId: number, discovery = true) =>
  ({ chainId, supportsTokenDiscovery: discovery }) as Chain;

describe('multichainView', () => {
  const chains = new Map([
    [1, chain(1)],
    [31338, chain(31338, false)],
  ]);
  // Chain 56 has a subtotal but no entry in the chain map; a missing chain must not count as
  // node-only.
  const subtotals = [
    new ChainSubtotal(1, 30, 2),
    new ChainSubtotal(31338, 0, 1),
    new ChainSubtotal(56, 10, 1),
  ];
  // Chain 1 has one priced and one unpriced asset, and a single price keeps it out of the unpriced
  // set.
  const assets = [asset(1, 2), asset(1, 0), asset(31338, 0), asset(56, 1)];

  it('derives the latest update, the sum, the node-only note and the unpriced chains', () => {
    // Chain 999 has the newest time but no subtotal, so 14:30 of chain 56 wins.
    const updated = new Map([
      [1, new Date(2026, 0, 1, 9, 5)],
      [56, new Date(2026, 0, 1, 14, 30)],
      [999, new Date(2027, 0, 1)],
    ]);
    const view = multichainView(subtotals, chains, assets, updated, { usd: 40, partial: true }, undefined);
    expect(view.latestUpdate).toEqual(new Date(2026, 0, 1, 14, 30));
    expect(view.subtotalSum).toBe(40);
    expect(view.nodeOnlyNote).toBe(true);
    expect([...view.unpricedChains]).toEqual([31338]);
    expect(view.visibleAssets).toHaveLength(4);
    expect(view.noValue).toBe(false);
  });

  it('filters by the selected chain and reads a partial zero total as no value', () => {
    const view = multichainView(subtotals, new Map(), assets, new Map(), { usd: 0, partial: true }, 56);
    expect(view.visibleAssets.map((a) => a.chainId)).toEqual([56]);
    expect([view.noValue, view.nodeOnlyNote, view.latestUpdate]).toEqual([true, false, undefined]);
  });

  // The zero sum guards the division: 5 / 0 would otherwise print "Infinity%".
  it.each([
    [30, 40, '75.0%'],
    [1, 3, '33.3%'],
    [5, 0, '0.0%'],
  ])('a share of %d in %d reads %s', (value, sum, expected) => {
    expect(chainShareText(value, sum)).toBe(expected);
  });

  it('shortens badges to four characters and prints 24-hour clock times', () => {
    expect([symbolBadgeText('MATIC'), symbolBadgeText('ETH'), symbolBadgeText('')]).toEqual([
      'MATI',
      'ETH',
      '',
    ]);
    expect([clockText(new Date(2026, 0, 1, 7, 3)), clockText(new Date(2026, 0, 1, 23, 59))]).toEqual([
      '07:03',
      '23:59',
    ]);
  });
});
