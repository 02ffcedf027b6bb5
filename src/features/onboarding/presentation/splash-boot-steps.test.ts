/*
 * Checks which chain is active after the splash's data step, both in the store and in the saved
 * preferences. Each case builds a fresh store over in-memory storage and a seeded database,
 * switches some chains off, runs prepareData and compares both places with the expected chain.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../core/config/app-config';
import { overrideAppConfig } from '../../../core/config/app-config-provider';
import { AppFlavor } from '../../../core/config/app-flavor';
import { AppDatabase } from '../../../core/db/app-database';
import {
  appDatabaseFactoryProvider,
  appDatabaseProvider,
  disposeAppDatabase,
} from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../core/diag/diag-print';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { activeChainIdProvider } from '../../wallet/providers/wallet-state-providers';
import { splashBootSteps } from './splash-boot-steps';

/**
 * Collects the store of each case so that the teardown can close its database.
 */
const stores: ReturnType<typeof createStore>[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing out its stores, so none is disposed again after a
  // later case.
  for (const store of stores.splice(0)) await disposeAppDatabase(store);
});

/** A container over a database seeded with 56, 1, 137 and 42161, with `disabled` switched off. */
async function container(storedChain: string, defaultChain: string, disabled: readonly number[]) {
  const store = createStore();
  stores.push(store);
  const prefs = new MemoryPreferences({ pref_active_chain_id: storedChain });
  overrideSharedPreferences(store, prefs);
  overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map([['DEFAULT_CHAIN_ID', defaultChain]])));
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  // All overrides above have to be in place before this first read, as it creates the database
  // through the factory. Awaiting it also makes sure there are rows to switch off.
  const db = await store.get(appDatabaseProvider);
  if (disabled.length > 0)
    await db.run(
      db.kysely
        .updateTable('chains')
        .set({ enabled: 0 })
        .where('chain_id', 'in', [...disabled]),
    );
  return { store, prefs };
}

// In the second case 56 is off and the default 31337 is not among the seeded chains, so of 1, 137
// and 42161 the first, 1, is taken. In the last case nothing is enabled to move to, so 56 stays.
describe('the splash data step and the active chain', () => {
  it.each([
    // stored, configured default, switched off, active after the step
    ['a switched-off chain moves to the default chain', '56', '137', [56], 137],
    ['without an enabled default it moves to the first enabled', '56', '31337', [56], 1],
    ['an enabled chain stays', '137', '1', [56], 137],
    ['with no chain enabled the stored one stays', '56', '1', [56, 1, 137, 42161], 56],
  ] as const)('%s', async (_name, stored, fallback, disabled, active) => {
    // Diagnostic output is dropped during the case; the finally block puts the former sink back
    // even when an expectation fails.
    const restore = setDiagSink(() => undefined);
    try {
      const { store, prefs } = await container(stored, fallback, disabled);
      await splashBootSteps(store).prepareData();
      expect(store.get(activeChainIdProvider)).toBe(active);
      // Preferences hold the id as text, hence the String. In the cases where the chain stays,
      // this shows that the stored value was not altered.
      expect(prefs.persisted.get('pref_active_chain_id')).toBe(String(active));
    } finally {
      restore();
    }
  });
});
