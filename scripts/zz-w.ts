/*
 * Times four pieces of work on the balances of one wallet and chain in an in-memory database, 60
 * rounds over, and prints the median milliseconds of each. All four run in turn within a round on
 * the same tables, so the later ones meet the rows the earlier ones left.
 */
import { AppDatabase } from '../src/core/db/app-database';
import { BalancesCompanion } from '../src/core/db/rows/rows';
import { ColumnValue } from '../src/core/db/rows/column-value';
import { openMemoryDatabaseOnThread } from './bench-db-thread';
import { median } from './bench-stats';
async function main() {
const db = new AppDatabase(openMemoryDatabaseOnThread());
// Awaited before any timer starts, so the first round does not pay for the first query.
await db.select({ sql: 'SELECT 1 AS x', parameters: [] });
// The ids depend only on the index, so every round writes the same 51 keys. BigInt keeps the last
// digits exact: index 50 gives 1000000000000000000050, beyond what a number holds.
const rows = (at: Date) => Array.from({ length: 51 }, (_, i) => BalancesCompanion.insert({ walletId: 'w', chainId: 31337, tokenId: `eip155:31337/erc20:0x${String(i).padStart(40, '0')}`, rawBalance: ColumnValue.of(String(10n ** 21n + BigInt(i))), formatted: ColumnValue.of('1000.000000000000000' + i), usdPrice: ColumnValue.of(0), usdValue: ColumnValue.of(0), updatedAt: ColumnValue.of(at) }));
const a: number[] = [], b: number[] = [], c: number[] = [], d: number[] = [];
for (let k = 0; k < 60; k++) {
  let s = performance.now();
  await db.balanceDao.replaceForChain('w', 31337, rows(new Date()));
  a.push(performance.now() - s);
  s = performance.now();
  await db.run({ sql: 'UPDATE balances SET updated_at = ? WHERE wallet_id = ? AND chain_id = ?', parameters: [Date.now() / 1000 | 0, 'w', 31337] });
  b.push(performance.now() - s);
  s = performance.now();
  const st = db.writes.insertPacked(db.balances, rows(new Date()));
  c.push(performance.now() - s);
  // Built before the clock restarts, so the upsert figure leaves out packing the rows.
  const st2 = db.writes.insertPacked(db.balances, rows(new Date()))!;
  s = performance.now();
  const ids = JSON.stringify(Array.from({ length: 51 }, (_, i) => `eip155:31337/erc20:0x${String(i).padStart(40, '0')}`));
  // The ids travel as one JSON parameter, which json_each expands into rows. SQLite needs the
  // WHERE true when an upsert follows a SELECT, or it would read ON as a join condition.
  await db.batch([
    { sql: 'DELETE FROM balances WHERE wallet_id = ? AND chain_id = ? AND token_id NOT IN (SELECT value FROM json_each(?))', parameters: ['w', 31337, ids] },
    { sql: st2.sql + ' WHERE true ON CONFLICT (wallet_id, chain_id, token_id) DO UPDATE SET raw_balance = excluded.raw_balance, formatted = excluded.formatted, usd_price = excluded.usd_price, usd_value = excluded.usd_value, updated_at = excluded.updated_at', parameters: st2.parameters },
  ]);
  d.push(performance.now() - s);
}
console.log('replace', median(a).toFixed(2), 'update', median(b).toFixed(2), 'build', median(c).toFixed(2), 'upsert', median(d).toFixed(2));
await db.close();
}
await main();
