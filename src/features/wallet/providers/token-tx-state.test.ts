import { type Atom, createStore } from 'jotai';

type Store = ReturnType<typeof createStore>;

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { devAccountAddress } from '../../../../devstack/chain/local-chain';
import { AppConfig } from '../../../core/config/app-config';
import { overrideAppConfig } from '../../../core/config/app-config-provider';
import { AppFlavor } from '../../../core/config/app-flavor';
import { appDatabaseFactoryProvider, disposeAppDatabase } from '../../../core/db/app-database-provider';
import { setDiagSink } from '../../../core/diag/diag-print';
import { NodeTls, overrideNodeTls } from '../../../core/network/node-tls';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { TokenMeta } from '../data/token-meta';
import { tokenIdOf } from '../data/wallet-identifiers';
import { type ChainFixture, startChainFixture } from '../testing/chain-test-kit';
import { assetActionsProvider } from './asset-actions-provider';
import { allChainAssetsProvider, walletTotalProvider } from './asset-state-providers';
import { managedTokensProvider, tokenActionsProvider, tokenContextProvider } from './token-state-providers';
import { txActionsProvider, txListProvider } from './tx-state-providers';
import { walletRepositoryProvider } from './wallet-engine-providers';
import { activeChainIdProvider } from './wallet-state-providers';
import { providerState } from './wallet-stream-atom';

let fx: ChainFixture;
const local = 31337;
const eth = tokenIdOf(local, '', true);
/**
 * The token addresses exist only after the fixture has started, so these ids are computed on call
 * and not while the module loads.
 */
const mtk = () => tokenIdOf(local, fx.chain.tokens[0]!.address, false);
const claim = () => tokenIdOf(local, fx.chain.tokens[1]!.address, false);

// Each case gets a store and a database of its own: what one case adds, hides or switches to must
// not be what the next one starts from.
let store: Store;
let restoreDiag: () => void;

/**
 * Resolves with the first value that passes the test, the current one included. A provider error
 * does not reject at once: it counts as not ready, and the wait ends in the 8 second timeout.
 */
function until<T>(provider: Atom<T | Promise<T>>, test: (value: T) => boolean): Promise<T> {
  const state = providerState(provider);
  return new Promise<T>((resolve, reject) => {
    // Settled flag shared by the timer and the callback, so a late store callback does nothing
    // after either has finished.
    let done = false;
    let stop: (() => void) | undefined;
    const timer = setTimeout(() => {
      done = true;
      stop?.();
      reject(new Error('timed out waiting for the provider'));
    }, 8000);
    const check = () => {
      if (done) return;
      const s = store.get(state);
      if (s.state === 'hasData' && test(s.data as T)) {
        done = true;
        clearTimeout(timer);
        resolve(s.data as T);
        // The store may call back while it is still subscribing, before `stop` is assigned.
        queueMicrotask(() => stop?.());
      }
    };
    stop = store.sub(state, check);
    // Subscribing reports later changes only, so a value that already fits has to be checked for
    // here.
    check();
  });
}

/** Watches the first dev account, waits until it is the token context, and reads its balances. */
async function withWallet(): Promise<string> {
  const repo = await store.get(walletRepositoryProvider);
  const wallet = await repo.watchAddress(devAccountAddress(0), 'Dev 0');
  await until(tokenContextProvider as Atom<unknown>, (c) => c !== null);
  await store.get(assetActionsProvider).refreshActiveChain();
  return wallet.id;
}

// The longer limit covers starting the chain fixture, which the default hook timeout may not.
beforeAll(async () => {
  fx = await startChainFixture();
  restoreDiag = setDiagSink(() => {});
}, 60_000);
afterAll(async () => {
  restoreDiag();
  await fx?.close();
});
beforeEach(async () => {
  store = createStore();
  overrideNodeTls(store, new NodeTls({ http: undiciHttpFactory }));
  overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map([['PROXY_BASE_URL', fx.node.url]])));
  overrideSharedPreferences(store, new MemoryPreferences({}));
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, { create: () => fx.newDatabase() });
  // The chain is chosen before a wallet is added, so the context that `withWallet` waits for is
  // already on 31337.
  await store.set(activeChainIdProvider, local);
});
afterEach(async () => {
  // The node is shared by all cases, so a fault left in place would break the next one.
  fx.node.faults.clear();
  await disposeAppDatabase(store);
});

describe('token and history state of the active wallet', () => {
  it('is empty without an active wallet', async () => {
    // The test accepts any value, so this takes the first list the provider delivers.
    expect(await until(managedTokensProvider, () => true)).toEqual([]);
    expect(store.get(tokenContextProvider)).toBeNull();
    expect(await until(txListProvider, () => true)).toEqual([]);
    const tx = store.get(txActionsProvider);
    await tx.refresh();
    // With no wallet there is no further page, so loading more answers false instead of throwing.
    expect(await tx.loadMore()).toBe(false);
    // Nothing to act on: no error, no write.
    await store.get(tokenActionsProvider).remove(eth);
  });

  it('lists, reorders, hides and removes the wallet’s tokens, following the database', async () => {
    const walletId = await withWallet();
    expect(store.get(tokenContextProvider)).toEqual({ chainId: local, walletId });
    const actions = store.get(tokenActionsProvider);
    const context = store.get(tokenContextProvider)!;
    await actions.addCustomToken(
      new TokenMeta(fx.chain.tokens[1]!.address, 'CLAIM', 'Claim', 18, ''),
      context,
    );
    // Two tokens are in the list from the start, the native coin and MTK; CLAIM makes three.
    await until(managedTokensProvider, (list) => list.length === 3);

    await actions.reorder([claim(), eth, mtk()]);
    // Waiting on the first id alone is enough to know the new order has arrived; the full order is
    // compared afterwards.
    const ordered = await until(managedTokensProvider, (list) => list[0]?.token.id === claim());
    expect(ordered.map((m) => m.token.id)).toEqual([claim(), eth, mtk()]);
    await actions.setPinned(mtk(), true);
    // Pinning lifts MTK from last to first, and the other two keep the order set just before.
    expect((await until(managedTokensProvider, (l) => l[0]?.pinned === true)).map((m) => m.token.id)).toEqual(
      [mtk(), claim(), eth],
    );

    // Keeps the total mounted, so the direct reads of it below are up to date. The unsubscribe is
    // registered with the test, so it runs even when an assertion fails.
    const unwatchTotal = store.sub(walletTotalProvider, () => {});
    onTestFinished(unwatchTotal);
    const withMtk = await until(allChainAssetsProvider, (list) => list.some((a) => a.tokenId === mtk()));
    await actions.setVisible(mtk(), false);
    // Hiding takes the token out of the assets, while the managed list checked next still holds it
    // with visible set to false.
    await until(allChainAssetsProvider, (list) => !list.some((a) => a.tokenId === mtk()));
    expect(
      (await until(managedTokensProvider, (l) => l.some((m) => !m.visible))).find((m) => m.token.id === mtk())
        ?.visible,
    ).toBe(false);
    await actions.setVisible(mtk(), true);
    // The total is read only after the asset list is back to its earlier length, so `before`
    // includes MTK again.
    await until(allChainAssetsProvider, (list) => list.length === withMtk.length);
    const before = store.get(walletTotalProvider).usd;
    await actions.remove(mtk());
    await until(allChainAssetsProvider, (list) => !list.some((a) => a.tokenId === mtk()));
    // MTK's holding is worth 1250 in the fixture, so removing it lowers the total by that amount.
    // The comparison allows for floating-point rounding.
    expect(store.get(walletTotalProvider).usd).toBeCloseTo(before - 1250, 6);
    expect((await until(managedTokensProvider, (l) => l.length === 2)).map((m) => m.token.id)).toEqual([
      claim(),
      eth,
    ]);

    // Another chain: its own (empty) list.
    await store.set(activeChainIdProvider, 56);
    expect(await until(managedTokensProvider, (l) => l.length === 0)).toEqual([]);
  });

  it('looks a token up at the indexer or by RPC, and refuses a result for a changed context', async () => {
    await withWallet();
    const actions = store.get(tokenActionsProvider);
    const context = store.get(tokenContextProvider)!;
    const address = fx.chain.tokens[0]!.address;
    // Marks the place in the request log, so the check below sees only what this lookup sent.
    const mark = fx.mark();
    expect((await actions.lookupToken(address, context)).symbol).toBe('MTK');
    expect(fx.requestsSince(mark)).toContain('GET /api/v1/proxy/moralis/erc20/metadata');
    // With the indexer answering 503, the metadata has to come from the chain by RPC, and the
    // lookup still succeeds.
    fx.node.faults.set('/api/v1/proxy/moralis/', { kind: 'status', status: 503 });
    expect((await actions.lookupToken(address, context)).name).toBe('Mirelo Test Token');

    // The delay holds the indexer's answer for 300 ms, which leaves time to switch chains while
    // the lookup is under way.
    fx.node.faults.set('/api/v1/proxy/moralis/', { kind: 'delay', ms: 300 });
    // Left unawaited on purpose: the switch to chain 56 has to happen before the lookup ends, so
    // that one of its context checks rejects it.
    const pending = actions.lookupToken(address, context);
    await store.set(activeChainIdProvider, 56);
    await expect(pending).rejects.toMatchObject({ code: 'tokenContextChanged' });
    // The captured context still names chain 31337 while 56 is active, so the addition is refused
    // at its first check, before anything is written.
    await expect(
      actions.addCustomToken(new TokenMeta(address, 'MTK', 'M', 18, ''), context),
    ).rejects.toMatchObject({
      code: 'tokenContextChanged',
    });
    // Here the context is fresh and matches, but no chain is stored under 99999, so the failure is
    // the missing chain and not a changed context.
    await store.set(activeChainIdProvider, 99_999);
    await expect(actions.lookupToken(address, store.get(tokenContextProvider)!)).rejects.toMatchObject({
      code: 'tokenChainUnavailable',
    });
  });

  it('refreshes the history into the list, pages to the end, and refuses to replace an indexer row', async () => {
    await withWallet();
    const tx = store.get(txActionsProvider);
    await tx.refresh();
    // The refresh writes rows to the database, and the list provider delivers them on its own;
    // waiting for a non-empty list covers that gap.
    const list = await until(txListProvider, (l) => l.length > 0);
    expect(list.every((r) => r.source === 'moralis')).toBe(true);
    // One refresh brought the whole history, so no page is left and loading more reports false.
    expect(tx.hasMore()).toBe(false);
    expect(await tx.loadMore()).toBe(false);
    // Rows from the indexer are not local pending transactions, so speeding one up is rejected
    // with the message for that case.
    await expect(tx.speedUp(list[0]!)).rejects.toThrow('仅本地待确认交易可加速/取消');
    // Refreshing by wallet id is a separate path that names its wallet instead of taking the
    // active one.
    expect(await tx.refreshWalletHistory(fx.walletId(0))).toBe(true);
  });
});
