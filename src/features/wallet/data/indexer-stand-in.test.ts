/*
 * Runs both indexer sources against a local dev node, so that requests, replies and their mapping
 * are checked together. One fixture serves all the cases: the setup seeds 31 token transfers and
 * one native payment, and the cases then only read. Their expected counts and amounts rest on that
 * seeding, so a transfer added there changes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devAccountAddress } from '../../../../devstack/chain/local-chain';
import { type ChainFixture, startChainFixture } from '../testing/chain-test-kit';
import { MoralisPortfolioSource, MoralisTxHistorySource } from './indexer-sources';
import { TestClock } from './vault-test-kit';

// The wallet's indexer sources read the dev node's stand-in, which answers from the chain itself.
describe('indexer sources against the dev stand-in', () => {
  let fx: ChainFixture;
  const sender = 4;
  const receiver = devAccountAddress(6);

  beforeAll(async () => {
    fx = await startChainFixture();
    const token = fx.chain.tokens[0]!.address;
    // Sent one after another so that the amounts follow chain order and 31n is the newest. 31 is
    // one more than a page holds, which forces a second page.
    for (let i = 1; i <= 31; i += 1) await fx.chain.transferToken(sender, token, receiver, BigInt(i));
    // Goes the other way, from account 6 back to the sender, so the receiver has an outgoing
    // native transaction.
    await fx.chain.sendNative(6, devAccountAddress(sender), 12345n);
  }, 90_000);
  // The optional call covers a setup that failed before the fixture was assigned.
  afterAll(() => fx?.close());

  it('pages token transfers 30 at a time, newest first, with an opaque cursor to the rest', async () => {
    const source = new MoralisTxHistorySource(() => fx.api, new TestClock());
    const first = await source.erc20TransfersPage(receiver, fx.local, '', null);
    expect(first.records).toHaveLength(30);
    expect(first.records[0]).toMatchObject({ value: 31n, direction: 'receive', symbol: 'MTK', decimals: 18 });
    expect(first.cursor).not.toBeNull();
    const second = await source.erc20TransfersPage(receiver, fx.local, '', first.cursor);
    expect(second.records.map((r) => r.value)).toEqual([1n]);
    expect(second.cursor).toBeNull();
    // 31 distinct hashes over 30 + 1 records show that the pages neither overlap nor skip a
    // transfer.
    const hashes = new Set([...first.records, ...second.records].map((r) => r.hash));
    expect(hashes.size).toBe(31);
  });

  it('lists native transactions from the blocks, with directions and the chain’s coin', async () => {
    const source = new MoralisTxHistorySource(() => fx.api, new TestClock());
    const page = await source.nativeTransactionsPage(receiver, fx.local, null);
    // The 31 token transfers are absent because those transactions address the token contract, not
    // the receiver.
    expect(page.records.map((r) => [r.direction, r.value, r.symbol, r.status])).toEqual([
      ['send', 12345n, 'ETH', 'success'],
    ]);
    expect(page.records[0]!.to).toBe(devAccountAddress(sender).toLowerCase());
  });

  it('reports holdings with prices, the planted spam token flagged and dropped by the wallet', async () => {
    // The raw reply is read first to prove that the spam token is in it, so its absence below is
    // the source's doing.
    const raw = (await fx.api.walletTokens(devAccountAddress(0), 'local')) as {
      result: { symbol: string; possible_spam: boolean }[];
    };
    expect(raw.result.map((t) => [t.symbol, t.possible_spam])).toEqual([
      ['ETH', false],
      ['MTK', false],
      ['CLAIM', true],
    ]);
    const entries = await new MoralisPortfolioSource(() => fx.api).fetchPortfolio(
      devAccountAddress(0),
      fx.local,
    );
    expect(entries.map((e) => [e.symbol, e.usdPrice])).toEqual([
      ['ETH', 2500],
      ['MTK', 1.25],
    ]);
  });

  it('refuses what the indexer would refuse', async () => {
    // Plain fetch lets the test send requests with a wrong chain, an oversized limit, an
    // unreadable cursor, a short address and a metadata query that names just a chain.
    const get = (path: string) => fetch(`${fx.node.url}/api/v1/proxy/moralis/${path}`).then((r) => r.status);
    expect(
      await Promise.all([
        get(`${receiver}/erc20/transfers?chain=eth&limit=30`),
        get(`${receiver}/erc20/transfers?chain=local&limit=31`),
        get(`${receiver}/erc20/transfers?chain=local&limit=30&cursor=nonsense`),
        get('0x1234/transactions?chain=local&limit=30'),
        get('erc20/metadata?chain=local'),
      ]),
    ).toEqual([400, 400, 400, 400, 400]);
  });
});
