/*
 * Wires the chain data services to the database, the clock and the wallet API. The sources and
 * repositories take the API as a function, read when they need it, while the RPC service holds the
 * instance it was built with and is rebuilt when the API provider changes. Both repositories are
 * async because they wait for the database.
 */
import { atom } from 'jotai';
import { appDatabaseProvider } from '../../../core/db/app-database-provider';
import { walletApiProvider } from '../../../core/network/wallet-api';
import { localClockProvider } from '../../../core/utils/local-clock';
import { AssetRepository } from '../data/asset-repository';
import { EvmRpcService } from '../data/evm-rpc-service';
import {
  MoralisPortfolioSource,
  MoralisTxHistorySource,
  type PortfolioDataSource,
  type TxHistoryDataSource,
} from '../data/indexer-sources';
import { TokenRepository } from '../data/token-repository';
import { providerRefProvider } from './provider-ref';

/** Typed chain reads over the wallet API of the moment. */
export const evmRpcServiceProvider = atom((get) => new EvmRpcService(get(walletApiProvider)));

export const portfolioDataSourceProvider = atom<PortfolioDataSource>((get) => {
  const ref = get(providerRefProvider);
  return new MoralisPortfolioSource(() => ref.read(walletApiProvider));
});

export const txHistorySourceProvider = atom<TxHistoryDataSource>((get) => {
  const ref = get(providerRefProvider);
  return new MoralisTxHistorySource(() => ref.read(walletApiProvider), get(localClockProvider));
});

/**
 * The RPC service comes through `get`, so a new wallet API also leads to a new repository, despite
 * the function passed beside it.
 */
export const tokenRepositoryProvider = atom(async (get) => {
  const ref = get(providerRefProvider);
  const rpc = get(evmRpcServiceProvider);
  const clock = get(localClockProvider);
  return new TokenRepository(await get(appDatabaseProvider), () => ref.read(walletApiProvider), rpc, clock);
});

/** Balances of the wallets in the database; prices through the wallet API read when asked for. */
export const assetRepositoryProvider = atom(async (get) => {
  const ref = get(providerRefProvider);
  const portfolio = get(portfolioDataSourceProvider);
  const rpc = get(evmRpcServiceProvider);
  const clock = get(localClockProvider);
  // Awaited last: the values above are all taken before the first pause, from one state of the
  // store.
  const db = await get(appDatabaseProvider);
  return new AssetRepository({ db, portfolio, rpc, clock, walletApi: () => ref.read(walletApiProvider) });
});
