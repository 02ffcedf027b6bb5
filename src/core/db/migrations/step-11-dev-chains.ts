import type { DbSession } from '../db-session';
import { bundledSeedAssets } from '../seed/bundled-seed-assets';
import {
  chainCompanionsOf,
  chainsAssetPath,
  defaultTokensAssetPath,
  tokenCompanionsOf,
} from '../seed/seed-chains-and-tokens';
import { InsertMode } from '../write-statements';
import type { MigrationContext, MigrationStep } from './migration-step';

async function column(session: DbSession, sql: string): Promise<Set<unknown>> {
  return new Set((await session.select({ sql, parameters: [] })).map((r) => Object.values(r)[0]));
}

/**
 * Version 11 brings a file seeded with the production chains onto a build that lists other ones:
 * development and test builds list only the dev stack's chains, whose nodes cannot read a mainnet.
 * The production rows this build leaves out are disabled (not deleted: balances, history and
 * tokens stay, and a user can enable them again), chains the user added keep their state, and the
 * build's own chains and tokens missing from the file are added without touching stored rows. A
 * production build lists the production chains itself, so there the step changes nothing.
 */
export const step11DevChains: MigrationStep = {
  version: 11,
  async up(session: DbSession, context: MigrationContext): Promise<void> {
    const production = chainCompanionsOf(await bundledSeedAssets.readText(chainsAssetPath));
    const chains = chainCompanionsOf(await context.assets.readText(chainsAssetPath));
    const listed = new Set(chains.map((c) => c.chainId.value));
    const leftOut = production.map((c) => c.chainId.value).filter((id) => !listed.has(id));
    if (leftOut.length === 0) return;

    await session.run({
      sql: `UPDATE chains SET enabled = 0 WHERE is_custom = 0 AND chain_id IN (${leftOut.map(() => '?').join(', ')})`,
      parameters: leftOut,
    });

    const tokens = tokenCompanionsOf(await context.assets.readText(defaultTokensAssetPath));
    const storedChains = await column(session, 'SELECT chain_id FROM chains');
    const storedTokens = await column(session, 'SELECT id FROM tokens');
    await session.batch([
      ...chains
        .filter((c) => !storedChains.has(c.chainId.value))
        .map((c) => context.writes.insert(context.chains, c, InsertMode.plain)),
      ...tokens
        .filter((t) => !storedTokens.has(t.id.value))
        .map((t) => context.writes.insert(context.tokens, t, InsertMode.plain)),
    ]);
  },
};
