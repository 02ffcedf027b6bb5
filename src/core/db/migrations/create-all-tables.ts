import type { DbSession } from '../db-session';
import type { DbTable } from '../db-table';
import { createTableSql } from '../schema/table-defs';
import { plainStatement } from './migration-step';

/** Each table in its own statement, in order; existing tables are left as they are. */
export async function createAllTables(session: DbSession, tables: readonly DbTable[]): Promise<void> {
  for (const table of tables) await session.run(plainStatement(createTableSql(table.def)));
}
