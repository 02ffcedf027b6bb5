import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { ChainSubtotal } from '../../../core/db/daos/balance-dao';
import type { Chain, Wallet } from '../../../core/db/rows/rows';
import type { WatchStream } from '../../../core/db/watch/watch-stream';
import {
  emptyPortfolio,
  type PortfolioSnapshot,
  type WalletAsset,
  type WalletTotal,
} from '../data/asset-repository';
import { type AssetRefreshFailures, assetRefreshFailuresProvider } from './asset-refresh-failures';
import { assetRepositoryProvider } from './chain-data-providers';
import { activeChainIdProvider, activeWalletProvider, allChainsProvider } from './wallet-state-providers';
import { dataOrNone, providerState, streamAtom } from './wallet-stream-atom';

/** A stream of one value, for the providers' "no active wallet" case. */
function constantStream<T>(value: T): WatchStream<T> {
  return {
    subscribe: (observer) => {
      const next = typeof observer === 'function' ? observer : observer.next?.bind(observer);
      next?.(value);
      return { unsubscribe: () => {} };
    },
    first: async () => value,
  };
}

/** The visible assets of the active wallet on every chain, by value. */
export const allChainAssetsProvider = streamAtom(
  async (get) => ({
    wallet: await dataOrNone(get, activeWalletProvider),
    repo: await get(assetRepositoryProvider),
  }),
  ({ wallet, repo }): WatchStream<WalletAsset[]> =>
    wallet ? repo.watchAssets(wallet.id) : constantStream([]),
);

/** Per chain of the active wallet: dollar sum and number of balances. */
export const chainSubtotalsProvider = streamAtom(
  async (get) => ({
    wallet: await dataOrNone(get, activeWalletProvider),
    repo: await get(assetRepositoryProvider),
  }),
  ({ wallet, repo }): WatchStream<ChainSubtotal[]> =>
    wallet ? repo.watchChainSubtotals(wallet.id) : constantStream([]),
);

/** Per chain of one wallet: dollar sum and number of balances. */
export const walletChainSubtotalsProvider = atomFamily((walletId: string) =>
  streamAtom(
    (get) => get(assetRepositoryProvider),
    (repo) => repo.watchChainSubtotals(walletId),
  ),
);

/** Per chain of the active wallet, the latest update of its balances. */
export const chainUpdatedAtProvider = streamAtom(
  async (get) => ({
    wallet: await dataOrNone(get, activeWalletProvider),
    repo: await get(assetRepositoryProvider),
  }),
  ({ wallet, repo }): WatchStream<Map<number, Date>> =>
    wallet ? repo.watchUpdatedAt(wallet.id) : constantStream(new Map<number, Date>()),
);

/** The active wallet's assets on the active chain. */
export const portfolioProvider = streamAtom(
  async (get) => ({
    wallet: await dataOrNone(get, activeWalletProvider),
    chainId: get(activeChainIdProvider),
    repo: await get(assetRepositoryProvider),
  }),
  ({ wallet, chainId, repo }): WatchStream<PortfolioSnapshot> =>
    wallet ? repo.watchPortfolio(wallet.id, chainId) : constantStream(emptyPortfolio),
);

/** The wallet total of stored values; `partial` when something held has no price or a failed chain has no rows. */
export function walletTotalOf(
  wallet: Wallet | undefined,
  assets: readonly WalletAsset[],
  chains: readonly Chain[],
  failures: AssetRefreshFailures,
): WalletTotal {
  if (!wallet) return { usd: 0, partial: false };
  const enabled = new Set(chains.filter((c) => c.enabled).map((c) => c.chainId));
  const failed = failures.walletId === wallet.id ? failures.chainIds : new Set<number>();
  const seen = new Set<number>();
  let usd = 0;
  let partial = false;
  for (const asset of assets) {
    if (!enabled.has(asset.chainId)) continue;
    seen.add(asset.chainId);
    if (asset.usdPrice > 0) usd += asset.usdValue;
    else if (asset.rawBalance > 0n) partial = true;
  }
  for (const chainId of failed) {
    if (enabled.has(chainId) && !seen.has(chainId)) partial = true;
  }
  return { usd, partial };
}

const dataOf = <T>(state: { state: string; data?: T }, fallback: T): T =>
  state.state === 'hasData' ? (state.data as T) : fallback;

export const walletTotalProvider = atom((get): WalletTotal => {
  const wallet = dataOf(get(providerState(activeWalletProvider)), undefined);
  const assets = dataOf<WalletAsset[]>(get(providerState(allChainAssetsProvider)), []);
  const chains = dataOf<Chain[]>(get(providerState(allChainsProvider)), []);
  return walletTotalOf(wallet, assets, chains, get(assetRefreshFailuresProvider));
});
