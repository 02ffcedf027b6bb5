import { atom, type Getter } from 'jotai';
import { base64DecodePadded, base64Encode } from '../../../../core/crypto/base64';
import { zeroFill } from '../../../../core/crypto/bytes';
import { secureRandomBytes } from '../../../../core/crypto/random';
import type { SecureStore } from '../../../../core/storage/secure-store';
import { secureStoreProvider } from '../../../../core/storage/secure-store';
import type { RudoDevice } from '../../../identity/data/account/rudo-profile';
import { createDaxoIdentityProviders } from '../../../identity/data/daxo-identity-providers';
import type { NodeClientWallet } from '../../../identity/data/node-client/build-rudo-node-client';
import {
  createRudoNodeClientProviders,
  type LocalDeviceKeys,
} from '../../../identity/data/node-client/rudo-node-client-providers';
import { createRudoAccountProviders } from '../../../identity/data/rudo-account-providers';
import type { RudoAccount } from '../../../identity/data/rudo-auth-service';
import { type DeviceKey, deviceKeyFromSeed } from '../../../message/data/device-keys';
import { messageDeviceSeedKey } from '../../data/account-data-migration';
import { walletIdentitySources } from './identity-wallet-sources';
import { walletRepositoryProvider, walletSecretStoreProvider } from './wallet-engine-providers';
import { activeWalletProvider } from './wallet-state-providers';

/** What the wallet pages ask of the node: end and start an account's session, and bind this device. */
export interface WalletNodeServices {
  /** Signs the account out on the node and forgets its stored session. */
  dropSession(wallet: RudoAccount): Promise<void>;
  /** A valid access token, signing in when needed. */
  accessToken(wallet: RudoAccount): Promise<string>;
  /** The account's devices on the node, or nothing when the node could not be asked. */
  listDevices(wallet: RudoAccount): Promise<RudoDevice[] | undefined>;
  /** Binds this device to the account; false when it could not. */
  bindDevice(wallet: NodeClientWallet): Promise<boolean>;
  /** This device's messaging key id for the account. */
  deviceKeyId(wallet: NodeClientWallet): Promise<string | undefined>;
}

/**
 * This phone's messaging key per account, from the seed kept in secure storage under the account's
 * key (standard base64 of 32 bytes); a missing seed is created and stored first.
 */
export class SecureStoreDeviceKeys implements LocalDeviceKeys {
  private readonly cache = new Map<string, Promise<DeviceKey>>();

  constructor(
    private readonly store: SecureStore,
    private readonly random: (count: number) => Uint8Array = secureRandomBytes,
  ) {}

  deviceKey(account: string): Promise<DeviceKey | undefined> {
    const address = account.trim().toLowerCase();
    if (address === '') return Promise.resolve(undefined);
    let key = this.cache.get(address);
    if (key === undefined) {
      key = this.load(address);
      this.cache.set(address, key);
      key.catch(() => this.cache.delete(address));
    }
    return key;
  }

  private async load(address: string): Promise<DeviceKey> {
    const name = `${messageDeviceSeedKey}.${address}`;
    const stored = await this.store.read(name);
    let seed: Uint8Array;
    if (stored !== undefined && stored !== '') {
      seed = base64DecodePadded(stored);
    } else {
      seed = this.random(32);
      await this.store.write(name, base64Encode(seed));
    }
    try {
      return await deviceKeyFromSeed(seed);
    } finally {
      zeroFill(seed);
    }
  }
}

const deviceKeysProvider = atom((get) => new SecureStoreDeviceKeys(get(secureStoreProvider)));

const identity = createDaxoIdentityProviders(walletIdentitySources);

const nodeClients = createRudoNodeClientProviders({
  activeWallet: activeWalletProvider,
  walletSecretStore: walletSecretStoreProvider,
  localDeviceKeys: deviceKeysProvider,
});

const accounts = createRudoAccountProviders({
  secureStore: secureStoreProvider,
  walletSecretStore: walletSecretStoreProvider,
  daxoIdentityService: identity.daxoIdentityServiceProvider,
  activeWallet: activeWalletProvider,
  getActiveWallet: atom((get) => {
    const repo = get(walletRepositoryProvider);
    return async () => (await repo).getActive();
  }),
  profileRecordReader: nodeClients.rudoProfileReaderProvider,
  nodeClientForWallet: nodeClients.rudoNodeClientForWalletProvider,
});

/** The sign-in service of the wallet pages' account switches. */
export const rudoAuthServiceProvider = accounts.rudoAuthServiceProvider;

const nodeServicesOverride = atom<WalletNodeServices | undefined>(undefined);

function buildNodeServices(get: Getter): WalletNodeServices {
  const auth = get(accounts.rudoAuthServiceProvider);
  const lister = get(accounts.rudoDeviceListerProvider);
  const binder = get(nodeClients.rudoDeviceBinderProvider);
  const keys = get(deviceKeysProvider);
  return {
    dropSession: (wallet) => auth.dropSession(wallet),
    accessToken: (wallet) => auth.accessToken(wallet),
    listDevices: (wallet) => lister(wallet),
    bindDevice: (wallet) => binder(wallet),
    deviceKeyId: async (wallet) => (await keys.deviceKey(wallet.address))?.deviceId,
  };
}

/** The node services of the wallet pages; writing one puts it in their place (tests, the composition root). */
export const walletNodeServicesProvider = atom(
  (get): WalletNodeServices => get(nodeServicesOverride) ?? buildNodeServices(get),
  (_get, set, services: WalletNodeServices | undefined) => set(nodeServicesOverride, services),
);
