import { createStore } from 'jotai';
import { AppDatabase } from '../../../../core/db/app-database';
import { appDatabaseFactoryProvider } from '../../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../../core/db/open-memory-database-connection';
import type { Wallet } from '../../../../core/db/rows/rows';
import { secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { type WalletNodeServices, walletNodeServicesProvider } from '../../providers/wallet-node-services';

/**
 * A container for tests of the wallet switch: in-memory preferences, secure storage and database,
 * and node services that record each sign-out and sign-in by wallet name in `calls` (a sign-in
 * throws what `loginFault` returns, when anything).
 */
export function switchTestStore(calls: string[], loginFault: () => unknown = () => undefined) {
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  const node: WalletNodeServices = {
    dropSession: async (w) => void calls.push(`logout ${(w as Wallet).name}`),
    accessToken: async (w) => {
      calls.push(`login ${(w as Wallet).name}`);
      const fault = loginFault();
      if (fault) throw fault;
      return 'token';
    },
    listDevices: async () => [],
    bindDevice: async () => true,
    deviceKeyId: async () => undefined,
  };
  store.set(walletNodeServicesProvider, node);
  return store;
}
