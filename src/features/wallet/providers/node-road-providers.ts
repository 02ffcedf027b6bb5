import { atom } from 'jotai';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { accountScopeProvider, sessionScopeProvider } from '../../../core/lifetime/scope-providers';
import { nodeTlsProvider } from '../../../core/network/node-tls';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { secureStoreProvider } from '../../../core/storage/secure-store';
import { prepareAvatar } from '../../identity/data/account/avatar/prepare-avatar';
import { createDaxoIdentityProviders } from '../../identity/data/daxo-identity-providers';
import { DeviceBindingService } from '../../identity/data/device-keys/device-binding-service';
import { DeviceSeedSource } from '../../identity/data/device-keys/local-device-key-store';
import { createRudoNodeClientProviders } from '../../identity/data/node-client/rudo-node-client-providers';
import { createRudoAccountProviders, createRudoHttpClient } from '../../identity/data/rudo-account-providers';
import { RudoTransport } from '../../identity/data/rudo-transport';
import { walletIdentitySources } from './identity-wallet-sources';
import { walletRepositoryProvider, walletSecretStoreProvider } from './wallet-engine-providers';
import { activeWalletProvider } from './wallet-state-providers';

/**
 * The node road of the app's container: the account identity, this device's messaging keys, the
 * node client and the account API. Whatever holds a key (identities, device keys, the node client
 * with the wallet key) lives in the unlocked session's scope; HTTP clients in the account's.
 */
export const identityProviders = createDaxoIdentityProviders({
  ...walletIdentitySources,
  lifetime: sessionScopeProvider,
});

/**
 * This device's messaging key of each account and its binding on the node (the device binding
 * service); the keys it handed out are erased when the session ends.
 */
/**
 * The container's one reader of device seeds: every session's binding service asks it, so a seed is
 * made once per account even when two services start at the same time. It holds no seed itself.
 */
export const deviceSeedSourceProvider = atom((get) => new DeviceSeedSource(get(secureStoreProvider)));

export const localDeviceKeysProvider = atom((get) => {
  const service = new DeviceBindingService({
    seeds: get(deviceSeedSourceProvider),
    transport: new RudoTransport(
      createRudoHttpClient(get(appConfigProvider).primaryApiBaseUrl, get(nodeTlsProvider)),
    ),
    secureStore: get(secureStoreProvider),
    walletSecretStore: get(walletSecretStoreProvider),
    readActiveAccount: async () => get(activeAccountAddressProvider),
  });
  get(sessionScopeProvider)?.own('localDeviceKeys', service);
  return service;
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
  // A stored picture is the user's own pick: prepared as trusted input.
  prepareAvatar: atom(() => (bytes: Uint8Array) => prepareAvatar(bytes)),
  lifetime: accountScopeProvider,
});
