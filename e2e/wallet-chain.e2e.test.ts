import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountAddress, devAccountKey } from '../devstack/chain/local-chain';
import { launchBrowser, mobileContext } from './support/browser';

describe('wallet chain data and transfers in Chromium, against the dev stack', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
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
    const walletId = await page.evaluate(
      ([url, address]) => window.walletChainHarness.start(url!, address!),
      [apiUrl, devAccountAddress(6)],
    );
    const report = await page.evaluate(() => window.walletChainHarness.refresh());
    // Dev account 6 holds coins only: the seeded test token shows with a zero balance after the
    // indexer lists the coin; the mainnet rows of the seed cannot be read on loopback.
    expect(report.assets.map((a) => a.symbol)).toContain('ETH');
    const eth = report.assets.find((a) => a.symbol === 'ETH')!;
    expect(BigInt(eth.rawBalance) > 0n).toBe(true);
    expect(eth.usdPrice).toBe(2500);
    expect(report.totalUsd).toBeGreaterThan(0);
    expect(report.failed).toEqual([1, 56, 137, 42161]);
    expect(report.partial).toBe(true);

    const sent = await page.evaluate(
      ([id, key, to]) => window.walletChainHarness.send(id!, key!, to!, '1000000000000000'),
      [walletId, devAccountKey(6), devAccountAddress(7)],
    );
    expect(sent.hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect([sent.txType, sent.status, sent.memo]).toEqual([2, 'success', 'from the browser']);
    expect(errors).toEqual([]);
  });
});
