/*
 * Gives migration tests an in-memory database whose schema is left to the test, with the session
 * and context that a step takes. The session, the helpers and the write builder share one
 * connection, so a test sees what a step has just written. For an old starting point, the caller
 * runs the SQL from version6Statements before the step.
 */
import { Kysely } from 'kysely';
import type { AssetLoaderPort } from '../../../platform/asset-loader';
import { DbConnection } from '../db-connection';
import { type DbSession, ScopedSession } from '../db-session';
import { DbTable } from '../db-table';
import { InProcessSqlDriver } from '../driver/in-process-sql-driver';
import { AppSqliteDialect } from '../kysely-dialect';
import { allTableDefs, createTableSql, type TableDef, txRecordsDef } from '../schema/table-defs';
import { bundledSeedAssets } from '../seed/bundled-seed-assets';
import { WriteStatements } from '../write-statements';
import type { MigrationContext } from './migration-step';

export type StepRun = (sql: string) => Promise<ReadonlyArray<Record<string, unknown>>>;

/**
 * An in-memory file with no schema step installed, so a test builds an old schema by hand and
 * then runs one step on it directly, the way the open would.
 */
export interface StepBench {
  readonly run: StepRun;
  readonly session: DbSession;
  readonly context: MigrationContext;
  tableNames(): Promise<string[]>;
  columnsOf(table: string): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Each call makes its own connection, which the caller must close. The assets passed in are what
 * seeding and seed-reading steps will find in the context.
 */
export function stepBench(assets: AssetLoaderPort = bundledSeedAssets): StepBench {
  const connection = new DbConnection(new InProcessSqlDriver({ kind: 'memory' }));
  const session = new ScopedSession((fn) => connection.withRunner(fn));
  const owner = { identity: -1 };
  // These objects describe the current schema and create nothing in the file, so the context lists
  // fx_rates even before its table exists.
  const tables = allTableDefs.map((def) => new DbTable(owner, def as TableDef));
  const named = (name: string) => tables.find((t) => t.actualTableName === name)!;
  const run: StepRun = async (sql) => session.select({ sql, parameters: [] });
  return {
    run,
    session,
    context: {
      tables,
      chains: named('chains'),
      tokens: named('tokens'),
      writes: new WriteStatements(new Kysely<unknown>({ dialect: new AppSqliteDialect(connection) })),
      assets,
    },
    async tableNames() {
      // The rowid order of sqlite_master follows creation, so a table just added is listed last;
      // the type filter keeps indexes out.
      const rows = await run("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
      return rows.map((r) => String(r.name));
    },
    async columnsOf(table) {
      const rows = await session.select({
        sql: 'SELECT name FROM pragma_table_info(?)',
        parameters: [table],
      });
      return rows.map((r) => String(r.name));
    },
    close: () => connection.close(),
  };
}

/** The tables of version 6: no fx_rates, and tx_records without memo. */
export function version6Statements(): string[] {
  // The rest pattern copies the other columns, so the shared definition keeps its memo. Later
  // changes to the current definitions show up in this old schema too, unless they are taken out
  // here in the same way.
  const { memo: _memo, ...columns } = txRecordsDef.columns;
  const oldTx: TableDef = { ...txRecordsDef, columns };
  return allTableDefs
    .filter((d) => d.sqlName !== 'fx_rates')
    .map((d) => createTableSql(d.sqlName === 'tx_records' ? oldTx : d));
}
