/*
 * Builds one AssetActions per store on first read and hands the same object to later readers, so
 * the refresh times it remembers are not lost between pages. Its dependencies are functions that
 * read other providers at the moment of a call, so a switch of wallet or chain reaches the
 * existing object. A write puts a replacement in front of it.
 */
import { atom } from 'jotai';
import { atomWithLazy } from 'jotai/utils';
import { ChainRef } from '../../../core/db/chain-ref';
import { localClockProvider } from '../../../core/utils/local-clock';
import { AssetActions } from './asset-actions';
import { assetRefreshFailuresProvider } from './asset-refresh-failures';
import { assetRepositoryProvider } from './chain-data-providers';
import { providerRefProvider } from './provider-ref';
import { chainRepositoryProvider } from './wallet-engine-providers';
import { activeChainIdProvider, activeWalletProvider } from './wallet-state-providers';
import { dataOrNone } from './wallet-stream-atom';

/** What callers use of the asset actions. */
export type AssetActionsPort = Pick<AssetActions, 'refreshActiveChain' | 'refreshAll' | 'refreshWallet'>;

// One object per container: its refresh stamps live as long as the container does.
const assetActionsSlot = atomWithLazy<{ current?: AssetActions }>(() => ({}));
const replacement = atom<AssetActionsPort | undefined>(undefined);
const idle = async () => {};

/**
 * The asset actions of the container. Writing puts other actions in their place (tests); what
 * they leave out does nothing.
 */
export const assetActionsProvider = atom(
  (get): AssetActionsPort => {
    const override = get(replacement);
    // While a replacement is set, the real object is neither built nor returned.
    if (override) return override;
    const slot = get(assetActionsSlot);
    if (!slot.current) {
      // Reading through the ref inside the functions below, instead of with `get` here, keeps
      // wallet, chain and clock from becoming dependencies of this atom.
      const ref = get(providerRefProvider);
      slot.current = new AssetActions({
        activeWallet: () => dataOrNone((a) => ref.read(a), activeWalletProvider),
        // Asked again on each refresh, so the chain active at that moment counts.
        activeChainId: () => ref.read(activeChainIdProvider),
        chainByChainId: async (id) => (await ref.read(chainRepositoryProvider)).byChainId(id),
        enabledChains: async () => (await ref.read(chainRepositoryProvider)).enabledChains(),
        refOf: (chain) => ChainRef.of(chain),
        assets: () => ref.read(assetRepositoryProvider),
        setFailures: (walletId, ids) => ref.write(assetRefreshFailuresProvider, walletId, ids),
        clock: { now: () => ref.read(localClockProvider).now() },
      });
    }
    return slot.current;
  },
  (_get, set, actions: Partial<AssetActionsPort>) =>
    set(replacement, {
      refreshActiveChain: actions.refreshActiveChain ?? idle,
      refreshAll: actions.refreshAll ?? idle,
      refreshWallet: actions.refreshWallet ?? idle,
    }),
);
