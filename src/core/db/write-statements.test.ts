import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app-database';
import { openMemoryDatabaseConnection } from './open-memory-database-connection';
import { ColumnValue } from './rows/column-value';
import { BalancesCompanion } from './rows/rows';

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
});
