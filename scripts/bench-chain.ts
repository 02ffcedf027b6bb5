/**
 * The RPC path of a balance refresh (a chain row without the indexer) for a wallet holding 50 test
 * tokens on the local chain, each finding the balances as the one before left them (as most
 * refreshes do), against the same reads (each token's balanceOf and the coin's balance) sent as
 * one batch by viem's batching HTTP transport through the same dev proxy in the same run. As in
 * the app, the servers and the database do not share the caller's thread: the dev node (proxy and
 * prices) runs on a worker thread of its own, as a server would, and the database on another, as
 * the app keeps it in a dedicated worker; so the proxy forwards both sides' requests as soon as
 * they come, whatever the refresh is doing. Prints the medians and their ratio, and where a
 * refresh spends its time (the token list, the balance batch with the coin, the price request, the
 * write); fails above 1x (the median of the rounds' own ratios; a p90 round above 2x), when one
 * refresh sends more than one batch or writes in more than one transaction, or when viem's side
 * sends more than one request.
 *
 *   npm run bench:chain [-- runs]
 */
import { createPublicClient, type Hex, http } from 'viem';
import {
  devAccountAddress,
  localChainInfo,
  localChainPrices,
  startLocalChain,
} from '../devstack/chain/local-chain';
import { plainToken } from '../devstack/chain/test-token';
import { startDevNodeThread } from '../devstack/node/dev-node-thread';
import { AppDatabase } from '../src/core/db/app-database';
import { ChainRef } from '../src/core/db/chain-ref';
import { seedAssetsFor } from '../src/core/db/seed/bundled-seed-assets';
import { setDiagSink } from '../src/core/diag/diag-print';
import { HttpClient } from '../src/core/network/http-client';
import { WalletApi } from '../src/core/network/wallet-api';
import { MlLocalClock } from '../src/core/utils/local-clock';
import { AssetRepository } from '../src/features/wallet/data/asset-repository';
import { EvmRpcService } from '../src/features/wallet/data/evm-rpc-service';
import { MoralisPortfolioSource } from '../src/features/wallet/data/indexer-sources';
import { TokenMeta } from '../src/features/wallet/data/token-meta';
import { TokenRepository } from '../src/features/wallet/data/token-repository';
import { accountIdOf } from '../src/features/wallet/data/wallet-identifiers';
import { UndiciHttp } from '../src/platform/node/undici-http';
import { openMemoryDatabaseOnThread } from './bench-db-thread';

const runs = Math.max(5, Number(process.argv[2] ?? '25') || 25);
const tokenCount = 50;
const holder = 8;
/** The refresh may take at most viem's time for the same reads. */
const GOAL = 1;
setDiagSink(() => {});

import { alternated, judge, median, report, timed as timeOf } from './bench-stats';

const localChain = await startLocalChain();
const node = await startDevNodeThread({
  rpcUpstreams: { [localChainInfo.proxySlug]: localChain.url },
  prices: { [String(localChainInfo.chainId)]: localChainPrices() },
}).catch(async (error: unknown) => {
  await localChain.close();
  throw error;
});
const api = new WalletApi(
  new HttpClient(new UndiciHttp({}), { baseUrl: node.url }),
  () => new HttpClient(new UndiciHttp({})),
);
// The database on a thread of its own, as the app keeps it in a dedicated worker.
const connection = openMemoryDatabaseOnThread();
const db = new AppDatabase(connection, { assets: seedAssetsFor('test') });
try {
  const owner = devAccountAddress(holder);
  const walletId = accountIdOf(owner);
  const row = await db.chainDao.findById(localChainInfo.chainId);
  if (!row) throw new Error('the test flavour seeds no local chain');
  const local = ChainRef.of(row);
  const rpc = new EvmRpcService(api);
  const tokens = new TokenRepository(db, () => api, rpc, MlLocalClock);
  const contracts: Hex[] = [];
  for (let i = 0; i < tokenCount; i += 1) {
    const address = await localChain.deployToken(
      plainToken(`Bench ${i}`, `B${i}`, 18),
      10n ** 21n + BigInt(i),
      holder,
    );
    contracts.push(address);
    await tokens.addCustomToken(walletId, local, new TokenMeta(address, `B${i}`, `Bench ${i}`, 18, ''));
  }
  const repo = new AssetRepository({
    db,
    portfolio: new MoralisPortfolioSource(() => api),
    rpc,
    walletApi: () => api,
    clock: MlLocalClock,
  });
  // The local chain as a row without token discovery: balances come from the chain alone.
  const chain = Object.assign(Object.create(Object.getPrototypeOf(local)), local, {
    indexer: 'none',
    supportsTokenDiscovery: false,
  }) as ChainRef;
  const viem = createPublicClient({
    transport: http(`${node.url}/api/v1/proxy/rpc/local/batch`, { batch: { batchSize: 1000, wait: 0 } }),
  });
  const data = `0x70a08231${owner.slice(2).toLowerCase().padStart(64, '0')}` as Hex;
  // The same reads as a refresh's batch: each token's balanceOf and the coin's balance.
  const viemBatch = () =>
    Promise.all([...contracts.map((to) => viem.call({ to, data })), viem.getBalance({ address: owner })]);

  // Each step of a refresh, timed where the repository calls it.
  const steps: Record<string, number[]> = {};
  const timed = <O extends object, K extends keyof O>(owner: O, name: K, label: string) => {
    const original = owner[name] as (...args: unknown[]) => Promise<unknown>;
    Object.assign(owner, {
      [name]: async (...args: unknown[]) => {
        const started = performance.now();
        try {
          return await original.apply(owner, args);
        } finally {
          const times = steps[label] ?? [];
          times.push(performance.now() - started);
          steps[label] = times;
        }
      },
    });
  };
  timed(db.tokenDao, 'listKnownForWallet', 'token list');
  timed(rpc, 'walletBalances', 'balance batch');
  timed(api, 'prices', 'price request');
  // The writes as the engine receives them: BEGIN … COMMIT, or a batch or a writing statement
  // outside it (a transaction of its own); each is one transaction, timed from its first request
  // to its last answer.
  const driver = connection.driver;
  const exec = driver.exec.bind(driver);
  const batch = driver.batch.bind(driver);
  let transactions = 0;
  let open: number | undefined;
  const ended = (started: number) => {
    transactions += 1;
    const times = steps.write ?? [];
    times.push(performance.now() - started);
    steps.write = times;
  };
  Object.assign(driver, {
    exec: async (statement: Parameters<typeof exec>[0]) => {
      const sql = statement.sql.trim().toUpperCase();
      if (sql.startsWith('BEGIN')) open = performance.now();
      const alone = open === undefined && /^(INSERT|UPDATE|DELETE|REPLACE)\b/.test(sql);
      const started = performance.now();
      const result = await exec(statement);
      if (alone) ended(started);
      if (open !== undefined && (sql === 'COMMIT' || sql === 'ROLLBACK')) {
        ended(open);
        open = undefined;
      }
      return result;
    },
    batch: async (statements: Parameters<typeof batch>[0]) => {
      const started = open === undefined ? performance.now() : undefined;
      const result = await batch(statements);
      if (started !== undefined) ended(started);
      return result;
    },
  });

  // Two refreshes and one batch before timing: the first stores the balances the chain holds, the
  // second finds them as the first left them, as the timed ones do; then alternate so both see the
  // same machine load.
  await node.takeRequests();
  const writes: number[] = [];
  for (let i = 0; i < 2; i++) {
    transactions = 0;
    await repo.refresh(walletId, chain);
    writes.push(transactions);
  }
  const sent = await node.takeRequests();
  const batches = sent.filter((r) => r.endsWith('/batch')).length;
  const singles = sent.filter((r) => r.endsWith('/rpc/local')).length;
  await viemBatch();
  const viemSent = await node.takeRequests();
  const times = await alternated(
    ['ours', 'theirs'] as const,
    runs,
    (side) => timeOf(() => (side === 'ours' ? repo.refresh(walletId, chain) : viemBatch())),
    0,
  );
  const ours = times.ours;
  const theirs = times.theirs;
  const rows = await db.balanceDao.listForChain(walletId, local.chainId);
  console.log(`balances written: ${rows.length} (tokens ${tokenCount} + native)`);
  console.log(`requests of two refreshes: ${sent.length} (${batches} batch, ${singles} single RPC)`);
  console.log(`refresh, RPC path: median ${median(ours).toFixed(2)} ms over ${runs} runs`);
  console.log(
    `viem batch of the same reads: median ${median(theirs).toFixed(2)} ms (${viemSent.length} request)`,
  );
  console.log(
    `where a refresh goes (median ms): ${Object.entries(steps)
      .map(([label, times]) => `${label} ${median(times).toFixed(2)}`)
      .join(', ')}`,
  );
  console.log(`transactions of each refresh: ${writes.join(', ')}`);
  // Each round's own ratio: the two sides of a round meet the same load, where on a busy machine
  // the refresh's hops between threads stretch with whatever else runs at that moment.
  // A hand-built batch of the same reads takes about half viem's time: the refresh, which sends
  // one such batch and the price request beside it, is held to viem's time.
  report([
    judge(`balance refresh of ${tokenCount} tokens against viem's batch`, ours, theirs, GOAL, {
      paired: true,
    }),
  ]);
  if (batches !== 2 || viemSent.length !== 1 || writes.some((n) => n !== 1)) process.exitCode = 1;
} finally {
  await db.close();
  api.dispose();
  await node.close();
  await localChain.close();
}
