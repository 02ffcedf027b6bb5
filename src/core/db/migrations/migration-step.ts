import type { AssetLoaderPort } from '../../../platform/asset-loader';
import type { DbSession } from '../db-session';
import type { DbTable } from '../db-table';
import type { WriteStatements } from '../write-statements';

export interface MigrationContext {
  /** The tables in creation order. */
  readonly tables: readonly DbTable[];
  readonly chains: DbTable;
  readonly tokens: DbTable;
  readonly writes: WriteStatements;
  readonly assets: AssetLoaderPort;
}

/**
 * One schema step: `up` brings a file of the version before to `version`. It runs inside the
 * open's transaction, so it commits together with the new version or not at all.
 */
export interface MigrationStep {
  readonly version: number;
  up(session: DbSession, context: MigrationContext): Promise<void>;
}

export const plainStatement = (sql: string) => ({ sql, parameters: [] });
