import type { Browser, Page } from 'playwright-core';
import type { Hex } from 'viem';
import { inject } from 'vitest';
import { mobileContext, screenshot } from './browser';

/** The wallet password the wallet browser tests set. */
export const PIN = '246813';

/** A fresh phone on the wallet-seed harness, with the dev stack's environment. */
export async function openApp(
  browser: Browser,
  options: { locale?: string; dark?: boolean; watch?: string; envText?: string },
) {
  const context = await mobileContext(browser, { locale: options.locale });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({
      status: 200,
      body: options.envText ?? inject('devStack').envText,
      contentType: 'text/plain; charset=utf-8',
    }),
  );
  await page.goto(new URL('e2e/harness/wallet-seed.html', inject('appUrl')).toString());
  await page.getByTestId('wallet-seed-harness-ready').waitFor();
  if (options.dark) await page.evaluate(() => window.walletSeedHarness.setAppearance('dark'));
  if (options.watch) await page.evaluate((a) => window.walletSeedHarness.watch(a, 'Watched'), options.watch);
  return { context, page, errors };
}

export async function enterPin(page: Page): Promise<void> {
  for (const digit of PIN) await page.getByTestId(`pin_digit_${digit}`).tap();
}

/** Imports a dev account's key in the running app and sets the wallet password on the way. */
export async function importKey(page: Page, key: string): Promise<void> {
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
  await page.getByTestId('wallet_asset_eth').waitFor({ timeout: 20_000 });
}

/** Fills the form and waits for the estimate that follows the pause in typing. */
export async function fillForm(page: Page, to: string, amount: string): Promise<void> {
  await page.getByTestId('wallet_send_to').fill(to);
  await page.getByTestId('wallet_send_amount').fill(amount);
  await page.waitForFunction(() =>
    /\d/.test(document.querySelector('[data-testid="wallet_send_fee"]')?.textContent ?? ''),
  );
}

/** Next, the confirmation with the PIN, and the result page's full hash. */
export async function confirmAndSend(
  page: Page,
  shot?: string,
  options: { readonly afterProgress?: () => void } = {},
): Promise<Hex> {
  await page.getByTestId('wallet_send_submit').tap();
  await page.getByTestId('wallet_send_confirm_root').waitFor();
  if (shot) await screenshot(page, `${shot}-confirm`);
  await page.getByTestId('wallet_send_confirm').tap();
  // The unlock session is open since the import: the transfer still asks for the PIN.
  await page.getByTestId('unlock_page').waitFor();
  await enterPin(page);
  if (shot) {
    const progress = page.getByTestId('wallet_send_progress');
    if (
      await progress.waitFor({ timeout: 5_000 }).then(
        () => true,
        () => false,
      )
    )
      await screenshot(page, `${shot}-progress`);
  }
  options.afterProgress?.();
  await page.getByTestId('wallet_send_result_root').waitFor({ timeout: 30_000 });
  if (shot) await screenshot(page, `${shot}-result`);
  return (await page.getByTestId('wallet_result_hash').getAttribute('aria-label')) as Hex;
}
