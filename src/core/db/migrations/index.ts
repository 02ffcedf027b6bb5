import { diagPrint } from '../../diag/diag-print';
import type { StatementRunner } from '../db-connection';
import { DatabaseTooNewException } from '../db-errors';
import { type DbSession, ScopedSession } from '../db-session';
import { seedChainsAndTokens } from '../seed/seed-chains-and-tokens';
import { createAllTables } from './create-all-tables';
import { type MigrationContext, type MigrationStep, plainStatement as plain } from './migration-step';
import { step06Rebuild } from './step-06-rebuild';
import { step07FxRates } from './step-07-fx-rates';
import { step08TxMemo } from './step-08-tx-memo';
import { createMessageTables, step09Messages } from './step-09-messages';
import { step10TxHistoryIndex } from './step-10-tx-history-index';
import { step11DevChains } from './step-11-dev-chains';

export { createAllTables } from './create-all-tables';
export type { MigrationContext, MigrationStep } from './migration-step';

/** A file older than this step is rebuilt in the current shape rather than stepped up. */
export const rebuildStep: MigrationStep = step06Rebuild;

/** The steps after the rebuild, in version order: each runs once on a file below its version. */
export const upgradeSteps: readonly MigrationStep[] = [
  step07FxRates,
  step08TxMemo,
  step09Messages,
  step10TxHistoryIndex,
  step11DevChains,
];

/** The schema version this build writes, kept in SQLite's user version: the last step's. */
export const schemaVersion: number = upgradeSteps.at(-1)?.version ?? rebuildStep.version;

async function userVersion(session: DbSession): Promise<number> {
  const [row] = await session.select(plain('PRAGMA user_version'));
  return Number(row?.user_version ?? 0);
}

/** The create step of a new file: all tables, then the seed rows. */
export async function onCreate(session: DbSession, context: MigrationContext): Promise<void> {
  await createAllTables(session, context.tables);
  await createMessageTables(session);
  await seedChainsAndTokens(session, context, context.assets);
}

/** The upgrade step from a stored version below the current one. */
export async function onUpgrade(session: DbSession, context: MigrationContext, from: number): Promise<void> {
  if (from < rebuildStep.version) {
    await rebuildStep.up(session, context);
    // The rebuild lands on the wallet tables of today; the message tables join them as they are.
    await createMessageTables(session);
    return;
  }
  for (const step of upgradeSteps) {
    if (from < step.version) await step.up(session, context);
  }
}

/**
 * Brings the file to the current schema before any other statement runs. The steps and the new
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
