import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generatePrivateKey, mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devAccountAddress } from '../devstack/chain/local-chain';
import { launchBrowser, screenshot } from './support/browser';
import {
  chooseDarkByHand,
  enterPinWhenAsked,
  firstRunCreate,
  firstRunImport,
  newPhone,
} from './support/first-run';
import { devChainRpc, fundOnDevChain } from './support/wallet-app';

/**
 * The wallet's main roads as a new person walks them, from the app's own start: a wallet created
 * on the first run (its phrase written down and put back in order), the same phrase imported on a
 * second phone, and a transfer from the wallet tab with its confirmation and PIN. What the chain
 * holds afterwards is read from outside, over its JSON-RPC.
 */

describe('wallet roads by hand', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  /** The active wallet's address as the receive page shows it, reached from the wallet tab. */
  async function receiveAddress(page: Page): Promise<string> {
    await page.getByTestId('nav_wallet').tap();
    await page.getByTestId('wallet_receive_entry').tap();
    await page.getByTestId('wallet_receive_root').waitFor({ timeout: 20_000 });
    const address = (await page.getByTestId('wallet_receive_address').textContent())?.trim() ?? '';
    return address;
  }

  it('creates a wallet on the first run, and the phrase written down brings the same wallet to another phone', async () => {
    const first = await newPhone(browser);
    contexts.push(first.context);
    const phrase = await firstRunCreate(first.page, 'Daily', {
      onPhrase: async () => void (await screenshot(first.page, 'by-hand-create-phrase-light-en')),
      onCheck: async () => void (await screenshot(first.page, 'by-hand-create-check-light-en')),
    });
    expect(phrase.split(' ')).toHaveLength(12);
    // The phrase is a standard one: its first account, derived here on its own, is the wallet's.
    const expected = mnemonicToAccount(phrase).address.toLowerCase();
    expect(await receiveAddress(first.page)).toBe(expected);
    await screenshot(first.page, 'by-hand-create-receive-light-en');

    const second = await newPhone(browser, { locale: 'ja-JP' });
    contexts.push(second.context);
    await firstRunImport(second.page, phrase, 'Restored');
    await chooseDarkByHand(second.page);
    await screenshot(second.page, 'by-hand-import-home-dark-ja');
    expect(await receiveAddress(second.page)).toBe(expected);
    await screenshot(second.page, 'by-hand-import-receive-dark-ja');
    expect([...first.errors, ...second.errors]).toEqual([]);
  }, 180_000);

  it('sends coins from the wallet tab through the confirmation and the PIN; the chain holds them to the wei', async () => {
    const phone = await newPhone(browser, { locale: 'zh-CN' });
    contexts.push(phone.context);
    const phrase = await firstRunCreate(phone.page, 'Spending');
    const sender = mnemonicToAccount(phrase).address;
    // Someone else pays the new wallet: a transfer on the chain, as from another wallet.
    const funded = 10n ** 17n;
    await fundOnDevChain('local', devAccountAddress(0), sender, { wei: funded });
    const recipient = privateKeyToAccount(generatePrivateKey()).address;
    const value = 12_345_678_900_000_000n; // 0.0123456789 ETH
    const page = phone.page;

    await page.getByTestId('nav_wallet').tap();
    await expect
      .poll(() => page.getByTestId('wallet_asset_eth').textContent(), { timeout: 30_000 })
      .toMatch(/0\.10*\b/);
    await page.getByTestId('wallet_send_entry').tap();
    await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
    await page.getByTestId('wallet_send_to').fill(recipient);
    await page.getByTestId('wallet_send_amount').fill('0.0123456789');
    await expect
      .poll(() => page.getByTestId('wallet_send_fee').textContent(), { timeout: 20_000 })
      .toMatch(/\d/);
    await screenshot(page, 'by-hand-send-form-light-zh');
    await page.getByTestId('wallet_send_submit').tap();
    const confirm = page.getByTestId('wallet_send_confirm_root');
    await confirm.waitFor();
    // The confirmation names what goes where before anything is signed.
    const shown = await confirm.innerText();
    expect(shown.toLowerCase()).toContain(recipient.slice(2, 8).toLowerCase());
    expect(shown).toContain('0.0123456789');
    await screenshot(page, 'by-hand-send-confirm-light-zh');
    expect(BigInt(await devChainRpc('local', 'eth_getTransactionCount', [sender, 'latest']))).toBe(0n);
    await page.getByTestId('wallet_send_confirm').tap();
    // The unlock from the wallet's creation is still open; a transfer asks for the PIN anyway.
    await enterPinWhenAsked(page);
    await page.getByTestId('wallet_send_result_root').waitFor({ timeout: 30_000 });
    const hash = await page.getByTestId('wallet_result_hash').getAttribute('aria-label');
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    await expect
      .poll(() => page.getByTestId('wallet_result_status').getAttribute('data-status'), { timeout: 30_000 })
      .toBe('success');
    await screenshot(page, 'by-hand-send-result-light-zh');

    // Read from the chain: the recipient holds the amount to the wei, the sender paid it and the fee.
    const receipt = await devChainRpc<{
      status: string;
      from: string;
      to: string;
      gasUsed: string;
      effectiveGasPrice: string;
    }>('local', 'eth_getTransactionReceipt', [hash]);
    expect(receipt.status).toBe('0x1');
    expect([receipt.from, receipt.to]).toEqual([sender.toLowerCase(), recipient.toLowerCase()]);
    const fee = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice);
    expect(BigInt(await devChainRpc('local', 'eth_getBalance', [recipient, 'latest']))).toBe(value);
    expect(BigInt(await devChainRpc('local', 'eth_getBalance', [sender, 'latest']))).toBe(
      funded - value - fee,
    );
    expect(phone.errors).toEqual([]);
  }, 180_000);
});
