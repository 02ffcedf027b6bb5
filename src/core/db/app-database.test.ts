/*
 * Runs AppDatabase against in-memory connections to pin down how its ways of reaching the data fit
 * together. Writes through the Kysely builder must show up in DAO watchers, nested transactions
 * must undo only their own work, and a session must stop working once its transaction ends. The
 * remaining cases fix the single-row rule, the table list and the schema version.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app-database';
import { TooManyRowsException } from './db-errors';
import { singleOrNone } from './db-session';
import { openMemoryDatabaseConnection } from './open-memory-database-connection';
import { ColumnValue } from './rows/column-value';
import { WalletsCompanion } from './rows/rows';
import { WatchProbe } from './testing/db-test-kit';

const opened: AppDatabase[] = [];
function database(): AppDatabase {
  const db = new AppDatabase(openMemoryDatabaseConnection());
  opened.push(db);
  return db;
}
afterEach(async () => {
  // splice(0) empties the list while returning its contents, so each database is closed once and
  // the next test starts with an empty list.
  for (const db of opened.splice(0)) await db.close();
});

/**
 * Every column derives from the id, which keeps wallets distinct: 'outer' gets address '0xouter'
 * and path 'p/outer'.
 */
const wallet = (id: string) =>
  WalletsCompanion.insert({ id, name: id, address: `0x${id}`, derivationPath: ColumnValue.of(`p/${id}`) });

describe('AppDatabase sessions', () => {
  it('the query builder executes through the same connection, and its writes reach watchers', async () => {
    const db = database();
    const probe = new WatchProbe(db.walletDao.watchAll());
    // The first emission is awaited before the insert; otherwise the write could land ahead of the
    // initial read and there might be no separate second emission to wait for.
    await probe.emitted(1, 'initial');
    const result = await db.kysely
      .insertInto('wallets')
      .values({ id: 'k', name: 'Kysely', address: '0xk' })
      .executeTakeFirstOrThrow();
    // Kysely reports the count as a bigint, so a plain 1 would not match.
    expect(result.numInsertedOrUpdatedRows).toBe(1n);
    expect((await probe.emitted(2, 'after the builder wrote')).map((w) => w.name)).toEqual(['Kysely']);
    await expect(
      db.kysely.transaction().execute(async (trx) => {
        // This update succeeds inside the transaction, and the throw after it must roll it back,
        // which is why the later select still finds 'Kysely'.
        await trx.updateTable('wallets').set({ name: 'changed' }).execute();
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    const rows = await db.kysely.selectFrom('wallets').select('name').execute();
    expect(rows).toEqual([{ name: 'Kysely' }]);
    probe.stop();
  });

  it('a nested transaction rolls back to its savepoint and leaves the outer one going', async () => {
    const db = database();
    await db.transaction(async (tx) => {
      await db.walletDao.in(tx).insertAndActivate(wallet('outer'));
      // The rejection is consumed inside the outer callback. If it escaped, the outer transaction
      // would fail too and 'outer' would be lost.
      await expect(
        tx.transaction(async (inner) => {
          await db.walletDao.in(inner).insertAndActivate(wallet('inner'));
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
    });
    // Checking isActive as well as the id shows that the rollback left 'outer' active, although
    // the inner transaction had activated another wallet.
    expect((await db.walletDao.listAll()).map((w) => [w.id, w.isActive])).toEqual([['outer', true]]);
  });

  it('a session of a finished transaction refuses statements', async () => {
    const db = database();
    // The nested Parameters types pick out the session argument of the transaction callback. The
    // session is kept past its callback on purpose, to be used after the transaction is over.
    let kept: Parameters<Parameters<AppDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.select({ sql: 'SELECT 1', parameters: [] })).rejects.toThrow(/already ended/);
  });

  it('single-row reads fail on more than one row', () => {
    // No row is a normal result and gives undefined; only a second row is an error.
    expect(singleOrNone([])).toBeUndefined();
    expect(() => singleOrNone([1, 2])).toThrow(TooManyRowsException);
  });

  it('creates its tables and data-access objects once', () => {
    const db = database();
    // toBe compares identity, so a getter that built a new object on each access would fail here.
    expect(db.wallets).toBe(db.wallets);
    expect(db.walletDao).toBe(db.walletDao);
    // The comparison covers order as well as names, so adding, removing or moving a table means
    // changing this list.
    expect(db.allTables.map((t) => t.actualTableName)).toEqual([
      'key_vaults',
      'wallets',
      'chains',
      'tokens',
      'wallet_tokens',
      'balances',
      'tx_records',
      'address_book_entries',
      'fx_rates',
    ]);
    expect(db.schemaVersion).toBe(11);
  });
});
