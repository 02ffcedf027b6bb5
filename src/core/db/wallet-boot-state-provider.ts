import { atom } from 'jotai';
import { secureStoreProvider } from '../storage/secure-store';
import { appDatabaseProvider } from './app-database-provider';
import type { WalletBootState } from './daos/wallet-boot-state';

/** The secure-storage entry whose presence means the vault's master key survives. */
export const masterKeyEnvelopeKey = 'sec_master_key_envelope';

/** The start-up wallet check, computed once per provider life; the splash page routes on it. */
export const walletBootStateProvider = atom(async (get): Promise<WalletBootState> => {
  const store = get(secureStoreProvider);
  const database = get(appDatabaseProvider);
  const [db, { readWalletBootState }] = await Promise.all([database, import('./daos/wallet-boot-state')]);
  return readWalletBootState(db, {
    hasMasterKey: async () => ((await store.read(masterKeyEnvelopeKey)) ?? '') !== '',
    deleteSecret: (key) => store.delete(key),
  });
});
