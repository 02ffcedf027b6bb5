/**
 * Browser-test harness that stores a watched address as the active wallet in the app's own
 * database of this origin, then releases the database so the app can open it.
 */

import { createStore } from 'jotai';
import { AppConfig } from '../../src/core/config/app-config';
import { AppFlavor } from '../../src/core/config/app-flavor';
import { disposeAppDatabase } from '../../src/core/db/app-database-provider';
import { secureStoragePortProvider } from '../../src/core/storage/secure-store';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { walletRepositoryProvider } from '../../src/features/wallet/presentation/providers/wallet-engine-providers';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../src/platform/memory/memory-secure-storage';
import { IndexedDbPreferences } from '../../src/platform/web/indexeddb-preferences';

async function watch(address: string, name: string): Promise<string> {
  AppConfig.I = new AppConfig(AppFlavor.dev);
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences({}));
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  const wallet = await (await store.get(walletRepositoryProvider)).watchAddress(address, name);
  await disposeAppDatabase(store);
  return wallet.id;
}

/** Stores the appearance choice in the app's own preferences of this origin. */
async function setAppearance(mode: 'light' | 'dark'): Promise<void> {
  const prefs = await IndexedDbPreferences.open();
  await prefs.set('pref_appearance', mode);
}

declare global {
  interface Window {
    walletSeedHarness: { watch: typeof watch; setAppearance: typeof setAppearance };
  }
}

window.walletSeedHarness = { watch, setAppearance };
const ready = document.createElement('p');
ready.dataset.testid = 'wallet-seed-harness-ready';
ready.textContent = 'ready';
document.getElementById('root')?.append(ready);
