import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createPublicClient, type Hex, http, parseEther } from 'viem';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountAddress, devAccountKey } from '../devstack/chain/local-chain';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

const PIN = '246813';

function chainClient() {
  const [apiUrl] = inject('devStack').apiUrls;
  return createPublicClient({ transport: http(`${apiUrl}/api/v1/proxy/rpc/local`) });
}

async function openApp(browser: Browser, options: { locale?: string; dark?: boolean; watch?: string }) {
  const context = await mobileContext(browser, { locale: options.locale });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({
      status: 200,
      body: inject('devStack').envText,
      contentType: 'text/plain; charset=utf-8',
    }),
  );
  await page.goto(new URL('e2e/harness/wallet-seed.html', inject('appUrl')).toString());
  await page.getByTestId('wallet-seed-harness-ready').waitFor();
  if (options.dark) await page.evaluate(() => window.walletSeedHarness.setAppearance('dark'));
  if (options.watch) await page.evaluate((a) => window.walletSeedHarness.watch(a, 'Watched'), options.watch);
  return { context, page, errors };
}

async function enterPin(page: Page): Promise<void> {
  for (const digit of PIN) await page.getByTestId(`pin_digit_${digit}`).tap();
}

/** Imports a dev account's key in the running app and sets the wallet password on the way. */
async function importKey(page: Page, key: string): Promise<void> {
  await page.goto(`${inject('appUrl')}/wallet/import`);
  await page.getByTestId('wallet_import_page').waitFor();
  await page.getByTestId('wallet_import_tab_1').tap();
  await page.getByTestId('wallet_import_secret').fill(key.replace(/^0x/, ''));
  await page.getByTestId('wallet_import_submit').tap();
  await page.getByTestId('pay_password_setup_page').waitFor({ timeout: 30_000 });
  const prompt = page.getByTestId('pin_setup_prompt');
  const first = await prompt.textContent();
  await enterPin(page);
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="pin_setup_prompt"]')?.textContent !== text,
    first,
  );
  await enterPin(page);
  await page.waitForURL('**/wallet', { timeout: 30_000 });
  await page.getByTestId('wallet_asset_mtk').waitFor({ timeout: 20_000 });
}

/** Fills the form and waits for the estimate that follows the pause in typing. */
async function fillForm(page: Page, to: string, amount: string): Promise<void> {
  await page.getByTestId('wallet_send_to').fill(to);
  await page.getByTestId('wallet_send_amount').fill(amount);
  await page.waitForFunction(() =>
    /\d/.test(document.querySelector('[data-testid="wallet_send_fee"]')?.textContent ?? ''),
  );
}

/** Next, the confirmation with the PIN, and the result page's full hash. */
async function confirmAndSend(page: Page, shot?: string): Promise<Hex> {
  await page.getByTestId('wallet_send_submit').tap();
  await page.getByTestId('wallet_send_confirm_root').waitFor();
  if (shot) await screenshot(page, `${shot}-confirm`);
  await page.getByTestId('wallet_send_confirm').tap();
  // The unlock session is open since the import: the transfer still asks for the PIN.
  await page.getByTestId('unlock_page').waitFor();
  await enterPin(page);
  await page.getByTestId('wallet_send_result_root').waitFor({ timeout: 30_000 });
  if (shot) await screenshot(page, `${shot}-result`);
  return (await page.getByTestId('wallet_result_hash').getAttribute('aria-label')) as Hex;
}

describe('sending in Chromium, against the dev stack and the local chain', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  it('sends the native coin and the test token from the send page; both land on chain as confirmed', async () => {
    const chain = chainClient();
    const from = devAccountAddress(4);
    const to = devAccountAddress(8);
    for (const look of [
      { name: 'light', dark: false, locale: 'en-US' },
      { name: 'dark', dark: true, locale: 'en-US' },
      { name: 'ja', dark: false, locale: 'ja-JP' },
    ]) {
      const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
      contexts.push(context);
      await importKey(page, devAccountKey(4));
      await page.getByTestId('wallet_send_entry').click();
      await page.getByTestId('wallet_send_root').waitFor();

      // Native coin: the form keeps what was typed when a check fails.
      await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
      await fillForm(page, to, '0.5');
      await screenshot(page, `wallet-send-${look.name}-form`);
      const hash = await confirmAndSend(page, `wallet-send-${look.name}-native`);
      expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
      const receipt = await chain.waitForTransactionReceipt({ hash, timeout: 20_000 });
      expect(receipt.status).toBe('success');
      const tx = await chain.getTransaction({ hash });
      expect([tx.from, tx.to, tx.value]).toEqual([from.toLowerCase(), to.toLowerCase(), parseEther('0.5')]);
      expect(await page.getByTestId('wallet_result_amount').textContent()).toBe('-0.5 ETH');

      // The test token, chosen in the asset sheet.
      await page.getByTestId('wallet_result_done').tap();
      await page.getByTestId('wallet_send_entry').click();
      await page.getByTestId('wallet_send_root').waitFor();
      await page.getByTestId('wallet_send_asset').tap();
      await page.getByTestId('wallet_send_asset_sheet').waitFor();
      await screenshot(page, `wallet-send-${look.name}-asset-sheet`);
      await page.getByTestId('wallet_send_asset_mtk').tap();
      await page.getByTestId('wallet_send_asset').getByText('MTK', { exact: true }).waitFor();
      await fillForm(page, to, '2');
      const tokenHash = await confirmAndSend(page);
      const tokenReceipt = await chain.waitForTransactionReceipt({ hash: tokenHash, timeout: 20_000 });
      expect(tokenReceipt.status).toBe('success');
      const tokenTx = await chain.getTransaction({ hash: tokenHash });
      // transfer(to, 2 * 10^18) to the token contract, with no coin attached.
      expect(tokenTx.value).toBe(0n);
      expect(tokenTx.input).toBe(
        `0xa9059cbb${to.slice(2).toLowerCase().padStart(64, '0')}${(2n * 10n ** 18n).toString(16).padStart(64, '0')}`,
      );
      expect(errors).toEqual([]);
    }
  });
});
