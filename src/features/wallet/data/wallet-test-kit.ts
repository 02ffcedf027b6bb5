import { bytesToHex } from '../../../core/crypto/bytes';
/**
 * Fixtures of the wallet list's tests: an in-memory database, a vault with cheap Argon2 costs, the
 * secret store over the session's derived-key cache and a repository over all of them.
 */
import { AppDatabase } from '../../../core/db/app-database';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import type { PrefsStore } from '../../../core/storage/prefs-store';
import { SecureStore } from '../../../core/storage/secure-store';
import type { WalletSecretStore } from '../../identity/data/wallet-secret/wallet-secret-store';
import { DerivedKeyCache } from './derived-key-cache';
import { InThreadKekRunner } from './kek-derivation';
import { KeyService } from './key-service';
import { ScriptedSecureStorage, TestClock, testKdfProfile } from './vault-test-kit';
import { VaultWalletSecretStore } from './vault-wallet-secret-store';
import { WalletCryptoService } from './wallet-crypto-service';
import { InThreadWalletKeyJobRunner, type WalletKeyJob, type WalletKeyJobRunner } from './wallet-key-jobs';
import { WalletManifestStore } from './wallet-manifest';
import { WalletRepository } from './wallet-repository';
import { WalletUnlockSession } from './wallet-unlock-session';
import { WalletVaultService } from './wallet-vault-service';

export const TEST_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** A second valid phrase ("legal winner thank year wave sausage worth useful legal winner thank yellow"). */
export const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const TEST_PIN = '123456';

/** Counts the key jobs, so tests can tell a cached key from a fresh derivation. */
export class CountingJobRunner implements WalletKeyJobRunner {
  readonly jobs: WalletKeyJob['job'][] = [];
  private readonly inner = new InThreadWalletKeyJobRunner();
  run(job: WalletKeyJob): Promise<Uint8Array> {
    this.jobs.push(job.job);
    return this.inner.run(job);
  }
}

export interface WalletFixture {
  readonly db: AppDatabase;
  readonly storage: ScriptedSecureStorage;
  readonly secureStore: SecureStore;
  readonly clock: TestClock;
  readonly cache: DerivedKeyCache;
  readonly session: WalletUnlockSession;
  readonly vault: WalletVaultService;
  readonly keys: KeyService;
  readonly jobs: CountingJobRunner;
  readonly secrets: VaultWalletSecretStore;
  readonly repo: WalletRepository;
  /** Sets the PIN, which opens the session. */
  unlock(): Promise<void>;
  /** The keys under which sealed vault secrets are stored. */
  ciphertextKeys(): string[];
  close(): Promise<void>;
}

export interface WalletFixtureOptions {
  /** The device's secure storage, to start again on what an earlier fixture left behind. */
  readonly storage?: ScriptedSecureStorage;
  /** Keeps the wallet manifest in these preferences. */
  readonly manifestPrefs?: PrefsStore;
  /** Whether a meeting call is live, as the wallet list asks it. */
  readonly inCall?: () => boolean;
}

export function walletFixture(options: WalletFixtureOptions = {}): WalletFixture {
  const storage = options.storage ?? new ScriptedSecureStorage();
  const secureStore = SecureStore.plain(storage);
  const clock = new TestClock();
  const cache = new DerivedKeyCache();
  const session = new WalletUnlockSession({ derivedKeys: cache });
  const crypto = new WalletCryptoService(new InThreadKekRunner());
  const vault = new WalletVaultService({
    crypto,
    secureStore,
    deviceBoundStore: SecureStore.deviceBound(storage),
    biometricStore: SecureStore.biometric(storage),
    clock,
    session,
    wrapProfile: testKdfProfile,
  });
  const db = new AppDatabase(openMemoryDatabaseConnection(), { clock });
  const keys = new KeyService({ exportCost: { n: 1024, r: 8, p: 1 } });
  const jobs = new CountingJobRunner();
  const secrets = new VaultWalletSecretStore({
    rows: { findWallet: (id) => db.walletDao.findById(id), findVault: (id) => db.keyVaultDao.findById(id) },
    session,
    secureStore,
    crypto,
    cache,
    jobs,
  });
  const manifest = options.manifestPrefs ? new WalletManifestStore(options.manifestPrefs) : undefined;
  const repo = new WalletRepository({
    db,
    keys,
    secrets,
    vault,
    secureStore,
    jobs,
    clock,
    manifest,
    ...(options.inCall === undefined ? {} : { inCall: options.inCall }),
  });
  return {
    db,
    storage,
    secureStore,
    clock,
    cache,
    session,
    vault,
    keys,
    jobs,
    secrets,
    repo,
    unlock: async () => {
      if (await vault.hasMasterKey()) await vault.unlockWithPin(TEST_PIN);
      else await vault.initializeVault(TEST_PIN);
    },
    ciphertextKeys: () =>
      [...storage.inner.entries.keys()]
        .filter((k) => k.includes('sec_vault_ct_'))
        .map((k) => k.slice(k.indexOf(':') + 1)),
    close: async () => {
      secrets.dispose();
      vault.dispose();
      await db.close();
    },
  };
}

/** A wallet's key as "0x" text, read through the byte form that the secret store hands out. */
export async function keyHexOf(secrets: WalletSecretStore, walletId: string): Promise<string | undefined> {
  const key = await secrets.privateKeyBytesFor(walletId);
  return key === undefined ? undefined : `0x${bytesToHex(key)}`;
}
