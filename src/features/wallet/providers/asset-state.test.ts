/*
 * Checks the asset total and the refresh rules in three layers. A table of cases runs
 * walletTotalOf as a plain function, a fake repository with a hand-moved clock shows which chains
 * AssetActions picks, and a real store over a dev node follows stored balances up to the total.
 * The steps of the last layer build on each other in one store and database: first a wallet
 * without assets, then a refresh with the proxy failing, then one that fills the rows.
 */
import { type Atom, createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devAccountAddress } from '../../../../devstack/chain/local-chain';
import { AppConfig } from '../../../core/config/app-config';
import { overrideAppConfig } from '../../../core/config/app-config-provider';
import { AppFlavor } from '../../../core/config/app-flavor';
import { appDatabaseFactoryProvider, disposeAppDatabase } from '../../../core/db/app-database-provider';
import type { Chain, Wallet } from '../../../core/db/rows/rows';
import { setDiagSink } from '../../../core/diag/diag-print';
import { NodeTls, overrideNodeTls } from '../../../core/network/node-tls';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { localClockProvider } from '../../../core/utils/local-clock';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { WalletAsset } from '../data/asset-repository';
import { TestClock } from '../data/vault-test-kit';
import { type ChainFixture, startChainFixture } from '../testing/chain-test-kit';
import { AssetActions, type AssetActionsDeps } from './asset-actions';
import { assetActionsProvider } from './asset-actions-provider';
import { assetRefreshFailuresProvider } from './asset-refresh-failures';
import {
  allChainAssetsProvider,
  chainSubtotalsProvider,
  walletTotalOf,
  walletTotalProvider,
} from './asset-state-providers';
import { walletRepositoryProvider } from './wallet-engine-providers';
import { activeChainIdProvider } from './wallet-state-providers';
import { providerState } from './wallet-stream-atom';

/**
 * The casts carry just the fields the tested code reads; code that starts to read another one
 * would get undefined here without a type error.
 */
const wallet = (id: string) => ({ id }) as Wallet;
const chainRow = (chainId: number, enabled = true) => ({ chainId, enabled }) as Chain;
/**
 * Price, value and raw balance are set independently: walletTotalOf adds the stored value and
 * multiplies nothing, so asset(1, 2, 5, 1n) adds 5 dollars.
 */
const asset = (chainId: number, usdPrice: number, usdValue: number, raw: bigint) =>
  new WalletAsset(`t${chainId}`, chainId, 'T', 'T', '', '', false, 18, 1, raw, usdPrice, usdValue);

describe('walletTotalOf', () => {
  // Chains 1, 56 and 137 are enabled and 10 is not, so the cases can show a disabled chain being
  // left out both as a holding and as a failure.
  const chains = [chainRow(1), chainRow(56), chainRow(137), chainRow(10, false)];
  const none = { chainIds: new Set<number>(), walletId: '' };
  it.each([
    ['no active wallet', undefined, [asset(1, 2, 5, 1n)], none, { usd: 0, partial: false }],
    [
      'priced assets add up',
      wallet('a'),
      [asset(1, 2, 5, 1n), asset(56, 1, 3, 1n)],
      none,
      { usd: 8, partial: false },
    ],
    [
      'an unpriced holding marks it',
      wallet('a'),
      [asset(1, 2, 5, 1n), asset(56, 0, 0, 7n)],
      none,
      { usd: 5, partial: true },
    ],
    [
      'an unpriced empty holding does not',
      wallet('a'),
      [asset(56, 0, 0, 0n)],
      none,
      { usd: 0, partial: false },
    ],
    [
      'a priced asset counts its value even when 0',
      wallet('a'),
      [asset(1, 3, 0, 5n)],
      none,
      { usd: 0, partial: false },
    ],
    [
      'a disabled chain adds nothing and never marks',
      wallet('a'),
      [asset(10, 2, 9, 1n), asset(10, 0, 0, 9n)],
      none,
      { usd: 0, partial: false },
    ],
    [
      'a failed chain without rows marks it',
      wallet('a'),
      [asset(1, 2, 5, 1n)],
      { chainIds: new Set([137]), walletId: 'a' },
      { usd: 5, partial: true },
    ],
    [
      'a failed chain with rows does not',
      wallet('a'),
      [asset(137, 2, 5, 1n)],
      { chainIds: new Set([137]), walletId: 'a' },
      { usd: 5, partial: false },
    ],
    [
      'another wallet’s failures do not',
      wallet('b'),
      [asset(1, 2, 5, 1n)],
      { chainIds: new Set([137]), walletId: 'a' },
      { usd: 5, partial: false },
    ],
    [
      'a failed disabled chain does not',
      wallet('a'),
      [],
      { chainIds: new Set([10]), walletId: 'a' },
      { usd: 0, partial: false },
    ],
  ])('%s', (_what, active, assets, failures, expected) => {
    expect(walletTotalOf(active, assets, chains, failures)).toEqual(expected);
  });
});

describe('AssetActions', () => {
  // Builds an AssetActions over recording fakes. A chain in `fail` throws from the single refresh
  // but is reported through `onFailed` in the refresh of several, the two ways AssetActions learns
  // of a failure. The caller has to run `restore` when done, because the log sink is replaced
  // here.
  function actions(options: { fail?: number[]; active?: string | undefined; activeChain?: number } = {}) {
    const clock = new TestClock();
    const runs: number[][] = [];
    const singles: string[] = [];
    const failures: [string, number[]][] = [];
    const lines: string[] = [];
    // The expected runs keep this order, since AssetActions filters the list without sorting it.
    const enabled = [chainRow(56), chainRow(1), chainRow(137)];
    const repo = {
      refresh: async (walletId: string, ref: { chainId: number }) => {
        singles.push(`${walletId}@${ref.chainId}`);
        if (options.fail?.includes(ref.chainId)) throw new Error('down');
        return 1;
      },
      refreshChains: async (
        _walletId: string,
        refs: { chainId: number }[],
        onFailed: (id: number) => void,
      ) => {
        runs.push(refs.map((r) => r.chainId));
        // The callback fires before the promise resolves, and AssetActions relies on that: once
        // the call returns, it stamps the chains that were not reported.
        for (const r of refs) if (options.fail?.includes(r.chainId)) onFailed(r.chainId);
        return 0;
      },
    };
    // `in` tells an explicit undefined from a missing option: `{ active: undefined }` means no
    // wallet, whereas `??` would turn it back into w1.
    const active = 'active' in options ? options.active : 'w1';
    const deps: AssetActionsDeps = {
      activeWallet: async () => (active ? wallet(active) : undefined),
      activeChainId: () => options.activeChain ?? 56,
      chainByChainId: async (id) => enabled.find((c) => c.chainId === id),
      enabledChains: async () => enabled,
      refOf: (c) => ({ chainId: c.chainId }) as never,
      assets: async () => repo as never,
      setFailures: (walletId, ids) => failures.push([walletId, [...ids]]),
      clock,
    };
    const restore = setDiagSink((l) => lines.push(l));
    return { a: new AssetActions(deps), clock, runs, singles, failures, lines, restore };
  }

  it('skips chains refreshed less than 300 s ago, except the active one, only with a maximum age', async () => {
    const t = actions();
    await t.a.refreshAll({ otherChainsMaxAge: 300_000 });
    // No time has passed, so chains 1 and 137 have age 0 and are skipped, while 56 is the active
    // chain and goes again.
    await t.a.refreshAll({ otherChainsMaxAge: 300_000 });
    t.clock.advance(299_999);
    await t.a.refreshAll({ otherChainsMaxAge: 300_000 });
    // At 299,999 ms chains 1 and 137 were still fresh; this last millisecond makes their age
    // 300,000, which is no longer less than the limit, so all three run.
    t.clock.advance(1);
    await t.a.refreshAll({ otherChainsMaxAge: 300_000 });
    // Without a maximum age the stamps are not consulted, although the run just before left all
    // three chains fresh.
    await t.a.refreshAll();
    expect(t.runs).toEqual([[56, 1, 137], [56], [56], [56, 1, 137], [56, 1, 137]]);
    // Each refreshAll publishes once, with an empty set when nothing failed, which is how older
    // failures get replaced.
    expect(t.failures).toHaveLength(5);
    t.restore();
  });

  it('publishes failed chains, leaves them unstamped, and clears them on the next clean run', async () => {
    const t = actions({ fail: [137] });
    await t.a.refreshAll({ otherChainsMaxAge: 300_000 });
    await t.a.refreshAll({ otherChainsMaxAge: 300_000 });
    // In the second run chain 1 is skipped because the first one stamped it, 137 returns because
    // its failure left no stamp, and 56 returns as the active chain.
    expect(t.runs).toEqual([
      [56, 1, 137],
      [56, 137],
    ]);
    expect(t.failures).toEqual([
      ['w1', [137]],
      ['w1', [137]],
    ]);
    t.restore();
  });

  it('refreshWallet keeps the same 300 s rule for every chain and never publishes', async () => {
    const t = actions();
    await t.a.refreshWallet('w2');
    t.clock.advance(299_000);
    // Nothing is due for w2 at 299,000 ms, yet the repository is still called with an empty list;
    // that is the `[]` in the expected runs.
    await t.a.refreshWallet('w2');
    // Stamps belong to one wallet.
    await t.a.refreshWallet('w3');
    t.clock.advance(1_000);
    // The stamps of w2 are now 300,000 ms old and all three chains are due. The active chain 56
    // had to wait like the others, as refreshWallet makes no exception for it.
    await t.a.refreshWallet('w2');
    expect(t.runs).toEqual([[56, 1, 137], [], [56, 1, 137], [56, 1, 137]]);
    expect(t.failures).toEqual([]);
    t.restore();
  });

  it('refreshes the active chain, swallowing and logging its failure, and does nothing without a wallet', async () => {
    const t = actions({ fail: [56] });
    await t.a.refreshActiveChain();
    expect(t.singles).toEqual(['w1@56']);
    // That the call above resolved shows the error was swallowed; the template string turns it
    // into `Error: down` in the log.
    expect(t.lines).toEqual(['刷新当前链资产失败（可能上游服务暂时不可用）：Error: down']);
    // The failure left no stamp: the next full run with a maximum age still takes it (it is active anyway) and the rest.
    const none = actions({ active: undefined });
    await none.a.refreshActiveChain();
    await none.a.refreshAll();
    expect([none.singles, none.runs]).toEqual([[], []]);
    t.restore();
    none.restore();
  });
});

describe('asset providers over a real refresh', () => {
  let fx: ChainFixture;
  const store = createStore();

  // The overrides are in place before the test first reads a provider, so the database and network
  // objects are built from the fixture.
  beforeAll(async () => {
    fx = await startChainFixture();
    overrideNodeTls(store, new NodeTls({ http: undiciHttpFactory }));
    overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map([['PROXY_BASE_URL', fx.node.url]])));
    overrideSharedPreferences(store, new MemoryPreferences({}));
    store.set(secureStoragePortProvider, new MemorySecureStorage());
    store.set(appDatabaseFactoryProvider, { create: () => fx.newDatabase() });
    store.set(localClockProvider, new TestClock());
  }, 60_000);
  afterAll(async () => {
    // The database goes before the fixture that created it; `?.` covers a fixture that failed to
    // start.
    await disposeAppDatabase(store);
    await fx?.close();
  });
  afterEach(() => fx.node.faults.clear());

  // Resolves with the first value that passes the test. An error state does not reject at once:
  // the wait goes on until passing data arrives or 8 seconds are over.
  function until<T>(provider: Atom<T | Promise<T>>, test: (value: T) => boolean): Promise<T> {
    const state = providerState(provider);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for the provider')), 8000);
      const check = () => {
        const s = store.get(state);
        if (s.state === 'hasData' && test(s.data as T)) {
          clearTimeout(timer);
          resolve(s.data as T);
          // Unsubscribing waits for a microtask, so it does not happen in the middle of the
          // store's notification.
          queueMicrotask(stop);
        }
      };
      const stop = store.sub(state, check);
      // The subscription reports changes only, so a value that already passes has to be looked for
      // by hand.
      check();
    });
  }

  it('follow the balances table: a refresh fills the list, the subtotals and the total', async () => {
    const restore = setDiagSink(() => {});
    await store.set(activeChainIdProvider, 31337);
    const repo = await store.get(walletRepositoryProvider);
    await repo.watchAddress(devAccountAddress(0), 'Dev 0');
    expect(await until(allChainAssetsProvider, () => true)).toEqual([]);
    // The empty listener keeps the total mounted between the separate reads below.
    const unsubscribe = store.sub(walletTotalProvider, () => {});
    expect(store.get(walletTotalProvider)).toEqual({ usd: 0, partial: false });

    // With the proxy failing every proxied chain fails; the custom row, called directly, does not.
    fx.node.faults.set('/api/v1/proxy/moralis/', { kind: 'status', status: 503 });
    fx.node.faults.set('/api/v1/proxy/rpc/', { kind: 'status', status: 503 });
    await store.get(assetActionsProvider).refreshAll({ otherChainsMaxAge: 300_000 });
    // Sorted because the set keeps the order in which the chains failed, which the test does not
    // fix.
    expect([...store.get(assetRefreshFailuresProvider).chainIds].sort((a, b) => a - b)).toEqual([
      1337, 31337,
    ]);
    expect(store.get(walletTotalProvider).partial).toBe(true);

    fx.node.faults.clear();
    // This path leaves the published failures alone: 31337 stays in the set, but stops marking the
    // total once it has rows.
    await store.get(assetActionsProvider).refreshActiveChain();
    const assets = await until(allChainAssetsProvider, (list) => list.length === 2);
    expect(assets.map((a) => a.symbol)).toEqual(['ETH', 'MTK']);
    const subtotals = await until(chainSubtotalsProvider, (list) => list.length === 1);
    expect(subtotals[0]).toMatchObject({ chainId: 31337, tokenCount: 2 });
    // The total follows the asset stream and may change later than the subtotals, so it is awaited
    // on its own.
    await until(walletTotalProvider as Atom<{ usd: number; partial: boolean }>, (t) => t.usd > 0);
    const total = store.get(walletTotalProvider);
    // Two routes to one sum: the total adds asset values in walletTotalOf, the subtotal comes from
    // the repository. They are compared to 6 decimals to allow for floating-point rounding.
    expect(total.usd).toBeCloseTo(subtotals[0]!.usdTotal, 6);
    // The second dev chain (this fixture runs no chain behind it) still has no rows, so the total stays marked.
    expect(total.partial).toBe(true);
    unsubscribe();
    restore();
  });
});
