/*
 * Runs the identity providers on the wallet's own secret store and database, both held in memory,
 * to check that identity follows the active wallet and needs an open vault. A wallet made from a
 * test phrase is active first and its identity is derived. Then a second wallet is imported and
 * the vault session closed, so deriving again has to fail. The order matters: the vault is
 * initialized before a wallet is stored, and the session closes only after the import.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider, disposeAppDatabase } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../core/diag/diag-print';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { createDaxoIdentityProviders } from '../../identity/data/daxo-identity-providers';
import { WalletLockedException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { walletVaultServiceProvider } from '../data/wallet-security-providers';
import { TEST_PHRASE } from '../data/wallet-test-kit';
import { walletIdentitySources } from './identity-wallet-sources';
import { walletRepositoryProvider } from './wallet-engine-providers';
import { providerState } from './wallet-stream-atom';

let store: ReturnType<typeof createStore>;
let restoreDiag: () => void;

beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
  store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
});

afterEach(async () => {
  // The database is closed while the silent sink is still in place, so anything printed during
  // teardown stays out of the test output.
  await disposeAppDatabase(store);
  restoreDiag();
});

describe('identity over the real secret store', () => {
  it("derives the active wallet's identity while unlocked and refuses while locked", async () => {
    const { daxoIdentityProvider } = createDaxoIdentityProviders(walletIdentitySources);
    // Mounted, as a page would hold it, so it follows the active wallet.
    const stop = store.sub(daxoIdentityProvider, () => {});
    const state = providerState(daxoIdentityProvider);
    // A second subscription keeps the state view mounted, so the plain reads of it further down
    // see changes as they happen.
    const stopState = store.sub(state, () => {});
    const vault = store.get(walletVaultServiceProvider);
    await vault.initializeVault('123456');
    const repo = await store.get(walletRepositoryProvider);
    const main = await repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const identity = await store.get(daxoIdentityProvider);
    expect(identity.addressOrNull).toBe(main.addressChecksum);
    expect(identity.did).toMatch(/^did:daxo:/);

    // Importing makes the new wallet the active one, which forces the mounted identity to be
    // derived again.
    const byKey = await repo.importPrivateKey('Key', `0x${'11'.repeat(32)}`);
    vault.session.close();
    // The active row can still be read with the session closed; only the secret behind it is out
    // of reach.
    expect((await repo.getActive())?.id).toBe(byKey.id);
    // The failure arrives asynchronously through the providers, so the state is polled instead of
    // read once.
    await vi.waitFor(() => expect(store.get(state).state).toBe('hasError'));
    const failed = store.get(state);
    // In a state other than hasError the expression is false, which fails the instance check too.
    expect(failed.state === 'hasError' && failed.error).toBeInstanceOf(WalletLockedException);
    stopState();
    stop();
  });
});
