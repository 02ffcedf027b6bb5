import { atom } from 'jotai';
import type { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseProvider } from '../../../core/db/app-database-provider';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { secureStoreProvider } from '../../../core/storage/secure-store';
import { localClockProvider } from '../../../core/utils/local-clock';
import { ChainRepository } from '../data/chain-repository';
import { KeyService } from '../data/key-service';
import { isInMeetingCall } from '../data/meeting-call-seams';
import { type SecretStoreRows, VaultWalletSecretStore } from '../data/vault-wallet-secret-store';
import {
  InThreadWalletKeyJobRunner,
  JobKeystoreKdfRunner,
  type WalletKeyJobRunner,
} from '../data/wallet-key-jobs';
import { WalletManifestStore } from '../data/wallet-manifest';
import { WalletRepository } from '../data/wallet-repository';
import {
  derivedKeyCacheProvider,
  walletCryptoServiceProvider,
  walletVaultServiceProvider,
} from '../data/wallet-security-providers';
import { createWebWalletKeyJobRunner } from '../data/web-wallet-key-jobs';
import { providerRefProvider } from './provider-ref';

export { derivedKeyCacheProvider };

/** Browsers run key jobs on one-shot module workers; runtimes without workers run them in-thread. */
export const walletKeyJobRunnerProvider = atom<WalletKeyJobRunner>(() =>
  typeof Worker === 'function' ? createWebWalletKeyJobRunner() : new InThreadWalletKeyJobRunner(),
);

/** The one key service; keystore KDFs run through the key-job runner. */
export const keyServiceProvider = atom(
  (get) => new KeyService({ keystoreKdf: new JobKeystoreKdfRunner(get(walletKeyJobRunnerProvider)) }),
);

function rowsOf(database: Promise<AppDatabase>): SecretStoreRows {
  return {
    findWallet: async (id) => (await database).walletDao.findById(id),
    findVault: async (id) => (await database).keyVaultDao.findById(id),
  };
}

/** The only way to a wallet's private key; it opens secrets only while the session is open. */
export const walletSecretStoreProvider = atom(
  (get) =>
    new VaultWalletSecretStore({
      rows: rowsOf(get(appDatabaseProvider)),
      session: get(walletVaultServiceProvider).session,
      secureStore: get(secureStoreProvider),
      crypto: get(walletCryptoServiceProvider),
      cache: get(derivedKeyCacheProvider),
      jobs: get(walletKeyJobRunnerProvider),
    }),
);

/** The wallet list over the database, the key service, the secret store and the vault. */
export const walletRepositoryProvider = atom(async (get) => {
  const keys = get(keyServiceProvider);
  const secrets = get(walletSecretStoreProvider);
  const vault = get(walletVaultServiceProvider);
  const secureStore = get(secureStoreProvider);
  const jobs = get(walletKeyJobRunnerProvider);
  const clock = get(localClockProvider);
  const manifest = new WalletManifestStore(get(prefsStoreProvider));
  // Read when a write asks, not watched: a call starting must not rebuild the wallet list.
  const ref = get(providerRefProvider);
  const inCall = () => isInMeetingCall(ref.read);
  const db = await get(appDatabaseProvider);
  return new WalletRepository({ db, keys, secrets, vault, secureStore, jobs, clock, manifest, inCall });
});

export const chainRepositoryProvider = atom(
  async (get) => new ChainRepository(await get(appDatabaseProvider)),
);
