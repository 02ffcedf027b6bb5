import { diagPrint } from '../../diag/diag-print';
import type { DbSession } from '../db-session';
import { quoteIdentifier } from '../schema/columns';
import type { TableDef } from '../schema/table-defs';
import { seedChainsAndTokens } from '../seed/seed-chains-and-tokens';
import { createAllTables } from './create-all-tables';
import { type MigrationContext, type MigrationStep, plainStatement as plain } from './migration-step';

/**
 * Tables whose rows the user made and no server can give back: they survive the rebuild of an
 * old file. Vault rows name the encrypted secrets in secure storage; losing them strands the keys.
 */
export const keptOnRebuild: readonly string[] = ['key_vaults', 'wallets', 'address_book_entries'];

async function tableExists(session: DbSession, name: string): Promise<boolean> {
  const rows = await session.select({
    sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    parameters: [name],
  });
  return rows.length > 0;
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

/**
 * Rebuilds a file older than version 6 in the current shape: cached tables start empty, the
 * user's rows are carried over. Because it lands on the current schema, no later step follows it.
 */
export const step06Rebuild: MigrationStep = {
  version: 6,
  async up(session: DbSession, context: MigrationContext): Promise<void> {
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
  },
};
