import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app-database';
import { openMemoryDatabaseConnection } from './open-memory-database-connection';
import { ColumnValue } from './rows/column-value';
import { BalancesCompanion, TxRecordsCompanion, WalletTokensCompanion } from './rows/rows';
import { InsertMode } from './write-statements';

let db: AppDatabase | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

describe('WriteStatements.insertMany', () => {
  it('groups rows of one column set into multi-row inserts of at most 100, keeping every value', async () => {
    db = new AppDatabase(openMemoryDatabaseConnection());
    const rows = Array.from({ length: 250 }, (_, i) =>
      BalancesCompanion.insert({
        walletId: 'w',
        chainId: 1,
        tokenId: `t${String(i).padStart(3, '0')}`,
        rawBalance: ColumnValue.of(String(i)),
        // Every third row leaves its price out, so the column sets alternate.
        ...(i % 3 === 0 ? {} : { usdPrice: ColumnValue.of(i / 2) }),
      }),
    );
    const statements = db.writes.insertMany(db.balances, rows);
    expect(statements.length).toBeGreaterThan(2);
    expect(statements.every((s) => s.parameters.length <= 100 * 6)).toBe(true);
    await db.balanceDao.replaceForChain('w', 1, rows);
    const stored = await db.balanceDao.listForChain('w', 1);
    expect(stored).toHaveLength(250);
    const byId = new Map(stored.map((b) => [b.tokenId, b]));
    for (let i = 0; i < 250; i += 1) {
      const b = byId.get(`t${String(i).padStart(3, '0')}`);
      expect([b?.rawBalance, b?.usdPrice]).toEqual([String(i), i % 3 === 0 ? 0 : i / 2]);
    }
  });

  it('upserts many rows in one statement, the later of two equal keys winning, other columns kept', async () => {
    db = new AppDatabase(openMemoryDatabaseConnection());
    await db.tokenDao.upsertWalletTokens([
      WalletTokensCompanion.insert({ walletId: 'w', chainId: 1, tokenId: 'a', pinned: ColumnValue.of(true) }),
    ]);
    const rows = [
      WalletTokensCompanion.insert({ walletId: 'w', chainId: 1, tokenId: 'a' }),
      WalletTokensCompanion.insert({ walletId: 'w', chainId: 1, tokenId: 'b', sortOrder: ColumnValue.of(1) }),
      WalletTokensCompanion.insert({ walletId: 'w', chainId: 1, tokenId: 'b', sortOrder: ColumnValue.of(2) }),
    ];
    expect(db.writes.insertMany(db.walletTokens, rows.slice(1), 100, InsertMode.upsert)).toHaveLength(1);
    await db.tokenDao.upsertWalletTokens(rows);
    const listed = await db.select(db.kysely.selectFrom('wallet_tokens').selectAll().orderBy('token_id'));
    expect(listed.map((r) => [r.token_id, r.pinned, r.sort_order])).toEqual([
      ['a', 1, 0],
      ['b', 0, 2],
    ]);
  });
});

describe('update statements', () => {
  it('are the query builder’s own text and parameters, the text built once per shape', () => {
    db = new AppDatabase(openMemoryDatabaseConnection());
    const builder = db.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const cases: [Record<string, unknown>, Record<string, string | number | null>][] = [
      [{ status: 'success', block_number: 7 }, { id: 'a' }],
      [{ status: 'failed', block_number: null }, { id: 'b' }],
      [{ status: 'success' }, { wallet_id: 'w', chain_id: 1 }],
      [{ status: 'success' }, { wallet_id: null, chain_id: 2 }],
    ];
    for (const [set, where] of cases) {
      const change = new TxRecordsCompanion({
        status: ColumnValue.of(set.status as string),
        ...('block_number' in set ? { blockNumber: ColumnValue.of(set.block_number as number | null) } : {}),
      });
      const ours = db.writes.update(db.txRecords, change, where);
      let query = builder.updateTable('tx_records').set(change.toColumnValues());
      for (const [column, value] of Object.entries(where)) {
        query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value);
      }
      const expected = query.compile();
      expect(ours).toEqual({ sql: expected.sql, parameters: expected.parameters });
    }
  });
});
