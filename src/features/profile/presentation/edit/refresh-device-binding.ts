/*
 * Compares the active wallet's device key with the account's device list and asks for a binding
 * unless the key is already there. With no active wallet it stops at once, and a failure in any
 * step ends in one diagnostic line.
 */
import type { createStore } from 'jotai';
import { diagPrint } from '../../../../core/diag/diag-print';
import { accountProviders, localDeviceKeysProvider } from '../../../wallet/providers/node-road-providers';
import { activeWalletProvider } from '../../../wallet/providers/wallet-state-providers';

type Store = ReturnType<typeof createStore>;

/** After a synced save: makes sure this phone is still bound to the account. Never throws. */
export async function refreshDeviceBinding(store: Store): Promise<void> {
  try {
    const wallet = await store.get(activeWalletProvider);
    if (wallet === undefined) return;
    const binding = store.get(localDeviceKeysProvider);
    const devices = await store.get(accountProviders.rudoDeviceListerProvider)(wallet);
    // An undefined list proves nothing about this phone, so the code then goes on to ensureBound.
    if (devices !== undefined) {
      const key = await binding.deviceKey(wallet.address);
      if (binding.isBound(key, devices)) return;
    }
    const token = await store.get(accountProviders.rudoAuthServiceProvider).accessToken(wallet);
    await binding.ensureBound(wallet, token);
  } catch {
    diagPrint('profile: device binding not refreshed');
  }
}
