import { atom } from 'jotai';
import { accountScopeProvider, sessionScopeProvider } from '../../../../core/lifetime/scope-providers';
import { secureStoreProvider } from '../../../../core/storage/secure-store';
import { LocalDeviceKeyStore } from '../../../message/data/local-device-key-store';
import { walletIdentitySources } from '../../../wallet/presentation/providers/identity-wallet-sources';
import {
  walletRepositoryProvider,
  walletSecretStoreProvider,
} from '../../../wallet/presentation/providers/wallet-engine-providers';
import { activeWalletProvider } from '../../../wallet/presentation/providers/wallet-state-providers';
import { createDaxoIdentityProviders } from '../../data/daxo-identity-providers';
import { createRudoNodeClientProviders } from '../../data/node-client/rudo-node-client-providers';
import { createRudoAccountProviders } from '../../data/rudo-account-providers';

/**
 * The node road of the app's container: the account identity, this device's messaging keys, the
 * node client and the account API. Whatever holds a key (identities, device keys, the node client
 * with the wallet key) lives in the unlocked session's scope; HTTP clients in the account's.
 */
export const identityProviders = createDaxoIdentityProviders({
  ...walletIdentitySources,
  lifetime: sessionScopeProvider,
});

/** This device's messaging key of each account, erased when the session ends. */
export const localDeviceKeysProvider = atom((get) => {
  const store = new LocalDeviceKeyStore(get(secureStoreProvider));
  get(sessionScopeProvider)?.own('localDeviceKeys', store);
  return store;
});

export const nodeClientProviders = createRudoNodeClientProviders({
  activeWallet: activeWalletProvider,
  walletSecretStore: walletSecretStoreProvider,
  localDeviceKeys: localDeviceKeysProvider,
  lifetime: sessionScopeProvider,
});

/** Reads the active wallet row afresh. */
const activeWalletReader = atom((get) => {
  const repo = get(walletRepositoryProvider);
  return async () => (await repo).getActive();
});

export const accountProviders = createRudoAccountProviders({
  secureStore: secureStoreProvider,
  walletSecretStore: walletSecretStoreProvider,
  daxoIdentityService: identityProviders.daxoIdentityServiceProvider,
  activeWallet: activeWalletProvider,
  getActiveWallet: activeWalletReader,
  profileRecordReader: nodeClientProviders.rudoProfileReaderProvider,
  nodeClientForWallet: nodeClientProviders.rudoNodeClientForWalletProvider,
  lifetime: accountScopeProvider,
});
