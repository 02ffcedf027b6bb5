import type { DbSession } from '../db-session';
import type { DbTable } from '../db-table';
import { createTableSql } from '../schema/table-defs';
import { plainStatement } from './migration-step';

/**
 * The history list's read: one wallet's rows on one chain, newest first. With this index a page
 * is a walk down the index, not a sort of the wallet's whole history.
 */
export const txHistoryIndexSql =
  'CREATE INDEX IF NOT EXISTS tx_records_by_wallet_chain_time ON tx_records (wallet_id, chain_id, timestamp DESC)';

/**
 * Each table in its own statement, in order, then the indexes of the tables among them; existing
 * tables and indexes are left as they are.
 */
export async function createAllTables(session: DbSession, tables: readonly DbTable[]): Promise<void> {
  for (const table of tables) await session.run(plainStatement(createTableSql(table.def)));
  if (tables.some((t) => t.actualTableName === 'tx_records'))
    await session.run(plainStatement(txHistoryIndexSql));
}
