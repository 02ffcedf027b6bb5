import type { DbSession } from '../db-session';
import { messageTablesSql } from '../schema/message-tables';

/** Creates the four direct-message tables; a file that already has them keeps them as they are. */
export async function createMessageTables(session: DbSession): Promise<void> {
  for (const sql of messageTablesSql) await session.run({ sql, parameters: [] });
}

/** Version 9: the direct-message tables. */
export const step09Messages = {
  version: 9,
  async up(session: DbSession, _context: unknown): Promise<void> {
    await createMessageTables(session);
  },
} as const;
