import { createStore } from 'jotai';
import { AppConfig } from '../core/config/app-config';
import { overrideAppConfig } from '../core/config/app-config-provider';
import { AppFlavor } from '../core/config/app-flavor';
import { AppDatabase } from '../core/db/app-database';
import { appDatabaseFactoryProvider } from '../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../core/db/open-memory-database-connection';
import { secureStoragePortProvider } from '../core/storage/secure-store';
import { overrideSharedPreferences } from '../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../platform/memory/memory-secure-storage';

// The shell's rate warm-up asks the data API: a closed loopback port, never a production host.
const config = new AppConfig(AppFlavor.dev, new Map([['DATA_API_BASE_URL', 'http://127.0.0.1:9']]));

/** A container for the whole app in a test: memory preferences, secure storage and database. */
export function testAppStore(): ReturnType<typeof createStore> {
  const store = createStore();
  overrideAppConfig(store, config);
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  return store;
}
