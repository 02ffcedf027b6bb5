/*
 * Wires the transfer and transaction repositories to the database, the secret store and the chain
 * sources, and builds one TxActions per container on top of them. Actions reach their dependencies
 * through a provider ref at the time of each call, while the list and count atoms stream rows from
 * the transaction repository. After a replacement is sent, TxActions hands the new hash to the
 * receipt watch here, which settles pending rows and then refreshes balances.
 */
import { atom } from 'jotai';
import { atomWithLazy } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { appDatabaseProvider } from '../../../core/db/app-database-provider';
import { ChainRef } from '../../../core/db/chain-ref';
import type { WatchStream } from '../../../core/db/watch/watch-stream';
import { nodeTlsProvider } from '../../../core/network/node-tls';
import { TransferRepository } from '../data/transfer-repository';
import { TransferService } from '../data/transfer-service';
import type { TxRecord } from '../data/tx-record';
import { TxRepository } from '../data/tx-repository';
import { walletTxRowIds } from '../data/tx-row-ids';
import {
  assetRepositoryProvider,
  evmRpcServiceProvider,
  txHistorySourceProvider,
} from './chain-data-providers';
import { type ProviderRef, providerRefProvider } from './provider-ref';
import { watchReceipt } from './receipt-watch';
import { TxActions } from './tx-actions';
import { chainRepositoryProvider, walletSecretStoreProvider } from './wallet-engine-providers';
import { activeChainIdProvider, activeWalletProvider } from './wallet-state-providers';
import { dataOrNone, streamAtom } from './wallet-stream-atom';

/**
 * Follows one sent transaction to its receipt, then settles the wallet's pending rows and reads its
 * balances on that chain again; it does not depend on any page.
 */
export function watchSentReceipt(ref: ProviderRef, walletId: string, chain: ChainRef, hash: string): void {
  const service = ref.read(transferServiceProvider);
  // Not awaited: the caller goes on at once, so a replacement can refresh the history and answer
  // while the receipt is still being waited for.
  void watchReceipt({
    getReceipt: () => service.getReceipt(chain, hash),
    refresh: async () => {
      // The rows are settled before the balances are read; if settling throws, the balance refresh
      // below is not reached.
      await (await ref.read(transferRepositoryProvider)).syncPending(walletId, chain);
      await (await ref.read(assetRepositoryProvider)).refresh(walletId, chain);
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}

/** Signs and sends; each operation makes and closes its own client. */
export const transferServiceProvider = atom((get) => {
  const config = get(appConfigProvider);
  // The proxy address is passed as a function, so it is looked up on the config object when the
  // service asks and not fixed at construction.
  return new TransferService({ tls: get(nodeTlsProvider), proxyBaseUrl: () => config.proxyBaseUrl });
});

export const transferRepositoryProvider = atom(
  async (get) =>
    new TransferRepository(
      await get(appDatabaseProvider),
      get(walletSecretStoreProvider),
      get(transferServiceProvider),
    ),
);

export const txRepositoryProvider = atom(
  async (get) =>
    new TxRepository(
      await get(appDatabaseProvider),
      get(txHistorySourceProvider),
      get(evmRpcServiceProvider),
    ),
);

// One object per container: its history cursor lives as long as the container does.
const txActionsSlot = atomWithLazy<{ current?: TxActions }>(() => ({}));

export const txActionsProvider = atom((get) => {
  // The slot is changed in place and not through an atom write, so filling it notifies no
  // dependents. When this atom is evaluated again it finds the same TxActions, with its paging
  // cursor kept; building a new one would start the paging over.
  const slot = get(txActionsSlot);
  if (!slot.current) {
    const ref = get(providerRefProvider);
    slot.current = new TxActions({
      activeWallet: () => dataOrNone((a) => ref.read(a), activeWalletProvider),
      activeChainRef: async () => {
        const row = await (await ref.read(chainRepositoryProvider)).byChainId(
          ref.read(activeChainIdProvider),
        );
        // A chain id without a row gives null: refreshing and paging then stop quietly, while
        // speeding up or cancelling throws `tokenChainUnavailable`.
        return row ? ChainRef.of(row) : null;
      },
      enabledChainRefs: async () =>
        (await (await ref.read(chainRepositoryProvider)).enabledChains()).map(ChainRef.of),
      txRepository: () => ref.read(txRepositoryProvider),
      transferRepository: () => ref.read(transferRepositoryProvider),
      rowIdOf: async (walletId, chainId, hash) => {
        const db = await ref.read(appDatabaseProvider);
        // One hash goes in, so the first id of the answer is the one wanted; the cast asserts that
        // it is there.
        return (await walletTxRowIds(db.txDao, chainId, [hash], walletId))[0] as string;
      },
      now: () => new Date(),
      watchSent: (walletId, chain, hash) => watchSentReceipt(ref, walletId, chain, hash),
    });
  }
  return slot.current;
});

/**
 * Stands in for the history when there is no active wallet: it delivers one empty list during
 * `subscribe`, so the page gets data with no rows and does not stay loading.
 */
const noRecords: WatchStream<TxRecord[]> = {
  subscribe: (observer) => {
    // An observer may be a plain function or an object with an optional `next`; the bind keeps
    // `this` for the object form.
    (typeof observer === 'function' ? observer : observer.next?.bind(observer))?.([]);
    return { unsubscribe: () => {} };
  },
  first: async () => [],
};

/** The history of the active wallet on the active chain, newest first. */
export const txListProvider = streamAtom(
  async (get) => ({
    wallet: await dataOrNone(get, activeWalletProvider),
    chainId: get(activeChainIdProvider),
    repo: await get(txRepositoryProvider),
  }),
  ({ wallet, chainId, repo }) => (wallet ? repo.watch(wallet.id, chainId) : noRecords),
);

/** How many history rows a wallet has on all chains. */
export const walletTxCountProvider = atomFamily((walletId: string) =>
  streamAtom(
    (get) => get(txRepositoryProvider),
    (repo) => repo.watchCount(walletId),
  ),
);
