/**
 * Browser-test harness that stores a watched address as the active wallet in the app's own
 * database of this origin, then releases the database so the app can open it.
 */

import { createStore } from 'jotai';
import { AppConfig } from '../../src/core/config/app-config';
import { overrideAppConfig } from '../../src/core/config/app-config-provider';
import { AppFlavor } from '../../src/core/config/app-flavor';
import type { AppDatabase } from '../../src/core/db/app-database';
import { appDatabaseProvider, disposeAppDatabase } from '../../src/core/db/app-database-provider';
import { ColumnValue } from '../../src/core/db/rows/column-value';
import { ChainsCompanion } from '../../src/core/db/rows/rows';
import { InsertMode } from '../../src/core/db/write-statements';
import { secureStoragePortProvider } from '../../src/core/storage/secure-store';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { walletRepositoryProvider } from '../../src/features/wallet/providers/wallet-engine-providers';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../src/platform/memory/memory-secure-storage';
import { IndexedDbPreferences } from '../../src/platform/web/indexeddb-preferences';

async function watch(address: string, name: string): Promise<string> {
  const store = createStore();
  // The development flavour's seed data, as the app's dev build loads it.
  overrideAppConfig(store, new AppConfig(AppFlavor.dev));
  overrideSharedPreferences(store, new MemoryPreferences({}));
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  const wallet = await (await store.get(walletRepositoryProvider)).watchAddress(address, name);
  await disposeAppDatabase(store);
  return wallet.id;
}

/** Runs `work` on the app's database of this origin, opened with the development seed data. */
async function withDevDatabase(work: (db: AppDatabase) => Promise<void>): Promise<void> {
  const store = createStore();
  // The development flavour's seed data, as the app's dev build loads it.
  overrideAppConfig(store, new AppConfig(AppFlavor.dev));
  overrideSharedPreferences(store, new MemoryPreferences({}));
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  await work(await store.get(appDatabaseProvider));
  await disposeAppDatabase(store);
}

/** Stores (or replaces) a chain row. */
function putChain(
  db: AppDatabase,
  chain: { chainId: number; name: string; shortName: string; slug: string; nativeSymbol: string },
  more: { rpcUrl?: string; sortOrder: number; enabled: boolean; isCustom: boolean; indexer: string },
): Promise<void> {
  const row = new ChainsCompanion({
    chainId: ColumnValue.of(chain.chainId),
    caip2: ColumnValue.of(`eip155:${chain.chainId}`),
    name: ColumnValue.of(chain.name),
    shortName: ColumnValue.of(chain.shortName),
    proxySlug: ColumnValue.of(chain.slug),
    moralisChain: ColumnValue.of(chain.slug),
    nativeSymbol: ColumnValue.of(chain.nativeSymbol),
    nativeName: ColumnValue.of(chain.nativeSymbol === 'ETH' ? 'Ether' : chain.nativeSymbol),
    nativeDecimals: ColumnValue.of(18),
    sortOrder: ColumnValue.of(more.sortOrder),
    enabled: ColumnValue.of(more.enabled),
    ...(more.rpcUrl === undefined ? {} : { rpcUrl: ColumnValue.of(more.rpcUrl) }),
    isCustom: ColumnValue.of(more.isCustom),
    indexer: ColumnValue.of(more.indexer),
  });
  return db.batch([db.writes.insert(db.chains, row, InsertMode.upsert)]);
}

/** Stores a custom network without an indexer or history: the chain's own RPC only. */
function addCustomChain(chainId: number, name: string, rpcUrl: string): Promise<void> {
  return withDevDatabase((db) =>
    putChain(
      db,
      { chainId, name, shortName: name, slug: '', nativeSymbol: 'ETH' },
      { rpcUrl, sortOrder: 50, enabled: true, isCustom: true, indexer: 'none' },
    ),
  );
}

/**
 * Stores a built-in mainnet row switched off, as a development database made with the mainnets
 * holds it after the development build opened it.
 */
function addSwitchedOffChain(chainId: number, name: string, shortName: string, slug: string): Promise<void> {
  return withDevDatabase((db) =>
    putChain(
      db,
      { chainId, name, shortName, slug, nativeSymbol: 'BNB' },
      { sortOrder: 0, enabled: false, isCustom: false, indexer: 'moralis' },
    ),
  );
}

/** Gives a stored chain block-explorer prefixes for transaction and address pages. */
function setChainExplorer(chainId: number, tx: string, address: string): Promise<void> {
  return withDevDatabase(async (db) => {
    const change = new ChainsCompanion({
      explorerTx: ColumnValue.of(tx),
      explorerAddress: ColumnValue.of(address),
    });
    await db.batch([db.writes.update(db.chains, change, { chain_id: chainId })]);
  });
}

/** Stores the appearance choice in the app's own preferences of this origin. */
async function setAppearance(mode: 'light' | 'dark'): Promise<void> {
  const prefs = await IndexedDbPreferences.open();
  await prefs.set('pref_appearance', mode);
}

/** Stores one preference text as the app does. */
async function setPreference(key: string, value: string): Promise<void> {
  const prefs = await IndexedDbPreferences.open();
  await prefs.set(key, value);
}

/** One stored preference as the app left it. */
async function preference(key: string): Promise<unknown> {
  const prefs = await IndexedDbPreferences.open();
  return prefs.get(key);
}

declare global {
  interface Window {
    walletSeedHarness: {
      watch: typeof watch;
      setAppearance: typeof setAppearance;
      addCustomChain: typeof addCustomChain;
      setPreference: typeof setPreference;
      preference: typeof preference;
      setChainExplorer: typeof setChainExplorer;
      addSwitchedOffChain: typeof addSwitchedOffChain;
    };
  }
}

window.walletSeedHarness = {
  watch,
  setAppearance,
  addCustomChain,
  setPreference,
  preference,
  setChainExplorer,
  addSwitchedOffChain,
};
const ready = document.createElement('p');
ready.dataset.testid = 'wallet-seed-harness-ready';
ready.textContent = 'ready';
document.getElementById('root')?.append(ready);
