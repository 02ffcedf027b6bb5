import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountAddress, devAccountKey } from '../devstack/chain/local-chain';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import en from '../src/l10n/en.json';
import ja from '../src/l10n/ja.json';
import { launchBrowser, screenshot } from './support/browser';
import { confirmAndSend, fillForm, importKey, openApp } from './support/wallet-app';

/** The three looks every changed page is seen in. */
const looks = [
  { name: 'light', dark: false, locale: 'en-US', texts: en },
  { name: 'dark', dark: true, locale: 'en-US', texts: en },
  { name: 'ja', dark: false, locale: 'ja-JP', texts: ja },
] as const;

function go(page: Page, path: string) {
  return page.goto(new URL(path, inject('appUrl')).toString());
}

/** Records whether an element matching `selector` was ever in the page from now on. */
async function watchFor(page: Page, selector: string): Promise<() => Promise<boolean>> {
  await page.evaluate((sel) => {
    const seen = { value: document.querySelector(sel) !== null };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (document.querySelector(sel)) seen.value = true;
    }).observe(document.body, { childList: true, subtree: true });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { seen: { value: boolean } }).seen.value);
}

async function walletRows(page: Page): Promise<string[]> {
  await page.getByTestId('wallet_list_root').waitFor({ state: 'attached' });
  await page.getByTestId('wallet_list_row').first().waitFor();
  return page
    .getByTestId('wallet_list_row')
    .evaluateAll((rows) =>
      rows.map((r) => `${r.getAttribute('data-wallet-name')}|${r.getAttribute('aria-current') === 'true'}`),
    );
}

describe('the wallet road in Chromium, against the dev stack', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('adds a watch-only address beside the active wallet, without a switch or a sign-out', async () => {
    for (const [i, look] of looks.entries()) {
      const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
      try {
        await importKey(page, devAccountKey(16 + i));
        await go(page, '/wallet/list');
        const [own] = await walletRows(page);
        expect(own).toMatch(/\|true$/);
        const ownName = own!.split('|')[0];

        await go(page, '/wallet/watch');
        await page.getByTestId('wallet_watch_address').waitFor();
        const switchShown = await watchFor(page, '[data-testid^="wallet_switch"]');
        await page.getByTestId('wallet_watch_address').fill(devAccountAddress(30 + i));
        await page.getByTestId('wallet_watch_label').fill('Cold');
        await page.getByTestId('wallet_watch_submit').tap();
        await page.getByText(look.texts.walletWatchOnlyAddedToast).waitFor({ timeout: 20_000 });
        await page.waitForURL('**/wallet/list');
        expect(await switchShown()).toBe(false);
        await expect
          .poll(() => walletRows(page))
          .toEqual(expect.arrayContaining([`${ownName}|true`, 'Cold|false']));
        await screenshot(page, `wallet-road-watch-added-${look.name}`);
        // The account in use is still the key wallet: its balance shows, no unlock is asked.
        await go(page, '/wallet');
        await page.getByTestId('wallet_asset_eth').waitFor({ timeout: 20_000 });
        expect(await page.getByTestId('unlock_page').count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }
  }, 300_000);

  describe('on a chain that mines only when asked', () => {
    let stack: DevStack;
    const rpc = async (method: string, params: unknown[] = []) => {
      const reply = await fetch(`${stack.apiUrls[0]}/api/v1/proxy/rpc/local`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
      });
      const body = (await reply.json()) as { result?: unknown; error?: unknown };
      if (body.error) throw new Error(JSON.stringify(body.error));
      return body.result;
    };
    beforeAll(async () => {
      stack = await startDevStack({ appUrl: inject('appUrl'), chain: { automine: false } });
    }, 120_000);
    afterAll(async () => {
      await stack?.close();
    });

    it('the result page and an open history turn from pending to confirmed when the block is mined', async () => {
      for (const [i, look] of looks.entries()) {
        const { context, page, errors } = await openApp(browser, {
          locale: look.locale,
          dark: look.dark,
          envText: stack.envText,
        });
        try {
          await importKey(page, devAccountKey(i + 1));
          await page.getByTestId('wallet_send_entry').click();
          await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
          await fillForm(page, devAccountAddress(7), '0.25');
          const first = await confirmAndSend(page);
          const status = page.getByTestId('wallet_result_status');
          expect(await status.getAttribute('data-status')).toBe('pending');
          expect(await status.textContent()).toBe(look.texts.commonPendingStatus);
          await screenshot(page, `wallet-road-result-pending-${look.name}`);
          await rpc('evm_mine');
          await expect.poll(() => status.getAttribute('data-status'), { timeout: 20_000 }).toBe('success');
          expect(await status.textContent()).toBe(look.texts.commonSuccess);
          await screenshot(page, `wallet-road-result-confirmed-${look.name}`);

          // A second transfer, its history open while the block is still to come.
          await page.getByTestId('wallet_result_done').tap();
          await page.getByTestId('wallet_send_entry').click();
          await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
          await fillForm(page, devAccountAddress(8), '0.5');
          const second = await confirmAndSend(page);
          expect(second).not.toBe(first);
          await go(page, '/wallet/transactions');
          const row = page.locator(`[data-hash="${second}"]`).locator('..');
          const chip = row.getByTestId('wallet_tx_status');
          await expect.poll(() => chip.getAttribute('data-status'), { timeout: 20_000 }).toBe('pending');
          await screenshot(page, `wallet-road-history-pending-${look.name}`);
          await rpc('evm_mine');
          await expect.poll(() => chip.getAttribute('data-status'), { timeout: 20_000 }).toBe('success');
          await screenshot(page, `wallet-road-history-confirmed-${look.name}`);
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      }
    }, 400_000);
  });
});
