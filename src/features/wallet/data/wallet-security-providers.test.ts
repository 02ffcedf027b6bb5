/*
 * Checks how the wallet security providers are wired together, using a jotai store whose secure
 * storage and preferences live in memory. Providers read from one store share the same vault and
 * session, so a PIN set through the security service also governs the wallets the repository
 * creates. The longest test follows a forgotten-PIN reset through refusal, confirmation and
 * success, with an in-memory database set up before the repository is first read.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider, disposeAppDatabase } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import {
  PinResetConfirmationRequiredException,
  RecoverySecretMismatchException,
} from '../../identity/data/wallet-secret/wallet-exceptions';
import { walletRepositoryProvider, walletSecretStoreProvider } from '../providers/wallet-engine-providers';
import { BiometricCapabilityState } from './biometric-authenticator';
import type { DatabaseVaultCatalog } from './database-vault-catalog';
import {
  appLockedProvider,
  securityServiceProvider,
  vaultCatalogProvider,
  walletUnlockedEventsProvider,
  walletVaultServiceProvider,
} from './wallet-security-providers';
import { TEST_PHRASE, TEST_PIN } from './wallet-test-kit';

/**
 * jotai keeps atom values per store, so a new store for each call means no vault, PIN or lock flag
 * carries over between tests.
 */
function container() {
  const store = createStore();
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  overrideSharedPreferences(store, new MemoryPreferences());
  return store;
}

describe('wallet security providers', () => {
  it('build one vault per container and share its session', async () => {
    const store = container();
    const vault = store.get(walletVaultServiceProvider);
    // Identity matters here, not equality: a second vault would hold its own session, and
    // unlocking one would leave the other locked.
    expect(store.get(walletVaultServiceProvider)).toBe(vault);
    // The events provider hands out the vault's session itself, so subscribers hear the same
    // session that the security service opens.
    expect(store.get(walletUnlockedEventsProvider)).toBe(vault.session);
    const security = store.get(securityServiceProvider);
    expect(await security.hasPaymentPin()).toBe(false);
    expect(security.isUnlocked).toBe(false);
  });

  it('read biometrics as unsupported until start-up sets an authenticator', async () => {
    const security = container().get(securityServiceProvider);
    expect((await security.biometricCapability()).state).toBe(BiometricCapabilityState.unsupported);
    // Without an authenticator the attempt resolves to false and does not throw, so callers can
    // fall back to the PIN.
    expect(await security.unlockWithBiometric('Unlock wallet')).toBe(false);
  });

  it('reset a forgotten PIN against the vaults stored in the database', async () => {
    const store = container();
    // Must be set before the repository or the vault catalog asks for the database; the catalog
    // does so only once a reset needs the vault list.
    store.set(appDatabaseFactoryProvider, {
      create: async () => new AppDatabase(openMemoryDatabaseConnection()),
    });
    try {
      const security = store.get(securityServiceProvider);
      const vault = store.get(walletVaultServiceProvider);
      await security.initPin(TEST_PIN);
      const repo = await store.get(walletRepositoryProvider);
      const phraseWallet = await repo.createFromMnemonic(TEST_PHRASE, 'Main');
      // '11' repeated 32 times is 64 hex digits, a valid 32-byte key. It gives a second vault that
      // the phrase cannot recover.
      const keyWallet = await repo.importPrivateKey('Key', `0x${'11'.repeat(32)}`);
      // From here the reset runs as it would for a user who cannot unlock.
      vault.session.close();

      // Only the vault's own secret counts: another valid phrase, the other vault's key, or a key
      // given for a phrase vault are refused before anything is checked or changed.
      const otherPhrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
      for (const [secret, vaultId] of [
        [otherPhrase, phraseWallet.vaultId],
        [`0x${'22'.repeat(32)}`, keyWallet.vaultId],
        [`0x${'11'.repeat(32)}`, phraseWallet.vaultId],
        [TEST_PHRASE, keyWallet.vaultId],
      ] as const) {
        // The acknowledgement is given each time, so a missing confirmation cannot be the cause
        // and the rejection must come from the secret itself.
        await expect(
          security.resetPinWithRecovery('654321', secret, vaultId, {
            acknowledgedReimport: [keyWallet.vaultId],
          }),
        ).rejects.toBeInstanceOf(RecoverySecretMismatchException);
      }
      // The old PIN still works after four refused attempts, so none of them replaced it.
      expect(await security.verifyPin(TEST_PIN)).toBe(true);
      // Closed again after the PIN check, so the next reset also starts without an open session.
      vault.session.close();

      // Without the master key, the other vault's secret would be stranded: the user must agree first.
      const refused = await security
        .resetPinWithRecovery('654321', TEST_PHRASE, phraseWallet.vaultId)
        .catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(PinResetConfirmationRequiredException);
      // Only the key vault is listed; the phrase vault is covered by the secret the user typed.
      expect((refused as PinResetConfirmationRequiredException).vaultIds).toEqual([keyWallet.vaultId]);

      const plan = await security.resetPinWithRecovery('654321', TEST_PHRASE, phraseWallet.vaultId, {
        acknowledgedReimport: [keyWallet.vaultId],
      });
      // The plan names the vault that was acknowledged, and the catalog must then carry the same
      // mark so the user can be asked for that key again.
      expect(plan).toEqual({ keepsMasterKey: false, needReimport: [keyWallet.vaultId] });
      const catalog = store.get(vaultCatalogProvider) as DatabaseVaultCatalog;
      expect(catalog.markedForReimport()).toEqual([keyWallet.vaultId]);
      // The phrase reads back with no further unlock, so the recovered vault is usable straight
      // after the reset.
      expect(await store.get(walletSecretStoreProvider).readMnemonic(phraseWallet.id)).toBe(TEST_PHRASE);
    } finally {
      // Runs even when an expectation fails, so the database does not stay open.
      await disposeAppDatabase(store);
    }
  });

  it('keep the app-lock flag, false at first', () => {
    const store = container();
    expect(store.get(appLockedProvider)).toBe(false);
    // The atom is written with an action word and read as a boolean. Writing also bumps the lock
    // change counter, and 'lock' notifies the lock watch; only the flag is checked here.
    store.set(appLockedProvider, 'lock');
    expect(store.get(appLockedProvider)).toBe(true);
    store.set(appLockedProvider, 'unlock');
    expect(store.get(appLockedProvider)).toBe(false);
  });
});
