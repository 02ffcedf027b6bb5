/*
 * Adds the memo column to tx_records, building its SQL from the column in the shared table
 * definition.
 */
import type { DbSession } from '../db-session';
import { columnDefinitionSql, quoteIdentifier } from '../schema/columns';
import { txRecordsDef } from '../schema/table-defs';
import { type MigrationStep, plainStatement as plain } from './migration-step';

/** Version 8 gives each transaction record a memo. */
export const step08TxMemo: MigrationStep = {
  version: 8,
  async up(session: DbSession): Promise<void> {
    const memo = txRecordsDef.columns.memo;
    // SQLite's ADD COLUMN has no IF NOT EXISTS form, so this throws on a table that has memo.
    await session.run(
      plain(`ALTER TABLE ${quoteIdentifier('tx_records')} ADD COLUMN ${columnDefinitionSql(memo)}`),
    );
  },
};
