/*
 * Exercises the database provider through real jotai stores, with the factory replaced by one that
 * opens in-memory databases. Each store acts as its own container: it makes its database on first
 * read, hands out the same one until disposal, and makes another afterwards. The last case goes
 * through a dependent provider to show that it writes to that same database.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { addressBookActionsProvider } from './address-book-actions-provider';
import { AppDatabase } from './app-database';
import { appDatabaseFactoryProvider, appDatabaseProvider, disposeAppDatabase } from './app-database-provider';
import { openMemoryDatabaseConnection } from './open-memory-database-connection';

/**
 * The factory has to be set before the first read, because that read calls it and keeps the
 * promise. The made array records every database created, so tests can count factory calls.
 */
function storeWithMemoryDatabase() {
  const store = createStore();
  const made: AppDatabase[] = [];
  store.set(appDatabaseFactoryProvider, {
    async create() {
      const db = new AppDatabase(openMemoryDatabaseConnection());
      made.push(db);
      return db;
    },
  });
  return { store, made };
}

describe('appDatabaseProvider', () => {
  it('makes one database per container on first read and keeps it while unused', async () => {
    const { store, made } = storeWithMemoryDatabase();
    expect(made).toHaveLength(0);
    const first = await store.get(appDatabaseProvider);
    expect(await store.get(appDatabaseProvider)).toBe(first);
    expect(made).toHaveLength(1);
    const other = storeWithMemoryDatabase();
    expect(await other.store.get(appDatabaseProvider)).not.toBe(first);
  });

  it('closes the database when disposed, and a later read makes a fresh one', async () => {
    const { store, made } = storeWithMemoryDatabase();
    const db = await store.get(appDatabaseProvider);
    await db.walletDao.countAll();
    await disposeAppDatabase(store);
    // The old handle is tried again after disposal: the same query that worked above must now fail
    // as closed, not reopen the database.
    await expect(db.walletDao.countAll()).rejects.toMatchObject({ code: 'databaseClosed' });
    const next = await store.get(appDatabaseProvider);
    expect(next).not.toBe(db);
    expect(await next.walletDao.countAll()).toBe(0);
    expect(made).toHaveLength(2);
  });

  // Attempt 1 throws and attempt 2 succeeds. Disposal between the reads raises the generation the
  // provider depends on, so jotai computes it again instead of returning the cached rejected
  // promise.
  it('does not keep a failed load', async () => {
    const store = createStore();
    let attempts = 0;
    store.set(appDatabaseFactoryProvider, {
      async create() {
        attempts += 1;
        if (attempts === 1) throw new Error('chunk failed to load');
        return new AppDatabase(openMemoryDatabaseConnection());
      },
    });
    await expect(store.get(appDatabaseProvider)).rejects.toThrow('chunk failed to load');
    await disposeAppDatabase(store);
    await expect(store.get(appDatabaseProvider)).resolves.toBeInstanceOf(AppDatabase);
  });
});

describe('providers on the database', () => {
  it('address book actions reach the container database', async () => {
    const { store } = storeWithMemoryDatabase();
    const actions = await store.get(addressBookActionsProvider);
    // The blanks and capitals are deliberate: the entry must be stored as '0xab'. Reading it back
    // through the store's own database proves that the actions did not open another one.
    await actions.save(' 0xAB ', 'Alice');
    const db = await store.get(appDatabaseProvider);
    expect((await db.addressBookDao.watchAll().first()).map((e) => e.address)).toEqual(['0xab']);
  });
});
