import { atom } from 'jotai';
import type { IdentityWalletSources } from '../../identity/data/daxo-identity-providers';
import { walletRepositoryProvider, walletSecretStoreProvider } from './wallet-engine-providers';
import { activeWalletProvider } from './wallet-state-providers';

/** What the identity providers watch of the wallet: the secret store and the active wallet. */
export const walletIdentitySources: IdentityWalletSources = {
  walletSecretStore: walletSecretStoreProvider,
  activeWallet: activeWalletProvider,
  getActiveWallet: atom((get) => {
    const repo = get(walletRepositoryProvider);
    return async () => (await repo).getActive();
  }),
};
