/*
 * Hands a new wallet to the device binding together with four service calls, and returns the
 * binding's promise without awaiting it.
 */
import type { createStore } from 'jotai';
import type { Wallet } from '../../../../core/db/rows/rows';
import { bindDeviceForNewWallet } from '../../data/bind-device-for-new-wallet';
import { type WalletNodeServices, walletNodeServicesProvider } from '../../providers/wallet-node-services';

type Store = ReturnType<typeof createStore>;

/** Starts the device binding of a new wallet without waiting; it never fails its caller. */
export function startDeviceBinding(store: Store, wallet: Wallet): Promise<boolean> {
  let services: WalletNodeServices;
  try {
    services = store.get(walletNodeServicesProvider);
  } catch {
    // Services that cannot be read give false instead of an exception, so the caller's own work
    // goes on.
    return Promise.resolve(false);
  }
  return bindDeviceForNewWallet(
    {
      // The arrows keep services as the `this` of each call.
      listDevices: (w) => services.listDevices(w),
      bindDevice: (w) => services.bindDevice(w),
      deviceKeyId: (w) => services.deviceKeyId(w),
      accessToken: (w) => services.accessToken(w),
    },
    wallet,
  );
}
