/*
 * Runs the wallet, chain, security and account-scope atoms against an AppDatabase on an in-memory
 * connection. Changes go in through the wallet repository, through an atom write or straight into
 * a table, and the tests then look at what the atoms report. Stream atoms follow the database by
 * themselves, so the tests wait on them with `until`; one-shot atoms are read from the store and
 * may keep an old value until they are written to. The store and its preferences are shared
 * variables that a test may replace before its first read.
 */
import { type Atom, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../core/config/app-config';
import { overrideAppConfig } from '../../../core/config/app-config-provider';
import { AppFlavor } from '../../../core/config/app-flavor';
import { AppDatabase } from '../../../core/db/app-database';
import {
  appDatabaseFactoryProvider,
  appDatabaseProvider,
  disposeAppDatabase,
} from '../../../core/db/app-database-provider';
import { TooManyRowsException } from '../../../core/db/db-errors';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../core/diag/diag-print';
import { accountPrefsStoreProvider } from '../../../core/storage/account-prefs-store';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import type { PrefValue } from '../../../platform/preferences';
import { securityServiceProvider } from '../data/wallet-security-providers';
import { TEST_PHRASE } from '../data/wallet-test-kit';
import { activeAccountProvider, bindActiveAccountAddress } from './account-scope-providers';
import {
  activeWalletMnemonicBackedAtProvider,
  anyMnemonicBackupPendingProvider,
  hasAnyLockProvider,
  hasAnyMnemonicWalletProvider,
  paymentBiometricCapabilityProvider,
  paymentPinConfiguredProvider,
} from './security-state-providers';
import { walletRepositoryProvider } from './wallet-engine-providers';
import {
  activeChainIdProvider,
  activeChainProvider,
  activeWalletProvider,
  allChainsProvider,
  enabledChainsProvider,
  hasWalletProvider,
  vaultsProvider,
  walletByIdProvider,
  walletListProvider,
} from './wallet-state-providers';
import { providerState } from './wallet-stream-atom';

type Store = ReturnType<typeof createStore>;

/**
 * Mixed case on purpose of the account test, which expects the account address in lower case;
 * `OTHER` is lower case already and can be compared as it is.
 */
const WATCHED = '0xd8dA6BF26964aF9D7eEd9e03E53415D37aA96045';
const OTHER = `0x${'ab'.repeat(20)}`;

let store: Store;
/**
 * Kept beside the store so that a test can look at what was persisted or make the next write fail.
 */
let prefs: MemoryPreferences;
let restoreDiag: () => void;

/**
 * Builds a store whose preferences are filled before any atom is read. Atoms that take their
 * starting value from a preference, such as the active chain id, would otherwise start without it.
 */
function container(initialPrefs: Record<string, PrefValue> = {}): Store {
  const s = createStore();
  prefs = new MemoryPreferences(initialPrefs);
  overrideSharedPreferences(s, prefs);
  s.set(secureStoragePortProvider, new MemorySecureStorage());
  s.set(appDatabaseFactoryProvider, { create: async () => new AppDatabase(openMemoryDatabaseConnection()) });
  return s;
}

/**
 * Subscribes like a page and resolves with the first data value that passes the test; the
 * subscription and the timer end with it, so none outlives the case.
 */
function until<T>(provider: Atom<T | Promise<T>>, test: (value: T) => boolean): Promise<T> {
  // Turns a plain or promised value into a state that can be checked synchronously. Only `hasData`
  // is looked at below, so a provider that fails shows up as the timeout error and not as its own.
  const state = providerState(provider);
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    // The first value may come while subscribing, before the subscription's stop is returned.
    let stop: (() => void) | undefined;
    // The first caller wins: once a value has passed, a late timeout or a further change does
    // nothing.
    const settle = (end: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      end();
      // Put off to a microtask because `settle` may run while `store.sub` is still executing, when
      // `stop` is not yet assigned; calling it directly would then leave the subscription open.
      queueMicrotask(() => stop?.());
    };
    const check = () => {
      const s = store.get(state);
      if (s.state === 'hasData' && test(s.data as T)) settle(() => resolve(s.data as T));
    };
    // Must be declared before the subscription: `settle` clears it, and reading the constant
    // before its declaration has run would throw.
    const timer = setTimeout(
      () => settle(() => reject(new Error('timed out waiting for the provider'))),
      5000,
    );
    stop = store.sub(state, check);
    // The subscription reports changes only, so a value that is already there needs this direct
    // check.
    check();
  });
}

async function repo() {
  return store.get(walletRepositoryProvider);
}

beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
  store = container();
});

afterEach(async () => {
  await disposeAppDatabase(store);
  restoreDiag();
});

describe('wallet state', () => {
  it('starts empty', async () => {
    // The test accepts any value, so this is the first data the provider gives and not one that
    // was waited for.
    expect(await until(activeWalletProvider, () => true)).toBeUndefined();
    expect(await until(walletListProvider, () => true)).toEqual([]);
    expect(await store.get(hasWalletProvider)).toBe(false);
    expect(await until(walletByIdProvider('eip155:0:0xnone'), () => true)).toBeUndefined();
  });

  it('follows the database without any refresh: add, rename, activate, delete', async () => {
    const r = await repo();
    await until(walletListProvider, () => true);
    const watched = await r.watchAddress(WATCHED, 'W');
    expect((await until(activeWalletProvider, (w) => w !== undefined))?.id).toBe(watched.id);
    expect(await until(vaultsProvider, (v) => v.length === 1)).toMatchObject([{ id: 'vault_watch_only' }]);
    const other = await r.watchAddress(OTHER, 'O');
    await until(walletListProvider, (list) => list.length === 2);
    await r.renameWallet(watched.id, 'Renamed');
    // Adding the second wallet made that one active, so the renamed first wallet is expected to be
    // inactive here.
    expect((await until(walletByIdProvider(watched.id), (w) => w?.name === 'Renamed'))?.isActive).toBe(false);
    await r.setActive(watched.id);
    await until(activeWalletProvider, (w) => w?.id === watched.id);
    await r.removeWallet(watched.id);
    expect(await until(walletByIdProvider(watched.id), (w) => w === undefined)).toBeUndefined();
    // Removing the active wallet passes the active mark to the one that is left; removing that one
    // too leaves undefined.
    expect((await until(activeWalletProvider, (w) => w?.id !== watched.id))?.id).toBe(other.id);
    await r.removeWallet(other.id);
    expect(await until(activeWalletProvider, (w) => w === undefined)).toBeUndefined();
    // A future provider changes only when refreshed.
    expect(await store.get(hasWalletProvider)).toBe(false);
  });

  it('holds an error when two rows are active, and the derived state treats that as no wallet', async () => {
    const r = await repo();
    await r.watchAddress(WATCHED, 'W');
    await r.watchAddress(OTHER, 'O');
    const db = await store.get(appDatabaseProvider);
    // There is no `where`, so both rows become active. The write goes straight to the table to
    // reach a state with two active wallets.
    await db.run(db.kysely.updateTable('wallets').set({ is_active: 1 }));
    const state = providerState(activeWalletProvider);
    await new Promise<void>((resolve) => {
      const stop = store.sub(state, () => {
        if (store.get(state).state === 'hasError') {
          stop();
          resolve();
        }
      });
    });
    const failure = store.get(state);
    expect(failure.state === 'hasError' && failure.error).toBeInstanceOf(TooManyRowsException);
    // The derived atom resolves to undefined here; it does not pass on the error that the active
    // wallet holds.
    expect(await store.get(activeWalletMnemonicBackedAtProvider)).toBeUndefined();
  });
});

describe('active chain', () => {
  // The order of choice is a stored id that is a number, then a numeric `DEFAULT_CHAIN_ID`, then
  // 56. A stored 999 wins over a default of 1 although no chain has that id, while a stored
  // `polygon` is passed over and gives 1.
  it.each([
    ['no preference and no configuration', {}, {}, 56],
    ['the configured default', {}, { DEFAULT_CHAIN_ID: '1' }, 1],
    ['a stored id without a chain row', { pref_active_chain_id: '999' }, { DEFAULT_CHAIN_ID: '1' }, 999],
    ['letters in place of a stored id', { pref_active_chain_id: 'polygon' }, { DEFAULT_CHAIN_ID: '1' }, 1],
    ['a configured default that is not a number', {}, { DEFAULT_CHAIN_ID: 'bsc' }, 56],
  ])('starts from %s', async (_name, stored, env, expected) => {
    store = container(stored);
    // Set before the chain id is first read, since that read picks the starting value.
    overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map(Object.entries(env))));
    expect(store.get(activeChainIdProvider)).toBe(expected);
  });

  it('yields no chain for an id without a row', async () => {
    store = container({ pref_active_chain_id: '999' });
    expect(await store.get(activeChainProvider)).toBeUndefined();
  });

  it('sets the state at once, then stores the id as text; a failed write keeps the state', async () => {
    expect((await store.get(activeChainProvider))?.chainId).toBe(56);
    // The promise is held back and not awaited, so the next line proves that the state changes
    // before the write has finished.
    const written = store.set(activeChainIdProvider, 137);
    expect(store.get(activeChainIdProvider)).toBe(137);
    await written;
    expect(prefs.persisted.get('pref_active_chain_id')).toBe('137');
    expect((await store.get(activeChainProvider))?.chainId).toBe(137);

    prefs.failNext(new Error('disk full'));
    await expect(store.set(activeChainIdProvider, 1)).rejects.toThrow();
    // The failed write reaches the caller as a rejection, but the state stays at 1 and does not go
    // back to 137.
    expect(store.get(activeChainIdProvider)).toBe(1);
  });

  it('lists every chain live, and the enabled ones once', async () => {
    const all = await until(allChainsProvider, (chains) => chains.length > 0);
    // The order is the list's own and not by number: 56 comes before 1.
    expect(all.map((c) => c.chainId)).toEqual([56, 1, 137, 42161]);
    const db = await store.get(appDatabaseProvider);
    await db.run(db.kysely.updateTable('chains').set({ enabled: 0 }).where('chain_id', '=', 137));
    // Disabling chain 137 changes its flag but keeps its row, so the full list still has four
    // entries while the enabled list drops to three.
    expect((await until(allChainsProvider, (chains) => chains.some((c) => !c.enabled))).length).toBe(4);
    // Read for the first time in this test only after the update, so a provider that loads once
    // already sees chain 137 disabled.
    expect((await store.get(enabledChainsProvider)).map((c) => c.chainId)).toEqual([56, 1, 42161]);
  });
});

describe('security and backup state', () => {
  it('reports the PIN and any lock after a refresh', async () => {
    expect(await store.get(paymentPinConfiguredProvider)).toBe(false);
    expect(await store.get(hasAnyLockProvider)).toBe(false);
    await store.get(securityServiceProvider).initPin('123456');
    // Still false although the PIN now exists: the atom keeps the answer of its first read until
    // it is refreshed.
    expect(await store.get(paymentPinConfiguredProvider)).toBe(false);
    // Writing without a value is the refresh; the next read then asks again.
    store.set(paymentPinConfiguredProvider);
    store.set(hasAnyLockProvider);
    expect(await store.get(paymentPinConfiguredProvider)).toBe(true);
    expect(await store.get(hasAnyLockProvider)).toBe(true);
  });

  it('does not ask the platform for biometrics while the switch is off', async () => {
    expect(await store.get(paymentBiometricCapabilityProvider)).toBeUndefined();
  });

  it('follows phrase backups of the active wallet and the wallet list', async () => {
    await store.get(securityServiceProvider).initPin('123456');
    const r = await repo();
    expect(await store.get(hasAnyMnemonicWalletProvider)).toBe(false);
    await r.watchAddress(WATCHED, 'W');
    await until(walletListProvider, (l) => l.length === 1);
    // Undefined has two meanings in this test: here the active wallet has no phrase, and further
    // down it has one that is not backed up yet. `anyMnemonicBackupPendingProvider` tells the
    // second case apart.
    expect(await store.get(activeWalletMnemonicBackedAtProvider)).toBeUndefined();
    const main = await r.createFromMnemonic(TEST_PHRASE, 'Main');
    await until(walletListProvider, (l) => l.length === 2);
    // Both streams have to deliver the new wallet before the derived atoms are read, or those
    // could still answer from the earlier list or active wallet.
    await until(activeWalletProvider, (w) => w?.id === main.id);
    expect(await store.get(hasAnyMnemonicWalletProvider)).toBe(true);
    expect(await store.get(anyMnemonicBackupPendingProvider)).toBe(true);
    expect(await store.get(activeWalletMnemonicBackedAtProvider)).toBeUndefined();
    await r.markVaultBackedUp(main.id);
    // The backup is recorded through the repository, and both atoms are refreshed before they are
    // read, so the answers below come from new reads.
    store.set(activeWalletMnemonicBackedAtProvider);
    store.set(anyMnemonicBackupPendingProvider);
    expect(await store.get(activeWalletMnemonicBackedAtProvider)).toBeInstanceOf(Date);
    expect(await store.get(anyMnemonicBackupPendingProvider)).toBe(false);
  });
});

describe('account scope', () => {
  it('points account-scoped preferences at the active wallet and moves account-less data once', async () => {
    store = container({ pref_message_items_v1: '[1]' });
    // Bound before any wallet exists, so the test sees the account address go from none to the
    // first wallet, on to the second and back to none.
    const stop = bindActiveAccountAddress(store);
    const r = await repo();
    // Without a wallet the account resolves to none, and the binding follows it.
    expect(await store.get(activeAccountProvider)).toBeUndefined();
    expect(store.get(activeAccountAddressProvider)).toBeUndefined();
    await r.watchAddress(WATCHED, 'W');
    const lower = WATCHED.toLowerCase();
    await until(activeAccountAddressProvider, (a) => a === lower);
    // The old value has moved and was not copied: it is found under the account, is gone from the
    // plain store, and the flag records that the move is done.
    expect(store.get(accountPrefsStoreProvider).getString('pref_message_items_v1')).toBe('[1]');
    expect(store.get(prefsStoreProvider).getString('pref_message_items_v1')).toBeUndefined();
    expect(prefs.get('pref_account_scope_migrated_v1')).toBe(true);

    await r.watchAddress(OTHER, 'O');
    await until(activeAccountAddressProvider, (a) => a === OTHER);
    // The second account starts empty, because the old data went to the first account and is not
    // handed out again.
    expect(store.get(accountPrefsStoreProvider).getString('pref_message_items_v1')).toBeUndefined();
    // Removes whichever wallet is active, twice, since the other one takes over after the first
    // removal.
    await r.removeWallet((await r.getActive())?.id ?? '');
    await r.removeWallet((await r.getActive())?.id ?? '');
    await until(activeAccountAddressProvider, (a) => a === undefined);
    // Ends the binding while its store is still in use; the database is disposed afterwards in
    // `afterEach`.
    stop();
  });
});
