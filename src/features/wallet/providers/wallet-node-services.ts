import { atom, type Getter } from 'jotai';
import type { RudoDevice } from '../../identity/data/account/rudo-profile';
import type { NodeClientWallet } from '../../identity/data/node-client/build-rudo-node-client';
import type { RudoAccount } from '../../identity/data/rudo-auth-service';
import { accountProviders, localDeviceKeysProvider, nodeClientProviders } from './node-road-providers';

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

const nodeServicesOverride = atom<WalletNodeServices | undefined>(undefined);

function buildNodeServices(get: Getter): WalletNodeServices {
  const auth = get(accountProviders.rudoAuthServiceProvider);
  const lister = get(accountProviders.rudoDeviceListerProvider);
  const binder = get(nodeClientProviders.rudoDeviceBinderProvider);
  const keys = get(localDeviceKeysProvider);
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
