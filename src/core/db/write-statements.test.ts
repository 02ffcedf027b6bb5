/*
 * Checks the statement builder by comparing results: rows go into in-memory databases and are read
 * back, and update texts are held against what the query builder compiles itself. For packed
 * inserts a second database takes the same rows through bound inserts and serves as the reference.
 * Each test puts its main database in the shared `db`, which is closed after the test; a second
 * database is closed by the test that opens it.
 */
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
  // Cleared so that a later test that fails before opening its own database does not close this
  // one again.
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
    // Only neighbouring rows with the same columns share a statement. Row 0 stands alone, rows 1
    // and 2 go together, row 3 stands alone, and so on: 84 single rows and 83 pairs, 167
    // statements in all.
    const statements = db.writes.insertMany(db.balances, rows);
    expect(statements.length).toBeGreaterThan(2);
    expect(statements.every((s) => s.parameters.length <= 100 * 6)).toBe(true);
    await db.balanceDao.replaceForChain('w', 1, rows);
    const stored = await db.balanceDao.listForChain('w', 1);
    expect(stored).toHaveLength(250);
    const byId = new Map(stored.map((b) => [b.tokenId, b]));
    for (let i = 0; i < 250; i += 1) {
      const b = byId.get(`t${String(i).padStart(3, '0')}`);
      // A price left out reads back as 0, so row 3 expects 0 while row 4 expects 2.
      expect([b?.rawBalance, b?.usdPrice]).toEqual([String(i), i % 3 === 0 ? 0 : i / 2]);
    }
  });

  it('upserts many rows in one statement, the later of two equal keys winning, other columns kept', async () => {
    db = new AppDatabase(openMemoryDatabaseConnection());
    // Stores `a` as pinned first, so the later upsert of `a`, which carries no `pinned`, has a
    // value it could wrongly reset.
    await db.tokenDao.upsertWalletTokens([
      WalletTokensCompanion.insert({ walletId: 'w', chainId: 1, tokenId: 'a', pinned: ColumnValue.of(true) }),
    ]);
    const rows = [
      WalletTokensCompanion.insert({ walletId: 'w', chainId: 1, tokenId: 'a' }),
      WalletTokensCompanion.insert({ walletId: 'w', chainId: 1, tokenId: 'b', sortOrder: ColumnValue.of(1) }),
      WalletTokensCompanion.insert({ walletId: 'w', chainId: 1, tokenId: 'b', sortOrder: ColumnValue.of(2) }),
    ];
    // The first row has no `sortOrder` and would need a statement of its own; the two `b` rows
    // have equal columns and fit into one.
    expect(db.writes.insertMany(db.walletTokens, rows.slice(1), 100, InsertMode.upsert)).toHaveLength(1);
    await db.tokenDao.upsertWalletTokens(rows);
    const listed = await db.select(db.kysely.selectFrom('wallet_tokens').selectAll().orderBy('token_id'));
    // `a` keeps its pin, and `b` ends with sort order 2 because its second row is applied after
    // the first. The select returns stored values, so a boolean shows as 1 or 0.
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
    // The first two cases share one cached text and differ only in values; the null block number
    // is still a bound parameter. The third changes both column lists. In the fourth the null key
    // becomes "is null" and binds nothing, leaving 'success' and 2 as parameters.
    const cases: [Record<string, unknown>, Record<string, string | number | null>][] = [
      [{ status: 'success', block_number: 7 }, { id: 'a' }],
      [{ status: 'failed', block_number: null }, { id: 'b' }],
      [{ status: 'success' }, { wallet_id: 'w', chain_id: 1 }],
      [{ status: 'success' }, { wallet_id: null, chain_id: 2 }],
    ];
    for (const [set, where] of cases) {
      // The block number is passed only if the case names it, since an absent column and one set
      // to null give different statements.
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

describe('WriteStatements.insertPacked', () => {
  const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
  // Values a JSON text must carry exactly: quotes, backslashes, control characters, letters
  // outside ASCII, reals of every size, whole and fractional.
  const texts = ['plain', 'a"b', 'c\\d', 'line\nfeed\u0001', 'é中文', "it's", ''];
  // 0, 2500 and 2 ** 53 - 1 are whole, so they show whether a price column still stores them as
  // reals. The last is the largest integer `jsonPackable` accepts.
  const reals = [0, 2500, 0.1, 1.25, 1 / 3, 5e-324, 1.5e-300, 123456.789e10, -42.5, 2 ** 53 - 1];
  // Seven texts and ten prices cycle with the index, so 70 rows in sequence meet every pairing.
  // The raw balance has 22 digits, more than a number holds exactly, and must come back as the
  // same text.
  const row = (i: number, extra: { price?: number; token?: string } = {}) =>
    BalancesCompanion.insert({
      walletId: 'w',
      chainId: 1,
      tokenId: extra.token ?? `t${String(i).padStart(3, '0')}`,
      rawBalance: ColumnValue.of(String(10n ** 21n + BigInt(i))),
      formatted: ColumnValue.of(texts[i % texts.length]!),
      usdPrice: ColumnValue.of(extra.price ?? reals[i % reals.length]!),
      usdValue: ColumnValue.of(reals[(i * 3) % reals.length]! / (i + 1)),
      updatedAt: ColumnValue.of(at),
    });
  // Ordered by token so that two databases can be compared row by row; `typeof` reveals the
  // storage class, which equal-looking numbers would hide.
  const stored = async (target: AppDatabase) =>
    target.select(
      target.kysely
        .selectFrom('balances')
        .select(({ fn, ref }) => [
          'token_id',
          'raw_balance',
          'formatted',
          'usd_price',
          'usd_value',
          'updated_at',
          fn<string>('typeof', [ref('usd_price')]).as('price_type'),
          fn<string>('typeof', [ref('updated_at')]).as('time_type'),
        ])
        .orderBy('token_id'),
    );

  it('writes one statement whose rows are stored as the bound inserts store them', async () => {
    db = new AppDatabase(openMemoryDatabaseConnection());
    const other = new AppDatabase(openMemoryDatabaseConnection());
    try {
      const rows = Array.from({ length: 120 }, (_, i) => row(i));
      // Three shared values and one JSON text make the four parameters; the other five columns of
      // each row travel inside the text.
      const packed = db.writes.insertPacked(db.balances, rows);
      // The wallet, the chain and the time are the same in every row: bound once, beside the text.
      expect(packed?.parameters).toHaveLength(4);
      await db.batch([packed!]);
      // The reference takes the same 120 rows as two bound statements, of 100 and 20 rows.
      await other.batch(other.writes.insertMany(other.balances, rows));
      const ours = await stored(db);
      expect(ours).toHaveLength(120);
      expect(ours).toEqual(await stored(other));
      expect(new Set(ours.map((r) => `${r.price_type} ${r.time_type}`))).toEqual(new Set(['real integer']));
    } finally {
      await other.close();
    }
  });

  // Each case starts with a packable row, so the refusal comes from the second one. JSON would
  // turn the infinite price into null and negative zero into 0.
  it.each([
    {
      name: 'rows with different columns',
      rows: () => [
        row(1),
        BalancesCompanion.insert({
          walletId: 'w',
          chainId: 1,
          tokenId: 'bare',
          updatedAt: ColumnValue.of(at),
        }),
      ],
    },
    { name: 'an infinite price', rows: () => [row(1), row(2, { price: Number.POSITIVE_INFINITY })] },
    { name: 'negative zero', rows: () => [row(1), row(2, { price: -0 })] },
    { name: 'an integer beyond 2^53', rows: () => [row(1), row(2, { price: 2 ** 60 })] },
    { name: 'a lone surrogate', rows: () => [row(1), row(2, { token: 'x\ud800' })] },
  ])('leaves $name to insertMany, and replaceForChain still stores them as bound', async ({ rows }) => {
    db = new AppDatabase(openMemoryDatabaseConnection());
    const other = new AppDatabase(openMemoryDatabaseConnection());
    try {
      expect(db.writes.insertPacked(db.balances, rows())).toBeUndefined();
      await db.balanceDao.replaceForChain('w', 1, rows());
      await other.batch(other.writes.insertMany(other.balances, rows()));
      expect(await stored(db)).toEqual(await stored(other));
    } finally {
      await other.close();
    }
  });

  it('fails on a repeated key as the bound insert does, leaving the chain as it was', async () => {
    db = new AppDatabase(openMemoryDatabaseConnection());
    await db.balanceDao.replaceForChain('w', 1, [row(1), row(2)]);
    const before = await stored(db);
    // Row 3 appears twice with the same token. The whole replacement has to be undone: rows 1 and
    // 2 must still be there and row 4 must not.
    await expect(db.balanceDao.replaceForChain('w', 1, [row(3), row(4), row(3)])).rejects.toMatchObject({
      isConstraint: true,
    });
    expect(await stored(db)).toEqual(before);
  });
});
