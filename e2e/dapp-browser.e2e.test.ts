import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import {
  createPublicClient,
  createWalletClient,
  erc20Abi,
  type Hex,
  http,
  recoverTypedDataAddress,
  verifyMessage,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountAddress, devAccountKey, seededTokens } from '../devstack/chain/local-chain';
import { launchBrowser, screenshot } from './support/browser';
import { enterPin, importKey, openApp, PIN } from './support/wallet-app';

const MTK = seededTokens()[0]!.address;

function rpcUrl(): string {
  return `${inject('devStack').apiUrls[0]}/api/v1/proxy/rpc/local`;
}

async function chainRpc(method: string, params: unknown[]): Promise<unknown> {
  const reply = (await (
    await fetch(rpcUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    })
  ).json()) as { result?: unknown; error?: unknown };
  if (reply.error) throw new Error(JSON.stringify(reply.error));
  return reply.result;
}

/** A fresh account of this test alone: coin for fees, and test tokens from dev account 1. */
async function freshAccount(): Promise<{ key: Hex; address: string }> {
  const key = generatePrivateKey();
  const address = privateKeyToAccount(key).address;
  await chainRpc('anvil_setBalance', [address, '0x8ac7230489e80000']);
  const wallet = createWalletClient({
    account: privateKeyToAccount(devAccountKey(1)),
    transport: http(rpcUrl()),
  });
  const chain = createPublicClient({ transport: http(rpcUrl()) });
  const hash = await wallet.writeContract({
    chain: null,
    address: MTK,
    abi: erc20Abi,
    functionName: 'transfer',
    args: [address, 5n * 10n ** 18n],
  });
  await chain.waitForTransactionReceipt({ hash });
  return { key, address: address.toLowerCase() };
}

const out = (frame: FrameLocator) => frame.locator('#out');
const frameOf = (page: Page) => page.frameLocator('iframe[data-testid="dapp_web_view"]');
const request = (page: Page, method: string, params: unknown[] = []) =>
  page
    .frames()
    .find((f) => f.url().startsWith(inject('devStack').dappUrl))!
    .evaluate(
      ([m, p]) =>
        (window as unknown as { ethereum: { request(a: unknown): Promise<unknown> } }).ethereum
          .request({ method: m, params: p })
          .catch((e: { code: number; message: string }) => ({ code: e.code, message: e.message })),
      [method, params] as const,
    );

async function openBrowser(page: Page): Promise<FrameLocator> {
  await page.goto(`${inject('appUrl')}/dapp/browser`);
  await page.getByTestId('page_dapp_browser').waitFor({ timeout: 20_000 });
  const frame = frameOf(page);
  await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
  return frame;
}

describe('the dApp browser against the test dApp and the local chain', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  it('connects, switches, signs a message and typed data, and sends a token transfer that lands', async () => {
    const account = await freshAccount();
    const { context, page, errors } = await openApp(browser, {});
    contexts.push(context);
    await importKey(page, account.key);
    const frame = await openBrowser(page);
    expect(await page.getByTestId('dapp_address').inputValue()).toBe(`${inject('devStack').dappUrl}/`);
    await expect.poll(() => page.getByTestId('dapp_loading').count()).toBe(0);
    await page.getByTestId('dapp_not_connected').waitFor();
    await frame.locator('#chain').click();
    await expect.poll(() => out(frame).innerText()).toBe('chain: "0x7a69"');
    expect(await request(page, 'eth_accounts')).toEqual([]);

    // Connect: the sheet names the host; approved, the page gets the account.
    await frame.locator('#connect').click();
    const prompt = page.getByTestId('dapp_prompt');
    await prompt.waitFor();
    const host = new URL(inject('devStack').dappUrl).host;
    expect(await prompt.innerText()).toContain(`${host} wants to connect to your wallet`);
    await screenshot(page, 'dapp-connect-light-en');
    await page.getByTestId('dapp_prompt_confirm').click();
    await expect.poll(() => out(frame).innerText()).toContain(`connect: ["${account.address}"]`);
    await page.getByTestId('dapp_chain_chip').waitFor();
    expect(await request(page, 'eth_accounts')).toEqual([account.address]);
    await screenshot(page, 'dapp-browser-light-en');

    // A chain the wallet lacks, then the chain it is on.
    expect(await request(page, 'wallet_switchEthereumChain', [{ chainId: '0x999' }])).toEqual({
      code: 4902,
      message: 'Network not added or not supported',
    });
    expect(await request(page, 'wallet_switchEthereumChain', [{ chainId: 31337 }])).toBeNull();

    // Personal sign: refused once, then approved with the PIN.
    await frame.locator('#sign').click();
    await prompt.waitFor();
    expect(await page.getByTestId('dapp_prompt_body').innerText()).toBe('hello');
    await page.getByTestId('dapp_prompt_cancel').click();
    await expect
      .poll(() => out(frame).innerText())
      .toBe('sign: {"code":4001,"message":"User rejected the request"}');
    await frame.locator('#sign').click();
    await page.getByTestId('dapp_prompt_confirm').click();
    await page.getByTestId('unlock_page').waitFor();
    await enterPin(page);
    await expect.poll(() => out(frame).innerText(), { timeout: 20_000 }).toMatch(/^sign: "0x[0-9a-f]{130}"$/);
    const signature = JSON.parse((await out(frame).innerText()).slice('sign: '.length)) as Hex;
    expect(
      await verifyMessage({ address: account.address as Hex, message: { raw: '0x68656c6c6f' }, signature }),
    ).toBe(true);

    // Typed data: the sheet shows the domain and the message.
    await frame.locator('#typed').click();
    await prompt.waitFor();
    const body = await page.getByTestId('dapp_prompt_body').innerText();
    expect(body).toContain('Domain\nTest dApp\nchainId: 31337');
    expect(body).toContain('"text": "hello"');
    await page.getByTestId('dapp_prompt_confirm').click();
    await page.getByTestId('unlock_page').waitFor();
    await enterPin(page);
    await expect
      .poll(() => out(frame).innerText(), { timeout: 20_000 })
      .toMatch(/^typed: "0x[0-9a-f]{130}"$/);
    const typedSignature = JSON.parse((await out(frame).innerText()).slice('typed: '.length)) as Hex;
    expect(
      (
        await recoverTypedDataAddress({
          domain: { name: 'Test dApp', chainId: 31337 },
          types: {
            Note: [
              { name: 'text', type: 'string' },
              { name: 'n', type: 'uint8' },
            ],
          },
          primaryType: 'Note',
          message: { text: 'hello', n: 7 },
          signature: typedSignature,
        })
      ).toLowerCase(),
    ).toBe(account.address);

    // A token transfer: the sheet shows the method, amount and fee; confirmed with the PIN, it lands.
    const to = devAccountAddress(9);
    const chain = createPublicClient({ transport: http(rpcUrl()) });
    const before = await chain.readContract({
      address: MTK,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [to],
    });
    await page.getByTestId('dapp_address').fill(`${inject('devStack').dappUrl}/?token=${MTK}&to=${to}`);
    await page.getByTestId('dapp_address').press('Enter');
    await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
    await page.getByTestId('dapp_chain_chip').waitFor();
    await frame.locator('#transfer').click();
    const sheet = page.getByTestId('dapp_tx_sheet');
    await sheet.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('dapp_tx_method').innerText()).toBe('transfer(address,uint256)');
    expect(await page.getByTestId('dapp_tx_amount').innerText()).toBe('0 ETH');
    expect(await page.getByTestId('dapp_tx_fee').innerText()).toMatch(/\d ETH$/);
    await screenshot(page, 'dapp-tx-light-en');
    await page.getByTestId('dapp_tx_confirm').click();
    await page.getByTestId('unlock_page').waitFor();
    await enterPin(page);
    await expect
      .poll(() => out(frame).innerText(), { timeout: 30_000 })
      .toMatch(/^transfer: "0x[0-9a-f]{64}"$/);
    const hash = JSON.parse((await out(frame).innerText()).slice('transfer: '.length)) as Hex;
    const receipt = await chain.waitForTransactionReceipt({ hash });
    expect(receipt.status).toBe('success');
    expect(
      await chain.readContract({ address: MTK, abi: erc20Abi, functionName: 'balanceOf', args: [to] }),
    ).toBe(before + 10n ** 18n);

    // Preview rows: an unlimited approval in red, long data collapsed and expanded, a value below the shown unit.
    const spender = devAccountAddress(3).slice(2).toLowerCase().padStart(64, '0');
    const approval = request(page, 'eth_sendTransaction', [
      { to: MTK, data: `0x095ea7b3${spender}${'f'.repeat(64)}`, value: '0x1' },
    ]);
    await sheet.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('dapp_tx_approve_amount').getAttribute('data-danger')).toBe('true');
    expect(await page.getByTestId('dapp_tx_amount').innerText()).toBe('<0.000001 ETH');
    expect(await page.getByTestId('dapp_tx_data').innerText()).toMatch(/…$/);
    await page.getByTestId('dapp_tx_data_toggle').click();
    expect(await page.getByTestId('dapp_tx_data_toggle').innerText()).toBe('Collapse');
    expect(await page.getByTestId('dapp_tx_data').innerText()).toMatch(/f{64}$/);
    await screenshot(page, 'dapp-tx-approve-light-en');
    await page.getByTestId('dapp_tx_cancel').click();
    expect(await approval).toEqual({ code: 4001, message: 'User rejected the request' });

    // Reload injects the provider again; another origin is not connected, and coming back is.
    await page.getByTestId('dapp_reload').click();
    await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
    expect(await request(page, 'eth_accounts')).toEqual([account.address]);
    const elsewhere = inject('devStack').dappUrl.replace('127.0.0.1', 'localhost');
    await page.getByTestId('dapp_address').fill(`${elsewhere}/`);
    await page.getByTestId('dapp_address').press('Enter');
    await page.getByTestId('dapp_not_connected').waitFor({ timeout: 20_000 });
    await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
    expect(
      await page
        .frames()
        .find((f) => f.url().startsWith(elsewhere))!
        .evaluate(() =>
          (window as unknown as { ethereum: { request(a: unknown): Promise<unknown> } }).ethereum.request({
            method: 'eth_accounts',
          }),
        ),
    ).toEqual([]);
    await page.getByTestId('dapp_address').fill(`${inject('devStack').dappUrl}/`);
    await page.getByTestId('dapp_address').press('Enter');
    await page.getByTestId('dapp_chain_chip').waitFor({ timeout: 20_000 });
    await frame.getByText('provider ready').waitFor({ timeout: 20_000 });

    // Disconnect: the page hears it, the chip goes.
    await page.getByTestId('dapp_disconnect').click();
    await expect.poll(() => out(frame).innerText()).toBe('accountsChanged: []');
    await page.getByTestId('dapp_not_connected').waitFor();
    expect(await request(page, 'eth_accounts')).toEqual([]);
    expect(await request(page, 'personal_sign', ['0x68656c6c6f', account.address])).toEqual({
      code: 4100,
      message: 'Connect this DApp first',
    });

    // Connected again, then another wallet becomes active elsewhere: the page hears it has no account.
    await frame.locator('#connect').click();
    await page.getByTestId('dapp_prompt_confirm').click();
    await page.getByTestId('dapp_chain_chip').waitFor();
    await page.evaluate(
      ([key, pin]) => window.mireloTestHooks!.addKeyWallet(key!, 'Second', pin!),
      [generatePrivateKey(), PIN],
    );
    await expect.poll(() => out(frame).innerText(), { timeout: 20_000 }).toBe('accountsChanged: []');
    await page.getByTestId('dapp_not_connected').waitFor();
    expect(await request(page, 'eth_accounts')).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);

  it('a watch-only wallet is refused before any sheet; the page and sheets in the dark look and in Japanese', async () => {
    const watched = devAccountAddress(8);
    const { context, page } = await openApp(browser, { locale: 'ja-JP', dark: true, watch: watched });
    contexts.push(context);
    const frame = await openBrowser(page);
    await frame.locator('#connect').click();
    await page.getByTestId('dapp_prompt').waitFor();
    await screenshot(page, 'dapp-connect-dark-ja');
    await page.getByTestId('dapp_prompt_confirm').click();
    await page.getByTestId('dapp_chain_chip').waitFor();
    expect(await request(page, 'personal_sign', ['0x68656c6c6f', watched.toLowerCase()])).toEqual({
      code: 4100,
      message: expect.any(String),
    });
    expect(await page.getByTestId('dapp_prompt').count()).toBe(0);
    await frame.locator('#transfer').click();
    await expect.poll(() => out(frame).innerText()).toContain('"code":4100');
    await screenshot(page, 'dapp-browser-dark-ja');
  }, 120_000);

  it('discover: the catalogue, search with its ranking, one match opened by Enter, recents and their clearing', async () => {
    for (const look of [
      { dark: false, locale: 'en-US', name: 'light-en' },
      { dark: true, locale: 'ja-JP', name: 'dark-ja' },
    ]) {
      const { context, page, errors } = await openApp(browser, {
        locale: look.locale,
        dark: look.dark,
        watch: devAccountAddress(7),
      });
      contexts.push(context);
      await page.goto(`${inject('appUrl')}/wallet`);
      await page.getByTestId('wallet_dapp_entry').click({ timeout: 30_000 });
      const root = page.getByTestId('dapp_discover_root');
      await root
        .getByTestId('dapp_featured_card')
        .filter({ hasText: 'Swap Demo' })
        .waitFor({ timeout: 20_000 });
      expect(await root.getByTestId('dapp_grid_card').allInnerTexts()).toEqual([
        expect.stringContaining('Gallery Demo'),
      ]);
      await screenshot(page, `dapp-discover-${look.name}`);
      if (look.name !== 'light-en') continue;
      const bar = page.getByTestId('dapp_discover_bar');
      await bar.fill('nft');
      await expect.poll(() => root.getByTestId('dapp_results_list').innerText()).toContain('Gallery Demo');
      await bar.fill('nothing here');
      await root.getByTestId('dapp_no_match').waitFor();
      await screenshot(page, 'dapp-discover-nomatch-light-en');
      // Two matches: Enter opens nothing; one match: Enter opens it.
      await bar.fill('demo');
      await bar.press('Enter');
      await page.waitForTimeout(300);
      expect(new URL(page.url()).pathname).toBe('/dapp');
      await bar.fill('Gallery');
      await bar.press('Enter');
      await expect.poll(() => new URL(page.url()).pathname).toBe('/dapp/browser');
      expect(await page.getByTestId('dapp_address').inputValue()).toBe('https://gallery.example.org');
      await page.getByTestId('dapp_back').click();
      await root.getByTestId('dapp_recents_list').waitFor();
      expect(await root.getByTestId('dapp_recents_list').innerText()).toContain('Gallery Demo');
      await root.getByTestId('dapp_featured_open').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/dapp/browser');
      await page.getByTestId('dapp_back').click();
      await expect
        .poll(() => root.getByTestId('dapp_recents_list').getByTestId('dapp_entry_row').allInnerTexts())
        .toEqual([expect.stringContaining('Swap Demo'), expect.stringContaining('Gallery Demo')]);
      await root.getByTestId('dapp_recents_clear').click();
      await expect.poll(() => root.getByTestId('dapp_recents').count()).toBe(0);
      // An address typed without a scheme opens over https.
      await bar.fill('swap.example.org/path');
      await bar.press('Enter');
      await expect
        .poll(() => page.getByTestId('dapp_address').inputValue())
        .toBe('https://swap.example.org/path');
      expect(errors).toEqual([]);
    }
  }, 180_000);
});
