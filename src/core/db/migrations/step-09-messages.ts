import type { DbSession } from '../db-session';
import { messageTablesSql } from '../schema/message-tables';
import { type MigrationStep, plainStatement } from './migration-step';

/** Creates the four direct-message tables; tables a file already has are left as they are. */
export async function createMessageTables(session: DbSession): Promise<void> {
  for (const sql of messageTablesSql) await session.run(plainStatement(sql));
}

/**
 * Version 9 adds the direct-message tables. The rebuild of old files drops only the wallet
 * tables, so message rows a file holds are always kept.
 */
export const step09Messages: MigrationStep = {
  version: 9,
  async up(session: DbSession): Promise<void> {
    await createMessageTables(session);
  },
};
