import type { Browser, Locator, Page } from 'playwright-core';
import type { Hex } from 'viem';
import { inject } from 'vitest';
import { seededTokens } from '../../devstack/chain/local-chain';
import { mobileContext, pointAtStack, screenshot } from './browser';

/** The wallet password the wallet browser tests set. */
export const PIN = '246813';

/** A fresh phone on the wallet-seed harness, with the dev stack's environment (`clock`: a driven clock). */
export async function openApp(
  browser: Browser,
  options: { locale?: string; dark?: boolean; watch?: string; envText?: string; clock?: boolean },
) {
  const context = await mobileContext(browser, { locale: options.locale });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // A clock the test drives, from the app's start.
  if (options.clock) await page.clock.install();
  if (options.envText === undefined) {
    await pointAtStack(context);
  } else {
    const envText = options.envText;
    await page.route('**/assets/env/.env.dev', (route) =>
      route.fulfill({ status: 200, body: envText, contentType: 'text/plain; charset=utf-8' }),
    );
  }
  await page.goto(new URL('e2e/harness/wallet-seed.html', inject('appUrl')).toString());
  await page.getByTestId('wallet-seed-harness-ready').waitFor();
  if (options.dark) await page.evaluate(() => window.walletSeedHarness.setAppearance('dark'));
  if (options.watch) await page.evaluate((a) => window.walletSeedHarness.watch(a, 'Watched'), options.watch);
  return { context, page, errors };
}

/** One JSON-RPC call to a dev chain ("local" or "local2") through the first node's wallet proxy. */
export async function devChainRpc<T = string>(slug: string, method: string, params: unknown[]): Promise<T> {
  const [apiUrl] = inject('devStack').apiUrls;
  const reply = await fetch(`${apiUrl}/api/v1/proxy/rpc/${slug}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const body = (await reply.json()) as { result?: T; error?: { message?: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message ?? 'error'}`);
  return body.result as T;
}

/** The test token's address, the same on both dev chains (the same deployer seeds both). */
const MTK_ADDRESS = seededTokens()[0]!.address;

const word = (value: bigint | string) =>
  (typeof value === 'string' ? value.slice(2).toLowerCase() : value.toString(16)).padStart(64, '0');

/** Coins and test tokens from an account anvil unlocks, mined at once; resolves with nothing left to wait for. */
export async function fundOnDevChain(
  slug: string,
  from: string,
  to: string,
  amounts: { readonly wei?: bigint; readonly mtk?: bigint },
): Promise<void> {
  const txs: object[] = [];
  if (amounts.wei) txs.push({ from, to, value: `0x${amounts.wei.toString(16)}` });
  if (amounts.mtk) txs.push({ from, to: MTK_ADDRESS, data: `0xa9059cbb${word(to)}${word(amounts.mtk)}` });
  for (const tx of txs) await devChainRpc(slug, 'eth_sendTransaction', [tx]);
}

/** An account's coin and test-token balances as the dev chain holds them now. */
export async function devChainBalances(slug: string, owner: string): Promise<{ wei: bigint; mtk: bigint }> {
  const [wei, mtk] = await Promise.all([
    devChainRpc(slug, 'eth_getBalance', [owner, 'latest']),
    devChainRpc(slug, 'eth_call', [{ to: MTK_ADDRESS, data: `0x70a08231${word(owner)}` }, 'latest']),
  ]);
  return { wei: BigInt(wei), mtk: BigInt(mtk) };
}

export async function enterPin(page: Page): Promise<void> {
  for (const digit of PIN) await page.getByTestId(`pin_digit_${digit}`).tap();
}

/** What a lock that stayed after the PIN shows: the dots typed, and its text (its hint or error). */
export async function whatTheLockShows(page: Page, lock: Locator): Promise<string> {
  const shows = await lock.innerText({ timeout: 2_000 }).catch(() => '(gone)');
  const dots = await page
    .getByTestId('pin_dots')
    .getAttribute('aria-label', { timeout: 2_000 })
    .catch(() => '(none)');
  return `dots ${dots}: ${shows.replace(/\s+/g, ' ').slice(0, 300)}`;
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
    // The progress veil shows while the transfer is signed and sent, unless the result comes first.
    const progress = page.getByTestId('wallet_send_progress');
    await progress.or(page.getByTestId('wallet_send_result_root')).first().waitFor({ timeout: 30_000 });
    if (await progress.isVisible()) await screenshot(page, `${shot}-progress`);
  }
  options.afterProgress?.();
  await page.getByTestId('wallet_send_result_root').waitFor({ timeout: 30_000 });
  if (shot) await screenshot(page, `${shot}-result`);
  return (await page.getByTestId('wallet_result_hash').getAttribute('aria-label')) as Hex;
}
