import type { DbSession } from '../db-session';
import { txHistoryIndexSql } from './create-all-tables';
import { type MigrationStep, plainStatement } from './migration-step';

/** Version 10 indexes the transaction history by wallet, chain and time (new files have it already). */
export const step10TxHistoryIndex: MigrationStep = {
  version: 10,
  async up(session: DbSession): Promise<void> {
    await session.run(plainStatement(txHistoryIndexSql));
  },
};
