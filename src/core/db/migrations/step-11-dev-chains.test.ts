/*
 * Upgrades files from version 10 under two sets of seed assets and compares table contents before
 * and after. version10File seeds a file with the older development list and adds user data;
 * onUpgrade then runs with the bench's own assets, so the step has to settle the difference
 * between the two lists. In the production case both sides use the same list and nothing may
 * change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AssetLoaderPort } from '../../../platform/asset-loader';
import { bundledSeedAssets, devSeedAssets } from '../seed/bundled-seed-assets';
import productionChains from '../seed/chains.json';
import productionTokens from '../seed/default_tokens.json';
import devChains from '../seed/dev_chains.json';
import { chainsAssetPath, defaultTokensAssetPath } from '../seed/seed-chains-and-tokens';
import { onCreate, onUpgrade } from './index';
import { type StepBench, stepBench } from './step-test-kit';

let open: StepBench | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/** What development builds seeded before version 11: the mainnets with the local chain beside them. */
const olderDevSeed: AssetLoaderPort = {
  async readText(path) {
    // Takes 31337 alone from the dev list and leaves out 1337, so that the step has a chain to
    // add.
    const local = devChains.chains.filter((c) => c.chainId === 31337);
    const localTokens = devChains.tokens.filter((t) => t.chainId === 31337);
    if (path === chainsAssetPath) return JSON.stringify({ chains: [...productionChains.chains, ...local] });
    if (path === defaultTokensAssetPath)
      return JSON.stringify({ tokens: [...productionTokens.tokens, ...localTokens] });
    return undefined;
  },
};

/** A version-10 file as such a build left it, with a wallet's data on a mainnet and a chain the user added. */
async function version10File(bench: StepBench): Promise<void> {
  // The spread makes a copy with other assets; the bench's own context keeps the ones that the
  // later upgrade reads.
  await onCreate(bench.session, { ...bench.context, assets: olderDevSeed });
  for (const sql of [
    "INSERT INTO chains (chain_id, name, short_name, proxy_slug, moralis_chain, native_symbol, native_name, is_custom, enabled, rpc_url, sort_order) VALUES (777, 'My Node', 'Mine', 'mine', '', 'ETH', 'Ether', 1, 1, 'http://127.0.0.1:9999', 9)",
    "INSERT INTO wallets (id, name, address, is_active) VALUES ('w1', 'Main', '0xaa', 1)",
    "INSERT INTO wallet_tokens (wallet_id, chain_id, token_id) VALUES ('w1', 56, 'eip155:56/slip44:60')",
    "INSERT INTO balances (wallet_id, chain_id, token_id, raw_balance) VALUES ('w1', 56, 'eip155:56/slip44:60', '1000')",
    "INSERT INTO tx_records (id, hash, chain_id, wallet_id, from_address, status, timestamp) VALUES ('t1', '0x01', 56, 'w1', '0xaa', 'success', 5)",
    // The user switched Polygon off themselves; it stays off either way.
    'UPDATE chains SET enabled = 0 WHERE chain_id = 137',
  ])
    await bench.run(sql);
}

/**
 * These six are the tables dumped and compared; fx_rates and the message tables are not among
 * them.
 */
const everyTable = ['chains', 'tokens', 'wallets', 'wallet_tokens', 'balances', 'tx_records'];

async function dump(bench: StepBench): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // In rowid order, tokens added later follow the stored ones, which lets the test compare the old
  // rows as a prefix.
  for (const table of everyTable) out[table] = await bench.run(`SELECT * FROM ${table} ORDER BY rowid`);
  return out;
}

async function chainStates(bench: StepBench) {
  // Sorted by chain_id, so the expected lists below do not follow sort_order.
  return bench.run('SELECT chain_id, enabled, is_custom, sort_order FROM chains ORDER BY chain_id');
}

describe('step 11: dev chains in development and test builds', () => {
  it('disables the seeded mainnets, adds the second dev chain and keeps every other row', async () => {
    open = stepBench(devSeedAssets);
    await version10File(open);
    const before = await dump(open);

    await onUpgrade(open.session, open.context, 10);

    // The dev list lacks 1, 56, 137 and 42161 and they are not custom, so they end at 0. Chain 777
    // is custom and keeps its 1, 31337 was seeded before and is not touched, and 1337 is inserted
    // with its own sort_order of 5.
    expect(await chainStates(open)).toEqual([
      { chain_id: 1, enabled: 0, is_custom: 0, sort_order: 1 },
      { chain_id: 56, enabled: 0, is_custom: 0, sort_order: 0 },
      { chain_id: 137, enabled: 0, is_custom: 0, sort_order: 2 },
      { chain_id: 777, enabled: 1, is_custom: 1, sort_order: 9 },
      { chain_id: 1337, enabled: 1, is_custom: 0, sort_order: 5 },
      { chain_id: 31337, enabled: 1, is_custom: 0, sort_order: 4 },
      { chain_id: 42161, enabled: 0, is_custom: 0, sort_order: 3 },
    ]);
    expect(await open.run('SELECT id, symbol FROM tokens WHERE chain_id = 1337 ORDER BY id')).toEqual([
      { id: 'eip155:1337/erc20:0x700b6a60ce7eaaea56f065753d8dcb9653dbad35', symbol: 'MTK' },
      { id: 'eip155:1337/slip44:60', symbol: 'ETH' },
    ]);
    // Nothing of the user's is lost: the mainnet rows, their tokens and the wallet's data stay.
    const after = await dump(open);
    // chains and tokens are left out here because the step changes the one and adds to the other;
    // both are checked separately below.
    for (const table of ['wallets', 'wallet_tokens', 'balances', 'tx_records'])
      expect(after[table]).toEqual(before[table]);
    const tokensBefore = before.tokens as unknown[];
    // The old rows must come back unedited and in the same order, with new tokens only after them.
    expect((after.tokens as unknown[]).slice(0, tokensBefore.length)).toEqual(tokensBefore);
    // Drops the four mainnets, which the step may disable, and 1337, which it adds; 777 and 31337
    // remain to be compared.
    const untouched = (rows: unknown) =>
      (rows as { chain_id: number }[]).filter((r) => ![1, 56, 137, 42161, 1337].includes(r.chain_id));
    expect(untouched(after.chains)).toEqual(untouched(before.chains));

    // A second run (an open that failed after the step) changes nothing more.
    await onUpgrade(open.session, open.context, 10);
    // The mainnets are already at 0 and no listed chain or token is missing by now, so neither the
    // update nor the inserts alter a row.
    expect(await dump(open)).toEqual(after);
  });

  it('leaves a production file exactly as it was', async () => {
    open = stepBench(bundledSeedAssets);
    await onCreate(open.session, open.context);
    await open.run(
      "INSERT INTO tx_records (id, hash, chain_id, wallet_id, from_address, status) VALUES ('t1', '0x01', 56, 'w1', '0xaa', 'success')",
    );
    // With the production list no chain is left out and the step returns before writing; this
    // switched-off chain would reveal a step that enabled listed chains again.
    await open.run('UPDATE chains SET enabled = 0 WHERE chain_id = 137');
    const before = await dump(open);
    await onUpgrade(open.session, open.context, 10);
    expect(await dump(open)).toEqual(before);
  });

  it('a new development file has only the dev chains', async () => {
    open = stepBench(devSeedAssets);
    await onCreate(open.session, open.context);
    // A new file is seeded from the dev list directly, so the mainnets are absent rather than
    // disabled.
    expect(await chainStates(open)).toEqual([
      { chain_id: 1337, enabled: 1, is_custom: 0, sort_order: 5 },
      { chain_id: 31337, enabled: 1, is_custom: 0, sort_order: 4 },
    ]);
  });
});
