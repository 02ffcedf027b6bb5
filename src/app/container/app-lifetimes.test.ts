/*
 * Runs AppLifetimes on a store with memory preferences, secure storage and database, and checks
 * that its scopes follow the active account and the vault's lock. The cases drive the vault and
 * the wallet repository, not the scopes themselves, and then read what is alive. A scope starts
 * only after an asynchronous wallet read, so starts are waited for; a lock ends the session in the
 * same call, so its effects are checked at once.
 */
import type { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../core/db/app-database';
import { appDatabaseFactoryProvider, disposeAppDatabase } from '../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../core/db/open-memory-database-connection';
import type { Wallet } from '../../core/db/rows/rows';
import { setDiagSink } from '../../core/diag/diag-print';
import type { ScopeResource } from '../../core/lifetime/lifetime-scope';
import { sessionScopeProvider } from '../../core/lifetime/scope-providers';
import { secureStoragePortProvider } from '../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../core/storage/shared-preferences-provider';
import { walletVaultServiceProvider } from '../../features/wallet/data/wallet-security-providers';
import { TEST_PHRASE } from '../../features/wallet/data/wallet-test-kit';
import { identityProviders, nodeClientProviders } from '../../features/wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../features/wallet/providers/wallet-engine-providers';
import { requireWalletUnlock } from '../../features/wallet/ui/lock/require-wallet-unlock';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory/memory-secure-storage';
import type { KitContext } from '../../shared/kit/ml-overlay';
import { createProviderContainer } from '../start-up';
import { AppLifetimes } from './app-lifetimes';

let store: ReturnType<typeof createStore>;
let restoreDiag: () => void;
/**
 * One entry per session start, oldest first. The recorder writes to this same array, so it is
 * emptied in place before each case and never replaced.
 */
const started: Array<{ wallet: string; disposed: boolean }> = [];

/** A session service that only notes its start and end. */
const recorder = {
  label: 'recorder',
  // The scope owns the returned resource, so the flag turns true when the session scope ends.
  start: (_store: unknown, wallet: Wallet): ScopeResource => {
    const entry = { wallet: wallet.name, disposed: false };
    started.push(entry);
    return {
      dispose: () => {
        entry.disposed = true;
      },
    };
  },
};

beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
  started.length = 0;
  store = createProviderContainer();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
});

afterEach(async () => {
  // The database closes while the diagnostics are still silenced; the sink is put back after it.
  await disposeAppDatabase(store);
  restoreDiag();
});

/** A first PIN and a phrase account "Main", once its session is open. */
async function openMainAccount(lifetimes: AppLifetimes) {
  // The vault gets its PIN before the phrase account is created.
  const vault = store.get(walletVaultServiceProvider);
  await vault.initializeVault('123456');
  const repo = await store.get(walletRepositoryProvider);
  const main = await repo.createFromMnemonic(TEST_PHRASE, 'Main');
  // Scope keys are lower-case addresses, so the wallet's own spelling would not compare equal.
  const address = main.address.toLowerCase();
  await vi.waitFor(() => expect(lifetimes.alive().sessionKey).toBe(address));
  return { vault, repo, main, address };
}

describe('AppLifetimes', () => {
  it('follows the account and the lock: a lock erases the session, a switch ends both of the old account', async () => {
    // An empty list still counts as given, so the default services stay out and the recorder is
    // the one service started.
    const lifetimes = new AppLifetimes(store, { accountServices: [], sessionServices: [recorder] });
    lifetimes.start();
    expect(lifetimes.alive()).toMatchObject({ account: [], session: [], accountKey: undefined });

    const { vault, repo, main, address } = await openMainAccount(lifetimes);
    // The account scope starts just before the session scope in the same step, so this needs no
    // wait of its own.
    expect(lifetimes.alive().accountKey).toBe(address);
    expect(started).toEqual([{ wallet: 'Main', disposed: false }]);

    // Reading the identity is what puts it in the session scope: its two labels come after the
    // recorder's, in the order they were made.
    const identity = await store.get(identityProviders.daxoIdentityProvider);
    expect(lifetimes.alive().session).toEqual([
      'recorder',
      'daxoIdentityService',
      `daxoIdentityService/identity:${main.id}`,
    ]);

    // Closing the vault ends the session scope alone; the account scope keeps its key.
    vault.session.close();
    expect(lifetimes.alive().session).toEqual([]);
    expect(store.get(sessionScopeProvider)).toBeUndefined();
    expect(identity.isDisposed).toBe(true);
    // The seed is wiped in place, so the reference taken before the lock shows zeros too.
    expect(identity.seed.every((b) => b === 0)).toBe(true);
    expect(started[0]?.disposed).toBe(true);
    expect(lifetimes.alive().accountKey).toBe(address);
    await expect(store.get(identityProviders.daxoIdentityProvider)).rejects.toThrow();

    await vault.unlockWithPin('123456');
    await vi.waitFor(() => expect(lifetimes.alive().sessionKey).toBe(address));
    // The imported key becomes the active account, which ends both scopes of Main before those of
    // Key start.
    const byKey = await repo.importPrivateKey('Key', `0x${'11'.repeat(32)}`);
    await vi.waitFor(() => expect(lifetimes.alive().sessionKey).toBe(byKey.address.toLowerCase()));
    expect(lifetimes.alive().accountKey).toBe(byKey.address.toLowerCase());
    // Main appears twice because the unlock started a second session for it: opened, unlocked
    // again, then switched to Key.
    expect(started.map((s) => [s.wallet, s.disposed])).toEqual([
      ['Main', true],
      ['Main', true],
      ['Key', false],
    ]);

    lifetimes.dispose();
    expect(lifetimes.alive()).toMatchObject({ account: [], session: [], accountKey: undefined });
    expect(started.every((s) => s.disposed)).toBe(true);
  });

  it("answers the unlock gate only once the session holds the unlocked account's key", async () => {
    const lifetimes = new AppLifetimes(store, { accountServices: [], sessionServices: [] });
    lifetimes.start();
    const { vault, address } = await openMainAccount(lifetimes);
    vault.session.close();
    // the locked client, as a page read it before the unlock
    expect(await store.get(nodeClientProviders.rudoNodeClientProvider)).toBeUndefined();

    // the vault opens at once; its session scope follows the wallet read a few ticks later
    await vault.unlockWithPin('123456');
    const kit = { mounted: true } as KitContext;
    // Without the gate's wait, the scope and the client read next could still be those of the
    // locked state.
    expect(await requireWalletUnlock({ store, kit })).toBe(true);
    expect(store.get(sessionScopeProvider)?.key).toBe(address);
    const client = await store.get(nodeClientProviders.rudoNodeClientProvider);
    expect(client?.signer.addressHex.toLowerCase()).toBe(address);
    client?.dispose();
    lifetimes.dispose();
  });
});
