import type { AssetLoaderPort } from '../../platform/asset-loader';
import { diagPrint } from '../diag/diag-print';
import type { StatementRunner } from './db-connection';
import { DatabaseTooNewException } from './db-errors';
import { type DbSession, ScopedSession } from './db-session';
import type { DbTable } from './db-table';
import { createMessageTables, step09Messages } from './migrations/step-09-messages';
import { columnDefinitionSql, quoteIdentifier } from './schema/columns';
import { createTableSql, type TableDef, txRecordsDef } from './schema/table-defs';
import { seedChainsAndTokens } from './seed/seed-chains-and-tokens';
import type { WriteStatements } from './write-statements';

/** The schema version this build writes, kept in SQLite's user version. */
export const schemaVersion = 9;

/**
 * Tables whose rows the user made and no server can give back: they survive the rebuild of an
 * old file. Vault rows name the encrypted secrets in secure storage; losing them strands the keys.
 */
const keptOnRebuild: readonly string[] = ['key_vaults', 'wallets', 'address_book_entries'];

export interface MigrationContext {
  /** The nine tables in creation order. */
  readonly tables: readonly DbTable[];
  readonly chains: DbTable;
  readonly tokens: DbTable;
  readonly writes: WriteStatements;
  readonly assets: AssetLoaderPort;
}

const plain = (sql: string) => ({ sql, parameters: [] });

async function userVersion(session: DbSession): Promise<number> {
  const [row] = await session.select(plain('PRAGMA user_version'));
  return Number(row?.user_version ?? 0);
}

async function tableExists(session: DbSession, name: string): Promise<boolean> {
  const rows = await session.select({
    sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    parameters: [name],
  });
  return rows.length > 0;
}

/** Each table in its own statement, in order; existing tables are left as they are. */
export async function createAllTables(session: DbSession, tables: readonly DbTable[]): Promise<void> {
  for (const table of tables) await session.run(plain(createTableSql(table.def)));
}

/** The create step of a new file: all tables, then the seed rows. */
export async function onCreate(session: DbSession, context: MigrationContext): Promise<void> {
  await createAllTables(session, context.tables);
  await createMessageTables(session);
  await seedChainsAndTokens(session, context, context.assets);
}

/**
 * Copies the rows of an old table into its new form: the columns both share, with the new default
 * where an old value is null. Rows the new constraints refuse are skipped; when the old table
 * lacks a column the new one requires, none can be kept.
 */
async function copyKeptRows(session: DbSession, def: TableDef, oldName: string): Promise<void> {
  const oldColumns = new Set(
    (await session.select({ sql: 'SELECT name FROM pragma_table_info(?)', parameters: [oldName] })).map((r) =>
      String(r.name),
    ),
  );
  const columns = Object.values(def.columns);
  const missingRequired = columns.filter((c) => c.required && !oldColumns.has(c.sqlName));
  if (missingRequired.length > 0) {
    diagPrint(
      `[db] rebuild: ${def.sqlName} rows not kept, old table lacks ${missingRequired.map((c) => c.sqlName)}`,
    );
    return;
  }
  const shared = columns.filter((c) => oldColumns.has(c.sqlName));
  if (shared.length === 0) return;
  const targets = shared.map((c) => quoteIdentifier(c.sqlName)).join(', ');
  const sources = shared
    .map((c) => {
      const name = quoteIdentifier(c.sqlName);
      return !c.nullable && c.defaultSql !== undefined ? `COALESCE(${name}, ${c.defaultSql})` : name;
    })
    .join(', ');
  const result = await session.run(
    plain(
      `INSERT OR IGNORE INTO ${quoteIdentifier(def.sqlName)} (${targets}) SELECT ${sources} FROM ${quoteIdentifier(oldName)}`,
    ),
  );
  diagPrint(`[db] rebuild: kept ${result.changes} rows of ${def.sqlName}`);
}

/** Rebuilds a file older than version 6: cached tables start empty, the user's rows are carried over. */
async function rebuild(session: DbSession, context: MigrationContext): Promise<void> {
  const moved = new Map<string, string>();
  for (const name of keptOnRebuild) {
    if (!(await tableExists(session, name))) continue;
    const oldName = `mirelo_old_${name}`;
    await session.run(plain(`DROP TABLE IF EXISTS ${quoteIdentifier(oldName)}`));
    await session.run(plain(`ALTER TABLE ${quoteIdentifier(name)} RENAME TO ${quoteIdentifier(oldName)}`));
    moved.set(name, oldName);
  }
  for (const table of context.tables) {
    await session.run(plain(`DROP TABLE IF EXISTS ${quoteIdentifier(table.actualTableName)}`));
  }
  await createAllTables(session, context.tables);
  for (const table of context.tables) {
    const oldName = moved.get(table.actualTableName);
    if (!oldName) continue;
    await copyKeptRows(session, table.def, oldName);
    await session.run(plain(`DROP TABLE ${quoteIdentifier(oldName)}`));
  }
  await seedChainsAndTokens(session, context, context.assets);
}

/** The upgrade step from a stored version below the current one. */
export async function onUpgrade(session: DbSession, context: MigrationContext, from: number): Promise<void> {
  if (from < 6) {
    // The rebuild drops only the nine wallet tables; message tables a file may hold stay.
    await rebuild(session, context);
    await step09Messages.up(session, context);
    return;
  }
  if (from < 7) {
    const fxRates = context.tables.find((t) => t.actualTableName === 'fx_rates')!;
    await session.run(plain(createTableSql(fxRates.def)));
  }
  if (from < 8) {
    const memo = txRecordsDef.columns.memo;
    await session.run(
      plain(`ALTER TABLE ${quoteIdentifier('tx_records')} ADD COLUMN ${columnDefinitionSql(memo)}`),
    );
  }
  if (from < step09Messages.version) await step09Messages.up(session, context);
}

/**
 * Brings the file to the current schema before any other statement runs. The step and the new
 * version commit together, so a failure leaves the file as it was and the next open tries again.
 * A file from a newer build is refused untouched: lowering its version would make that build
 * re-run its own upgrade over data it already migrated.
 */
export async function migrateOnOpen(runner: StatementRunner, context: MigrationContext): Promise<void> {
  const session = new ScopedSession((fn) => fn(runner));
  const stored = await userVersion(session);
  if (stored > schemaVersion) throw new DatabaseTooNewException(stored, schemaVersion);
  if (stored === schemaVersion) return;
  await session.transaction(async (tx) => {
    if (stored === 0) await onCreate(tx, context);
    else await onUpgrade(tx, context, stored);
    await tx.run(plain(`PRAGMA user_version = ${schemaVersion}`));
  });
  diagPrint(`[db] schema ${stored} -> ${schemaVersion}`);
}
