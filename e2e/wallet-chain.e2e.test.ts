/*
 * Drives a wallet harness page in a mobile Chromium context: it starts a wallet against the dev
 * stack's API, refreshes balances and sends coins, then compares what the page reports with the
 * two dev chains read over JSON-RPC. The browser, context and page are made once and shared by
 * both cases, so the wallets and the collected page errors carry over from the first to the
 * second. The first case works on the default chain, the second on chain 1337, checking that chain
 * 31337 saw none of it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountAddress, devAccountKey } from '../devstack/chain/local-chain';
import { launchBrowser, mobileContext } from './support/browser';
import { devChainBalances, devChainRpc, fundOnDevChain } from './support/wallet-app';

describe('wallet chain data and transfers in Chromium, against the dev stack', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Shared by both cases and not emptied between them: an uncaught page error in the first also
  // fails the second.
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await mobileContext(browser);
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(new URL('e2e/harness/wallet-chain.html', inject('appUrl')).toString());
    await page.getByTestId('wallet-chain-harness-ready').waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('refreshes a funded wallet through the proxy and the indexer into the browser database, then sends', async () => {
    const [apiUrl] = inject('devStack').apiUrls;
    // The values go in as one array because evaluate passes a single serialisable argument to the
    // page.
    const walletId = await page.evaluate(
      ([url, address]) => window.walletChainHarness.start(url!, address!),
      [apiUrl, devAccountAddress(6)],
    );
    const report = await page.evaluate(() => window.walletChainHarness.refresh());
    // Dev account 6 holds coins only: the seeded test token shows with a zero balance after the
    // indexer lists the coin. Both dev chains are read; no chain is left out of the total.
    expect(report.assets.map((a) => a.symbol)).toContain('ETH');
    const eth = report.assets.find((a) => a.symbol === 'ETH')!;
    // Raw balances cross from the page as decimal strings, so BigInt compares them without losing
    // digits.
    expect(BigInt(eth.rawBalance) > 0n).toBe(true);
    expect(eth.usdPrice).toBe(2500);
    expect(report.totalUsd).toBeGreaterThan(0);
    expect(report.failed).toEqual([]);
    expect(report.partial).toBe(false);

    const sent = await page.evaluate(
      ([id, key, to]) => window.walletChainHarness.send(id!, key!, to!, '1000000000000000'),
      [walletId, devAccountKey(6), devAccountAddress(7)],
    );
    expect(sent.hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect([sent.txType, sent.status, sent.memo]).toEqual([2, 'success', 'from the browser']);
    expect(errors).toEqual([]);
  });

  it('reads and sends on the second dev chain: its balances equal that chain’s state to the wei', async () => {
    const [apiUrl] = inject('devStack').apiUrls;
    // An account of the dev phrase that anvil does not fund: it holds only what this case sends it.
    const owner = devAccountAddress(11);
    // The wei amount has nineteen significant digits, so a balance that passed through a
    // floating-point number on its way would no longer match.
    await fundOnDevChain('local2', devAccountAddress(4), owner, {
      wei: 1_234_567_890_123_456_789n,
      mtk: 125n * 10n ** 17n,
    });
    const walletId = await page.evaluate(
      ([url, address]) => window.walletChainHarness.start(url!, address!),
      [apiUrl, owner],
    );
    // An asset absent from the report becomes -1, which no balance can equal, so it cannot pass
    // for a real zero.
    const shown = (report: { assets: { symbol: string; rawBalance: string }[] }) => ({
      wei: BigInt(report.assets.find((a) => a.symbol === 'ETH')?.rawBalance ?? '-1'),
      mtk: BigInt(report.assets.find((a) => a.symbol === 'MTK')?.rawBalance ?? '-1'),
    });
    const second = await page.evaluate(() => window.walletChainHarness.refresh(1337));
    expect(second.failed).toEqual([]);
    const before = await devChainBalances('local2', owner);
    expect(before.mtk).toBe(125n * 10n ** 17n);
    expect(shown(second)).toEqual(before);
    // The local chain holds none of it.
    const first = await page.evaluate(() => window.walletChainHarness.refresh(31337));
    expect(shown(first).wei).toBe((await devChainBalances('local', owner)).wei);
    expect(shown(first).wei).toBe(0n);

    // A transfer signed for the second chain lands there and is read back from there.
    const sent = await page.evaluate(
      ([id, key, to]) => window.walletChainHarness.send(id!, key!, to!, '1000000000000000', 1337),
      [walletId, devAccountKey(11), devAccountAddress(9)],
    );
    expect(sent.status).toBe('success');
    const onChain = await devChainRpc<{ chainId: string }>('local2', 'eth_getTransactionByHash', [sent.hash]);
    // 0x539 is 1337 in hexadecimal.
    expect(onChain.chainId).toBe('0x539');
    const after = await page.evaluate(() => window.walletChainHarness.refresh(1337));
    const state = await devChainBalances('local2', owner);
    // Only a drop is asserted here, as the fee is not known beforehand; the next check demands the
    // exact balance.
    expect(state.wei < before.wei).toBe(true);
    expect(shown(after)).toEqual(state);
    expect(errors).toEqual([]);
  });
});
