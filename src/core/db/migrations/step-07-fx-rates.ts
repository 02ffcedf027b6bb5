/*
 * Creates the fx_rates table from the definition found in the migration context's table list.
 */
import type { DbSession } from '../db-session';
import { createTableSql } from '../schema/table-defs';
import { type MigrationContext, type MigrationStep, plainStatement as plain } from './migration-step';

/** Version 7 adds the table of exchange rates. */
export const step07FxRates: MigrationStep = {
  version: 7,
  async up(session: DbSession, context: MigrationContext): Promise<void> {
    // The context must list this table; otherwise reading def on the next line throws.
    const fxRates = context.tables.find((t) => t.actualTableName === 'fx_rates')!;
    await session.run(plain(createTableSql(fxRates.def)));
  },
};
