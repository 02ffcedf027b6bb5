/*
 * One module-level store carries all state between the three calls, so `start` has to run first:
 * it puts the config, TLS, preference and storage overrides in place and stores the watched
 * wallet. `refresh` and `send` then read their providers from that same store. `send` takes the
 * wallet id that `start` returned, but signs with the key the caller passes in, since the watched
 * wallet is added from an address alone. Both default to chain 31337, the one `start` makes
 * active.
 */
import { hexToBytes } from '../../src/core/crypto/bytes';
/**
 * Browser-test harness for the wallet's chain data and transfers on the dev stack, in Chromium:
 * the real providers over the browser's database, the wallet proxy and its indexer stand-in, and a
 * signed transfer through the browser's fetch. Each step is one call on `window.walletChainHarness`.
 */

import { createStore } from 'jotai';
import { AppConfig } from '../../src/core/config/app-config';
import { overrideAppConfig } from '../../src/core/config/app-config-provider';
import { AppFlavor } from '../../src/core/config/app-flavor';
import { appDatabaseProvider } from '../../src/core/db/app-database-provider';
import { NodeTls, overrideNodeTls } from '../../src/core/network/node-tls';
import { secureStoragePortProvider } from '../../src/core/storage/secure-store';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { TransferRepository } from '../../src/features/wallet/data/transfer-repository';
import { GasTier } from '../../src/features/wallet/data/transfer-service';
import { tokenIdOf } from '../../src/features/wallet/data/wallet-identifiers';
import { assetActionsProvider } from '../../src/features/wallet/providers/asset-actions-provider';
import { assetRefreshFailuresProvider } from '../../src/features/wallet/providers/asset-refresh-failures';
import {
  portfolioProvider,
  walletTotalProvider,
} from '../../src/features/wallet/providers/asset-state-providers';
import { transferServiceProvider } from '../../src/features/wallet/providers/tx-state-providers';
import { walletRepositoryProvider } from '../../src/features/wallet/providers/wallet-engine-providers';
import {
  activeChainIdProvider,
  activeWalletProvider,
} from '../../src/features/wallet/providers/wallet-state-providers';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../src/platform/memory/memory-secure-storage';
import { fetchHttpFactory } from '../../src/platform/web/fetch-http';

const store = createStore();
/**
 * Outlives a single `start`, so repeated calls on one page share the first subscription instead of
 * adding more.
 */
let watchingActive = false;

async function start(proxyUrl: string, address: string) {
  // The overrides go in before the first read of the repository below, which is what makes it work
  // with them.
  overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map([['PROXY_BASE_URL', proxyUrl]])));
  overrideNodeTls(store, NodeTls.withPins(fetchHttpFactory));
  overrideSharedPreferences(store, new MemoryPreferences({}));
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  await store.set(activeChainIdProvider, 31337);
  // The app's account scope watches the active wallet for as long as the app runs: a read of it
  // between two watches would give the row it last saw.
  if (!watchingActive) store.sub(activeWalletProvider, () => {});
  watchingActive = true;
  const wallet = await (await store.get(walletRepositoryProvider)).watchAddress(address, 'Dev');
  return wallet.id;
}

/** Refreshes every chain with `chainId` active; the assets are that chain's. */
async function refresh(chainId = 31337) {
  // The chain stays active after the call returns; a later `refresh()` without an argument
  // switches back to 31337.
  await store.set(activeChainIdProvider, chainId);
  // Keeps the total mounted while the refresh runs and until it is read; it is released only after
  // both results are taken.
  const unsubscribe = store.sub(walletTotalProvider, () => {});
  await store.get(assetActionsProvider).refreshAll({ otherChainsMaxAge: 300_000 });
  const snapshot = await store.get(portfolioProvider);
  const total = store.get(walletTotalProvider);
  unsubscribe();
  // Balances leave as text because a number loses digits above 2^53, and 1 ETH is already 10^18
  // wei. The failed chain ids need the numeric comparator: the default sort compares text and
  // would put 31337 before 97.
  return {
    assets: snapshot.assets.map((a) => ({
      symbol: a.symbol,
      rawBalance: a.rawBalance.toString(),
      usdPrice: a.usdPrice,
    })),
    totalUsd: total.usd,
    partial: total.partial,
    failed: [...store.get(assetRefreshFailuresProvider).chainIds].sort((a, b) => a - b),
  };
}

/**
 * `amount` is a whole number of the smallest unit as text; `BigInt` throws on "0.5".
 */
async function send(walletId: string, key: string, to: string, amount: string, chainId = 31337) {
  const db = await store.get(appDatabaseProvider);
  // The chain must already have a row: the assertion checks nothing at run time.
  const chain = (await db.chainDao.findById(chainId))!;
  const { ChainRef } = await import('../../src/core/db/chain-ref');
  const ref = ChainRef.of(chain);
  const service = store.get(transferServiceProvider);
  const repo = new TransferRepository(
    db,
    {
      readMnemonic: async () => undefined,
      // Drops the two-character prefix, so "0x" plus 64 hex digits gives 32 bytes.
      privateKeyBytesFor: async () => hexToBytes(key.slice(2)),
    },
    service,
  );
  // The sender is the third colon-separated part of the id: "a:b:0x12" gives "0x12".
  const from = walletId.split(':')[2]!;
  const estimate = await repo.estimateFee(BigInt(amount), ref, null, from, to);
  // Fee and gas limit come from the one estimate above, made for the same amount, sender and
  // recipient. A null contract goes with a token id built from an empty contract.
  const hash = await repo.send({
    walletId,
    chain: ref,
    recipient: to,
    amount: BigInt(amount),
    fee: estimate.feeParamsFor(GasTier.standard),
    gasLimit: estimate.gasLimit,
    tokenId: tokenIdOf(chainId, '', true),
    tokenSymbol: 'ETH',
    tokenDecimals: 18,
    tokenContract: null,
    memo: 'from the browser',
  });
  // Runs before the row is read, so the reported status is the one left after this sync.
  await repo.syncPending(walletId, ref);
  // The lookup key uses the hash in lower case, as in "eip155:31337:0xab…". Without a matching
  // row, status and memo come back undefined.
  const row = await db.txDao.findById(`eip155:${chainId}:${hash.toLowerCase()}`);
  return {
    hash,
    txType: estimate.feeParamsFor(GasTier.standard).txType,
    status: row?.status,
    memo: row?.memo,
  };
}

declare global {
  interface Window {
    walletChainHarness: {
      start: typeof start;
      refresh: typeof refresh;
      send: typeof send;
    };
  }
}

window.walletChainHarness = { start, refresh, send };
/**
 * Added after the harness is on `window`, so a test that waits for this element can call it at
 * once.
 */
const ready = document.createElement('p');
ready.dataset.testid = 'wallet-chain-harness-ready';
ready.textContent = 'ready';
document.getElementById('root')?.append(ready);
