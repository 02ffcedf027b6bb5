import { atom } from 'jotai';

/** Actions on the active wallet's assets. */
export interface AssetActions {
  /** Refreshes the active wallet's assets on the active chain. */
  refreshActiveChain(): Promise<void>;
}

/** Without a wallet engine there is nothing to refresh. */
const idleAssetActions: AssetActions = { refreshActiveChain: async () => {} };

export const assetActionsProvider = atom<AssetActions>(idleAssetActions);
