import type { ChainSubtotal } from '../../../core/db/daos/balance-dao';
import type { Chain } from '../../../core/db/rows/rows';
import type { WalletAsset, WalletTotal } from '../data/asset-repository';

export interface MultichainView {
  readonly latestUpdate: Date | undefined;
  readonly subtotalSum: number;
  readonly visibleAssets: readonly WalletAsset[];
  readonly nodeOnlyNote: boolean;
  readonly unpricedChains: ReadonlySet<number>;
  readonly noValue: boolean;
}

/** What the multi-chain page shows, derived on every build from the providers' values. */
export function multichainView(
  subtotals: readonly ChainSubtotal[],
  chains: ReadonlyMap<number, Chain>,
  assets: readonly WalletAsset[],
  updatedAt: ReadonlyMap<number, Date>,
  total: WalletTotal,
  selected: number | undefined,
): MultichainView {
  let latestUpdate: Date | undefined;
  for (const s of subtotals) {
    const at = updatedAt.get(s.chainId);
    if (at && (!latestUpdate || at.getTime() > latestUpdate.getTime())) latestUpdate = at;
  }
  const priced = new Set(assets.filter((a) => a.usdPrice > 0).map((a) => a.chainId));
  return {
    latestUpdate,
    subtotalSum: subtotals.reduce((sum, s) => sum + s.usdTotal, 0),
    visibleAssets: selected === undefined ? assets : assets.filter((a) => a.chainId === selected),
    nodeOnlyNote: subtotals.some((s) => chains.get(s.chainId)?.supportsTokenDiscovery === false),
    unpricedChains: new Set(assets.map((a) => a.chainId).filter((id) => !priced.has(id))),
    noValue: total.partial && total.usd <= 0,
  };
}

/** A chain's share of the sum with one decimal; 0.0% when there is nothing to share. */
export function chainShareText(value: number, sum: number): string {
  return `${(sum > 0 ? (value / sum) * 100 : 0).toFixed(1)}%`;
}

/** The badge text: up to four characters of the symbol. */
export function symbolBadgeText(symbol: string): string {
  return [...symbol].slice(0, 4).join('');
}

/** Hours and minutes of a local time, 24-hour, two digits each. */
export function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
