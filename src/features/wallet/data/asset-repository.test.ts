/*
 * Runs balance refreshes and token additions against a local chain and a development node, then
 * compares database rows, logged lines and the requests the node received. Source failures are
 * made by setting faults on URL prefixes of the node, so the code under test meets them as failed
 * requests. Chain and node are started once and shared, so transfers and deployed tokens stay for
 * later tests; the database, clock and repositories are new for each test. The second group
 * depends on calling order: the repository works from what its previous refresh read, so a first
 * refresh precedes the one examined.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { devAccountAddress } from '../../../../devstack/chain/local-chain';
import { plainToken } from '../../../../devstack/chain/test-token';
import type { DevFault } from '../../../../devstack/node/dev-faults';
import type { AppDatabase } from '../../../core/db/app-database';
import { BalanceDao } from '../../../core/db/daos/balance-dao';
import { setDiagSink } from '../../../core/diag/diag-print';
import { type ChainFixture, startChainFixture } from '../testing/chain-test-kit';
import { AssetRepository, assetLogLines } from './asset-repository';
import { EvmRpcService } from './evm-rpc-service';
import { MoralisPortfolioSource } from './indexer-sources';
import { TokenMeta } from './token-meta';
import { TokenRepository } from './token-repository';
import { TestClock } from './vault-test-kit';
import { tokenIdOf } from './wallet-identifiers';

const e18 = 10n ** 18n;
const indexerPath = '/api/v1/proxy/moralis/';
const rpcPath = '/api/v1/proxy/rpc/';
const pricesPath = '/api/v1/proxy/prices/';
const failing: DevFault = { kind: 'status', status: 503 };

let fx: ChainFixture;
let db: AppDatabase;
let clock: TestClock;
let repo: AssetRepository;
let tokens: TokenRepository;
let lines: string[];
let restoreDiag: () => void;

beforeAll(async () => {
  fx = await startChainFixture();
}, 60_000);
afterAll(() => fx?.close());

// A new repository also starts with no memory of an earlier refresh, so what one test read cannot
// steer the next.
beforeEach(async () => {
  clock = new TestClock();
  db = await fx.newDatabase(clock);
  const rpc = new EvmRpcService(fx.api);
  repo = new AssetRepository({
    db,
    portfolio: new MoralisPortfolioSource(() => fx.api),
    rpc,
    walletApi: () => fx.api,
    clock,
  });
  tokens = new TokenRepository(db, () => fx.api, rpc, clock);
  lines = [];
  restoreDiag = setDiagSink((line) => lines.push(line));
});
afterEach(() => {
  // The node outlives the test, so a fault left set would reach the next one.
  fx.node.faults.clear();
  restoreDiag?.();
});

const mtk = () => fx.chain.tokens[0]!;
const spam = () => fx.chain.tokens[1]!;
const nativeId = tokenIdOf(31337, '', true);
const mtkId = () => tokenIdOf(31337, mtk().address, false);

async function rowsOf(walletId: string, chainId = 31337) {
  const rows = await db.balanceDao.listForChain(walletId, chainId);
  return new Map(rows.map((r) => [r.tokenId, r]));
}

/**
 * Reads the wallet's token list straight from its table; it is kept apart from the balance rows,
 * and some tests expect the two to differ.
 */
async function listedTokens(walletId: string): Promise<string[]> {
  const rows = await db.select(
    db.kysely.selectFrom('wallet_tokens').select('token_id').where('wallet_id', '=', walletId),
  );
  return rows.map((r) => String(r.token_id)).sort();
}

/**
 * Cuts a logged line down to its known prefix, so the text after it does not matter. `chainFailed`
 * is a function and is skipped by the type check; a line that matches nothing gives undefined and
 * fails the comparison.
 */
function prefixOf(line: string): string {
  return Object.values(assetLogLines).find((p) => typeof p === 'string' && line.startsWith(p)) as string;
}

describe('AssetRepository.refresh over source faults', () => {
  it.each([
    {
      name: 'the indexer answers: discovered tokens with its prices, the spam token left out, no price request',
      faults: [] as string[],
      logs: [] as string[],
      priced: true,
      listed: true,
      priceRequests: 0,
    },
    {
      name: 'the indexer fails: the known tokens by RPC, then priced separately',
      faults: [indexerPath],
      logs: [assetLogLines.indexerFailed],
      priced: true,
      listed: false,
      priceRequests: 1,
    },
    {
      name: 'the indexer and the prices fail: exact balances kept without value',
      faults: [indexerPath, pricesPath],
      logs: [assetLogLines.indexerFailed, assetLogLines.pricesFailed],
      priced: false,
      listed: false,
      priceRequests: 1,
    },
  ])('$name', async ({ faults, logs, priced, listed, priceRequests }) => {
    for (const f of faults) fx.node.faults.set(f, failing);
    const wallet = fx.walletId(0);
    const mark = fx.mark();
    const total = await repo.refresh(wallet, fx.local);
    const rows = await rowsOf(wallet);
    // The same two rows are expected from either source; the faults change their prices and the
    // token list, not the balances.
    expect([...rows.keys()].sort()).toEqual([nativeId, mtkId()].sort());
    expect(rows.get(mtkId())?.rawBalance).toBe((1000n * e18).toString());
    expect(rows.get(mtkId())?.formatted).toBe('1000');
    expect(rows.has(tokenIdOf(31337, spam().address, false))).toBe(false);
    if (priced) {
      expect(rows.get(mtkId())?.usdPrice).toBe(1.25);
      expect(rows.get(mtkId())?.usdValue).toBe(1250);
      expect(rows.get(nativeId)?.usdPrice).toBe(2500);
      // Works from the stored coin balance because transfers and fees on the shared chain may
      // change it; the token's share is 1000 × 1.25 = 1250. Compared to 4 decimals because the sum
      // is floating point.
      expect(total).toBeCloseTo(1250 + Number(rows.get(nativeId)?.formatted) * 2500, 4);
    } else {
      expect([...rows.values()].map((r) => [r.usdPrice, r.usdValue])).toEqual([
        [0, 0],
        [0, 0],
      ]);
      expect(total).toBe(0);
    }
    expect(lines.map(prefixOf)).toEqual(logs);
    // Tokens found by RPC after the indexer failed get balance rows but do not enter the wallet's
    // list.
    expect(await listedTokens(wallet)).toEqual(listed ? [nativeId, mtkId()].sort() : []);
    // A failed price request counts too, so the last case also expects one.
    expect(fx.requestsSince(mark).filter((r) => r.includes(pricesPath))).toHaveLength(priceRequests);
  });

  it('carries the cached rows over when the indexer and RPC both fail, and throws when none are cached', async () => {
    const wallet = fx.walletId(1);
    await repo.refresh(wallet, fx.local);
    const before = await rowsOf(wallet);
    fx.node.faults.set(indexerPath, failing);
    fx.node.faults.set(rpcPath, failing);
    // Moves the time on so that rows stamped again would differ: carried-over rows must keep the
    // time they were really read.
    clock.advance(60_000);
    await repo.refresh(wallet, fx.local);
    expect(lines.map(prefixOf)).toEqual([assetLogLines.indexerFailed, assetLogLines.rpcFailed]);
    const after = await rowsOf(wallet);
    expect(
      [...after.values()].map((r) => [r.tokenId, r.rawBalance, r.usdPrice, r.updatedAt.getTime()]),
    ).toEqual([...before.values()].map((r) => [r.tokenId, r.rawBalance, r.usdPrice, r.updatedAt.getTime()]));

    // This wallet has not been refreshed in this database, so there is nothing to fall back on.
    const empty = fx.walletId(2);
    await expect(repo.refresh(empty, fx.local)).rejects.toThrow();
    expect((await rowsOf(empty)).size).toBe(0);
  });

  it('leaves the database as it was when writing the balances fails', async () => {
    const wallet = fx.walletId(3);
    const tokenCount = async () =>
      (await db.select(db.kysely.selectFrom('tokens').select('id').where('chain_id', '=', 31337))).length;
    const tokensBefore = await tokenCount();
    // Patched on the prototype, so the DAO the database already holds is affected.
    const failure = vi
      .spyOn(BalanceDao.prototype, 'replaceForChain')
      .mockRejectedValueOnce(new Error('disk full'));
    try {
      await expect(repo.refresh(wallet, fx.local)).rejects.toThrow('disk full');
    } finally {
      failure.mockRestore();
    }
    // The indexer's tokens and the wallet's token list were not kept without their balances.
    expect(await listedTokens(wallet)).toEqual([]);
    expect(await tokenCount()).toBe(tokensBefore);
    expect((await rowsOf(wallet)).size).toBe(0);
    // The same repository must store everything now, so it may not treat what the failed run read
    // as already written.
    await repo.refresh(wallet, fx.local);
    expect(await listedTokens(wallet)).toEqual([nativeId, mtkId()].sort());
  });

  it('asks prices only for positive balances without one', async () => {
    // Dev account 7 holds coins but none of the test token.
    fx.node.faults.set(indexerPath, failing);
    const mark = fx.node.requests.length;
    await repo.refresh(fx.walletId(7), fx.local);
    const asked = fx.node.requests.slice(mark).filter((r) => r.rawUrl.startsWith(pricesPath));
    // The recorded URL is only a path, so a dummy base is needed to parse it. One request for the
    // coin alone is expected.
    expect(asked.map((r) => new URL(r.rawUrl, 'http://x').searchParams.get('addresses'))).toEqual(['native']);
    const rows = await rowsOf(fx.walletId(7));
    expect(rows.get(mtkId())).toMatchObject({ rawBalance: '0', usdPrice: 0 });
  });

  it('never prices a custom chain and reads it without the proxy', async () => {
    const wallet = fx.walletId(0);
    await tokens.addCustomToken(
      wallet,
      fx.custom,
      new TokenMeta(mtk().address, 'MTK', 'Mirelo Test Token', 18, ''),
    );
    const mark = fx.mark();
    // The wallet holds 1000 tokens here, yet the total is 0 because they carry no price.
    expect(await repo.refresh(wallet, fx.custom)).toBe(0);
    expect(fx.requestsSince(mark)).toEqual([]);
    const rows = await rowsOf(wallet, fx.custom.chainId);
    expect([...rows.values()].map((r) => [r.formatted, r.usdPrice])).toEqual([['1000', 0]]);
  });

  it('reads by RPC only the seeded tokens and the wallet’s own, so one wallet’s custom token stays its own', async () => {
    const [a, b] = [fx.walletId(0), fx.walletId(1)];
    const custom = new TokenMeta(spam().address, 'CLAIM', 'Claim', 18, '');
    await tokens.addCustomToken(a, fx.custom, custom);
    // The token is now known on this chain through the other wallet, which must not be enough to
    // give this one a row.
    await repo.refresh(b, fx.custom);
    expect((await rowsOf(b, fx.custom.chainId)).size).toBe(0);
    expect(await listedTokens(b)).toEqual([]);

    // Removed from A: it does not come back on the next refresh.
    const id = tokenIdOf(fx.custom.chainId, spam().address, false);
    // The list entry and the balance row both go, so neither can bring the token back.
    await db.tokenDao.deleteWalletToken(a, fx.custom.chainId, id);
    await db.balanceDao.deleteOne(a, fx.custom.chainId, id);
    await repo.refresh(a, fx.custom);
    expect((await rowsOf(a, fx.custom.chainId)).size).toBe(0);
  });

  it('tops up a custom token the indexer does not list, and keeps list flags on later refreshes', async () => {
    const wallet = fx.walletId(3);
    // The indexer leaves this token out, so the refresh has to read its balance from the chain.
    await tokens.addCustomToken(wallet, fx.local, new TokenMeta(spam().address, 'CLAIM', 'Claim', 18, ''));
    await db.tokenDao.setPinned(wallet, 31337, tokenIdOf(31337, spam().address, false), true);
    await repo.refresh(wallet, fx.local);
    const rows = await rowsOf(wallet);
    expect(rows.get(tokenIdOf(31337, spam().address, false))?.formatted).toBe('1000');
    const managed = await db.tokenDao.watchManaged(wallet, 31337).first();
    expect(managed.find((m) => m.token.id === tokenIdOf(31337, spam().address, false))?.pinned).toBe(true);
  });

  it('sums the chains it could read and reports the others', async () => {
    const failed: number[] = [];
    // A copy with the same prototype keeps the chain's methods and id while pointing its reads at
    // an endpoint that is not expected to answer.
    const broken = Object.assign(Object.create(Object.getPrototypeOf(fx.custom)), fx.custom, {
      rpcUrl: 'http://127.0.0.1:9/',
    });
    // Added through the working chain, so the wallet has a token there that the failing refresh
    // needs to read.
    await tokens.addCustomToken(fx.walletId(4), fx.custom, new TokenMeta(mtk().address, 'MTK', 'M', 18, ''));
    const total = await repo.refreshChains(fx.walletId(4), [fx.local, broken], (id) => failed.push(id));
    expect(failed).toEqual([fx.custom.chainId]);
    // More than the 1250 of the test token, since the coin balance of the local chain is added.
    expect(total).toBeGreaterThan(1250);
    const said = () => lines.filter((l) => l.startsWith(assetLogLines.chainFailed(fx.custom.chainId))).length;
    expect(said()).toBe(1);
    // Still unreadable: reported again, said once.
    await repo.refreshChains(fx.walletId(4), [fx.local, broken], (id) => failed.push(id));
    expect([failed, said()]).toEqual([[fx.custom.chainId, fx.custom.chainId], 1]);
  });
});

describe('AssetRepository.refresh on what the last refresh read', () => {
  /** The local chain without token discovery: balances come from the chain reads alone. */
  const rpcOnly = () =>
    Object.assign(Object.create(Object.getPrototypeOf(fx.local)), fx.local, {
      indexer: 'none',
      supportsTokenDiscovery: false,
    }) as typeof fx.local;
  // One entry per price request since `mark`, holding the addresses it asked for, so both the
  // number of requests and their content are compared.
  const askedPrices = (mark: number) =>
    fx.node.requests
      .slice(mark)
      .filter((r) => r.rawUrl.startsWith(pricesPath))
      .map((r) => new URL(r.rawUrl, 'http://x').searchParams.get('addresses'));

  it('sends the chain read and the price request before reading the token list, and follows the list', async () => {
    const wallet = fx.walletId(6);
    const chain = rpcOnly();
    // The first refresh gives the repository a token list to work from; without it there would be
    // nothing to send before the list is read.
    await repo.refresh(wallet, chain);
    const spies = {
      batch: vi.spyOn(fx.api, 'rpcBatch'),
      prices: vi.spyOn(fx.api, 'prices'),
      list: vi.spyOn(db.tokenDao, 'listKnownForWallet'),
    };
    let mark = fx.node.requests.length;
    let order: (readonly [string, readonly number[]])[];
    try {
      await repo.refresh(wallet, chain);
      // `invocationCallOrder` counts over all mocks together, so the first call of each spy puts
      // them in order. A spy that was never called sorts to the front and shows as ×0.
      order = Object.entries(spies)
        .map(([name, spy]) => [name, [...spy.mock.invocationCallOrder]] as const)
        .sort((a, b) => (a[1][0] ?? 0) - (b[1][0] ?? 0));
    } finally {
      for (const spy of Object.values(spies)) spy.mockRestore();
    }
    expect(order.map(([name, calls]) => `${name} ×${calls.length}`)).toEqual([
      'batch ×1',
      'prices ×1',
      'list ×1',
    ]);
    // The coin goes in the token batch.
    expect(fx.requestsSince(mark).filter((r) => r.includes(rpcPath))).toEqual([
      'POST /api/v1/proxy/rpc/local/batch',
    ]);
    // Dev account 6 holds coins but none of the test token.
    expect(askedPrices(mark)).toEqual(['native']);

    // A token added since: read after the list, in a batch of its own, and priced on its own.
    const extra = await fx.chain.deployToken(plainToken('Extra', 'EXT', 6), 5_000_000n, 6);
    await tokens.addCustomToken(wallet, fx.local, new TokenMeta(extra.toLowerCase(), 'EXT', 'Extra', 6, ''));
    const extraId = tokenIdOf(31337, extra, false);
    // Taken again after the token was added, because adding may send requests of its own.
    mark = fx.mark();
    await repo.refresh(wallet, chain);
    // 5,000,000 base units at 6 decimals is 5.
    expect((await rowsOf(wallet)).get(extraId)?.formatted).toBe('5');
    // The early batch covers the tokens of the last refresh, the second the token found on the
    // list since.
    expect(fx.requestsSince(mark).filter((r) => r.endsWith('/batch'))).toHaveLength(2);
    expect(askedPrices(mark)).toEqual(['native', extra.toLowerCase()]);

    // Removed since: its balance, read on the last refresh's list, is left out.
    await db.tokenDao.deleteWalletToken(wallet, 31337, extraId);
    await repo.refresh(wallet, chain);
    expect([...(await rowsOf(wallet)).keys()].sort()).toEqual([nativeId, mtkId()].sort());
  });

  it('writes a refresh as one request to the database: a stamp when the balances are as the last one left them, else their replacement', async () => {
    const wallet = fx.walletId(6);
    const chain = rpcOnly();
    const driver = db.connection.driver;
    const sent = { exec: vi.spyOn(driver, 'exec'), batch: vi.spyOn(driver, 'batch') };
    // Keeps the writing statements and drops the reads. Batches are put after single statements
    // whatever the real order, so BEGIN, COMMIT, batch of 1 does not mean that the batch ran after
    // the commit.
    const writes = () => [
      ...sent.exec.mock.calls
        .map(([s]) => s.sql.trim())
        .filter((sql) => /^(begin|commit|update|insert|delete)/i.test(sql))
        .map((sql) => sql.split(/\s/)[0]!.toUpperCase()),
      ...sent.batch.mock.calls.map(([statements]) => `batch of ${statements.length}`),
    ];
    const refreshed = async () => {
      sent.exec.mockClear();
      sent.batch.mockClear();
      const before = await rowsOf(wallet);
      clock.advance(60_000);
      await repo.refresh(wallet, chain);
      const after = await rowsOf(wallet);
      expect([...after.keys()].sort()).toEqual([nativeId, mtkId()].sort());
      for (const row of after.values()) expect(row.updatedAt.getTime()).toBe(clock.now().getTime());
      return { written: writes(), before, after };
    };
    try {
      // The first refresh also puts the tokens it read on the wallet's list: one transaction.
      await repo.refresh(wallet, chain);
      expect(writes()).toEqual(['BEGIN', 'COMMIT', 'batch of 1', 'batch of 2']);

      // Nothing changed: the rows are stamped with the time of the read, values as they were.
      const same = await refreshed();
      // Equal balances need no new rows, so a single UPDATE moves the time.
      expect(same.written).toEqual(['UPDATE']);
      for (const [id, row] of same.after) expect(row.rawBalance).toBe(same.before.get(id)?.rawBalance);

      // The coin balance moved: the deletion and the inserts of both balances, in one atomic batch.
      await fx.chain.sendNative(6, devAccountAddress(8), e18);
      const moved = await refreshed();
      expect(moved.written).toEqual(['batch of 2']);
      expect(moved.after.get(nativeId)?.rawBalance).not.toBe(moved.before.get(nativeId)?.rawBalance);
      // The token's row was written again with the coin's, with its value unchanged.
      expect(moved.after.get(mtkId())?.rawBalance).toBe(moved.before.get(mtkId())?.rawBalance);

      // A row gone behind the refresh's back: the database refuses the stamp, the rows are written again.
      await db.balanceDao.deleteOne(wallet, 31337, mtkId());
      const gone = await refreshed();
      // The balances equal those of the last refresh, so the stamp is tried first; with one row
      // missing it does not hold and the replacement follows.
      expect(gone.written).toEqual(['UPDATE', 'batch of 2']);
    } finally {
      sent.exec.mockRestore();
      sent.batch.mockRestore();
    }
  });

  it('fails the refresh and writes nothing when the chain read sent early fails', async () => {
    const wallet = fx.walletId(6);
    const chain = rpcOnly();
    await repo.refresh(wallet, chain);
    const before = await rowsOf(wallet);
    fx.node.faults.set(`${rpcPath}local/batch`, failing);
    // A failed batch is followed by single calls, so these must fail as well for the read to fail;
    // their error is the one the refresh passes on.
    const single = vi.spyOn(fx.api, 'rpc').mockRejectedValue(new Error('chain down'));
    try {
      await expect(repo.refresh(wallet, chain)).rejects.toThrow('chain down');
    } finally {
      single.mockRestore();
    }
    // The comparison includes `updatedAt`, so not even the stamp may have changed.
    expect([...(await rowsOf(wallet)).values()]).toEqual([...before.values()]);
  });
});

describe('TokenRepository against the local chain', () => {
  it('looks the test token up at the indexer, and by RPC while the indexer fails', async () => {
    const mark = fx.mark();
    const fromIndexer = await tokens.lookupToken(fx.local, mtk().address);
    expect(fx.requestsSince(mark)).toEqual(['GET /api/v1/proxy/moralis/erc20/metadata']);
    fx.node.faults.set(indexerPath, failing);
    const byRpc = await tokens.lookupToken(fx.local, mtk().address);
    expect(fromIndexer).toEqual(byRpc);
    expect(byRpc).toMatchObject({ symbol: 'MTK', name: 'Mirelo Test Token', decimals: 18 });
    fx.node.faults.set(rpcPath, failing);
    await expect(tokens.lookupToken(fx.local, mtk().address)).rejects.toMatchObject({
      code: 'tokenLookupFailed',
    });
    // Both sources are still failing here, yet the malformed address gets its own code, so it is
    // told apart without their answer.
    await expect(tokens.lookupToken(fx.local, '0x123')).rejects.toMatchObject({
      code: 'tokenInvalidContract',
    });
  });

  it('adds a token once, with its balance; a second add writes nothing', async () => {
    const wallet = fx.walletId(0);
    // The spaces around address and symbol must not matter: the token is still read and counts as
    // the same one on the second add.
    const meta = new TokenMeta(` ${mtk().address} `, ' MTK ', 'Mirelo Test Token', 18, '');
    await tokens.addCustomToken(wallet, fx.custom, meta);
    const rows = await rowsOf(wallet, fx.custom.chainId);
    expect([...rows.values()].map((r) => r.formatted)).toEqual(['1000']);
    await expect(tokens.addCustomToken(wallet, fx.custom, meta)).rejects.toMatchObject({
      code: 'tokenAlreadyExists',
    });
    // This address is already on the list, so the answer shows that the blank symbol is noticed
    // before the duplicate.
    await expect(
      tokens.addCustomToken(wallet, fx.custom, new TokenMeta(mtk().address, ' ', '', 18, '')),
    ).rejects.toMatchObject({ code: '代币信息缺少有效符号，请稍后重试' });
  });

  it('adds a token whose balance cannot be read, without a balance row', async () => {
    const wallet = fx.walletId(5);
    const broken = Object.assign(Object.create(Object.getPrototypeOf(fx.custom)), fx.custom, {
      rpcUrl: 'http://127.0.0.1:9/',
    });
    await tokens.addCustomToken(wallet, broken, new TokenMeta(mtk().address, 'MTK', 'M', 18, ''));
    expect(await listedTokens(wallet)).toEqual([tokenIdOf(fx.custom.chainId, mtk().address, false)]);
    // An unread balance leaves no row, which differs from a row with 0.
    expect((await rowsOf(wallet, fx.custom.chainId)).size).toBe(0);
  });
});
