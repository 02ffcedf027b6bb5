/*
 * Connects the token list and token actions to the active wallet and chain. The context and the
 * managed list are reactive and follow a switch of either, while the actions object reads through
 * a container reference each time it acts. The context provider answers synchronously for pages,
 * whereas the actions wait for the wallet before they compare.
 */
import { atom } from 'jotai';
import { appDatabaseProvider } from '../../../core/db/app-database-provider';
import { ChainRef } from '../../../core/db/chain-ref';
import type { ManagedToken } from '../../../core/db/daos/token-dao';
import type { WatchStream } from '../../../core/db/watch/watch-stream';
import { tokenRepositoryProvider } from './chain-data-providers';
import { providerRefProvider } from './provider-ref';
import { TokenActions, type TokenContext } from './token-actions';
import { chainRepositoryProvider } from './wallet-engine-providers';
import { activeChainIdProvider, activeWalletProvider } from './wallet-state-providers';
import { dataOrNone, providerState, streamAtom } from './wallet-stream-atom';

/** The active wallet on the active chain; null without an active wallet. */
export const tokenContextProvider = atom((get): TokenContext | null => {
  // Read as a state so the context stays synchronous: while the wallet is loading or has failed,
  // the context is null as well.
  const wallet = get(providerState(activeWalletProvider));
  if (wallet.state !== 'hasData' || !wallet.data) return null;
  return { chainId: get(activeChainIdProvider), walletId: wallet.data.id };
});

/**
 * Only the reference is read while building, so the same object stays valid across wallet and
 * chain switches.
 */
export const tokenActionsProvider = atom((get) => {
  const ref = get(providerRefProvider);
  return new TokenActions({
    activeWallet: () => dataOrNone((a) => ref.read(a), activeWalletProvider),
    activeChainId: () => ref.read(activeChainIdProvider),
    // Waits for the wallet rather than taking the synchronous context, so a wallet still loading
    // is not mistaken for a missing one.
    currentContext: async () => {
      const wallet = await dataOrNone((a) => ref.read(a), activeWalletProvider);
      return wallet ? { chainId: ref.read(activeChainIdProvider), walletId: wallet.id } : null;
    },
    chainByChainId: async (id) => (await ref.read(chainRepositoryProvider)).byChainId(id),
    refOf: (chain) => ChainRef.of(chain),
    tokens: () => ref.read(tokenRepositoryProvider),
  });
});

/**
 * Stands in for the database stream when there is no wallet, so watchers get an empty list instead
 * of waiting for a first value.
 */
const noTokens: WatchStream<ManagedToken[]> = {
  subscribe: (observer) => {
    // Accepts both observer forms, a plain function or an object with an optional next. The bind
    // keeps `this` for the object form, and the empty list is delivered during the subscribe call
    // itself.
    (typeof observer === 'function' ? observer : observer.next?.bind(observer))?.([]);
    return { unsubscribe: () => {} };
  },
  first: async () => [],
};

/** The token list of the active wallet on the active chain, hidden ones included. */
export const managedTokensProvider = streamAtom(
  async (get) => ({
    wallet: await dataOrNone(get, activeWalletProvider),
    chainId: get(activeChainIdProvider),
    repo: await get(tokenRepositoryProvider),
  }),
  ({ wallet, chainId, repo }) => (wallet ? repo.watchManaged(wallet.id, chainId) : noTokens),
);

/** Every address-book entry, oldest first. */
export const addressBookProvider = streamAtom(
  (get) => get(appDatabaseProvider),
  (db) => db.addressBookDao.watchAll(),
);

export { addressBookActionsProvider } from '../../../core/db/address-book-actions-provider';
