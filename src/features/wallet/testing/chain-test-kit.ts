/**
 * Fixtures of the chain-data tests: the seeded local chain, one dev node whose proxy and indexer
 * stand-in front it, the wallet API over that node, and an in-memory database seeded as the test
 * flavour seeds it (so the local chain and its test token have rows).
 */
import { DevIndexer } from '../../../../devstack/chain/dev-indexer';
import {
  devAccountAddress,
  type LocalChain,
  localChainInfo,
  localChainPrices,
  startLocalChain,
} from '../../../../devstack/chain/local-chain';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { AppDatabase } from '../../../core/db/app-database';
import { ChainRef } from '../../../core/db/chain-ref';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { ColumnValue } from '../../../core/db/rows/column-value';
import { ChainsCompanion } from '../../../core/db/rows/rows';
import { seedAssetsFor } from '../../../core/db/seed/bundled-seed-assets';
import { InsertMode } from '../../../core/db/write-statements';
import { HttpClient } from '../../../core/network/http-client';
import { WalletApi } from '../../../core/network/wallet-api';
import type { MlClock } from '../../../core/utils/local-clock';
import { UndiciHttp } from '../../../platform/node/undici-http';
import { accountIdOf } from '../data/wallet-identifiers';

export const customChainId = 31338;

export interface ChainFixture {
  readonly chain: LocalChain;
  readonly node: DevNode;
  readonly api: WalletApi;
  /** The local chain's row as the test flavour seeds it, read through the proxy. */
  readonly local: ChainRef;
  /** A custom row of the same chain whose rpcUrl points straight at anvil. */
  readonly custom: ChainRef;
  walletId(index: number): string;
  /** Requests the node received since the mark, as "METHOD path" without the query. */
  requestsSince(mark: number): string[];
  mark(): number;
  newDatabase(clock?: MlClock): Promise<AppDatabase>;
  close(): Promise<void>;
}

export async function startChainFixture(
  options: { automine?: boolean; hardfork?: string } = {},
): Promise<ChainFixture> {
  const chain = await startLocalChain(options);
  const indexer = new DevIndexer({
    rpcUrl: chain.url,
    chainName: localChainInfo.moralisChain,
    nativeSymbol: localChainInfo.nativeSymbol,
    tokens: chain.tokens,
    prices: localChainPrices(),
  });
  const node = await startDevNode({
    rpcUpstreams: { [localChainInfo.proxySlug]: chain.url },
    prices: { [String(localChainInfo.chainId)]: localChainPrices() },
    indexers: [indexer],
  });
  const api = new WalletApi(
    new HttpClient(new UndiciHttp({}), { baseUrl: node.url }),
    () => new HttpClient(new UndiciHttp({})),
  );
  const databases: AppDatabase[] = [];
  const probe = await newDb();
  const row = await probe.chainDao.findById(localChainInfo.chainId);
  if (!row) throw new Error('the test flavour seeds no local chain');
  const local = ChainRef.of(row);
  const custom = new ChainRef(
    customChainId,
    '',
    'custom-local',
    'ETH',
    18,
    chain.url,
    true,
    'none',
    false,
    false,
  );
  let seen = 0;

  async function newDb(clock?: MlClock): Promise<AppDatabase> {
    const db = new AppDatabase(openMemoryDatabaseConnection(), { assets: seedAssetsFor('test'), clock });
    databases.push(db);
    return db;
  }

  return {
    chain,
    node,
    api,
    local,
    custom,
    walletId: (index) => accountIdOf(devAccountAddress(index)),
    mark: () => {
      seen = node.requests.length;
      return seen;
    },
    requestsSince: (mark) => node.requests.slice(mark).map((r) => `${r.method} ${r.rawUrl.split('?')[0]}`),
    newDatabase: async (clock) => {
      const db = await newDb(clock);
      // The custom row of the tests: the same chain, called directly, without indexer or prices.
      await db.run(db.writes.insert(db.chains, customChainRow(chain.url), InsertMode.upsert));
      return db;
    },
    close: async () => {
      for (const db of databases) await db.close();
      api.dispose();
      await node.close();
      await chain.close();
    },
  };
}

function customChainRow(rpcUrl: string): ChainsCompanion {
  return new ChainsCompanion({
    chainId: ColumnValue.of(customChainId),
    caip2: ColumnValue.of(`eip155:${customChainId}`),
    name: ColumnValue.of('My Local Node'),
    shortName: ColumnValue.of('Mine'),
    proxySlug: ColumnValue.of('custom-local'),
    moralisChain: ColumnValue.of(''),
    nativeSymbol: ColumnValue.of('ETH'),
    nativeName: ColumnValue.of('Ether'),
    rpcUrl: ColumnValue.of(rpcUrl),
    isCustom: ColumnValue.of(true),
    sortOrder: ColumnValue.of(9),
  });
}
