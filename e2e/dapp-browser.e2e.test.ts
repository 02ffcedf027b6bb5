/*
 * Drives the wallet app in a real browser against a test dApp loaded in an iframe, and compares
 * what the page is told, what the approval sheets show and what the local chain holds. Helpers
 * fund an account, open the browser page and call the injected provider inside the frame; the
 * tests build on them. The usual path is a page request left pending, a sheet answered through the
 * wallet page, a PIN where signing needs it, then the settled request checked. Contexts opened by
 * the tests gather in one list that the suite closes at the end.
 */
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import {
  createPublicClient,
  createWalletClient,
  erc20Abi,
  formatUnits,
  type Hex,
  hashTypedData,
  http,
  parseTransaction,
  recoverAddress,
  recoverTypedDataAddress,
  verifyMessage,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountAddress, devAccountKey, seededTokens } from '../devstack/chain/local-chain';
import { shortBalanceReason } from '../devstack/chain/test-token';
import { formatDappAmount } from '../src/features/wallet/data/dapp/dapp-tx-preview';
import { launchBrowser, screenshot } from './support/browser';
import { enterPin, importKey, openApp, PIN } from './support/wallet-app';

const MTK = seededTokens()[0]!.address;

function rpcUrl(): string {
  // Chain calls made by the test process go through the dev stack's API proxy, not straight to a
  // node, so the viem clients below use this URL as well.
  return `${inject('devStack').apiUrls[0]}/api/v1/proxy/rpc/local`;
}

/**
 * JSON-RPC reports failures in the reply body, so a fetch that succeeds can still carry an error.
 * It is thrown here with its full JSON, which keeps a failed setup call from passing as an
 * undefined result.
 */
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
  // The hex is 10^19 wei, which is 10 ETH.
  await chainRpc('anvil_setBalance', [address, '0x8ac7230489e80000']);
  const wallet = createWalletClient({
    account: privateKeyToAccount(devAccountKey(1)),
    transport: http(rpcUrl()),
  });
  const chain = createPublicClient({ transport: http(rpcUrl()) });
  // With chain set to null viem does not compare the node's chain id with a configured chain. The
  // amount is 5 MTK at 18 decimals, which bounds what the tests below can transfer from this
  // account.
  const hash = await wallet.writeContract({
    chain: null,
    address: MTK,
    abi: erc20Abi,
    functionName: 'transfer',
    args: [address, 5n * 10n ** 18n],
  });
  // The receipt is awaited so the tokens are there before a test spends them, and so a following
  // call sends from dev account 1 only after this transfer is mined.
  await chain.waitForTransactionReceipt({ hash });
  // The address is lower-cased because tests compare it directly with what the provider returns;
  // values from viem, which come checksummed, are lower-cased at each comparison.
  return { key, address: address.toLowerCase() };
}

const out = (frame: FrameLocator) => frame.locator('#out');
/**
 * A frame locator is resolved again at each use, so one obtained before a navigation keeps working
 * on the page that replaces it.
 */
const frameOf = (page: Page) => page.frameLocator('iframe[data-testid="dapp_web_view"]');
/**
 * Calls the provider from inside the dApp's frame, picked by the start of its URL. A rejection is
 * turned into a plain object with code and message, so a refusal arrives as a value that can be
 * compared instead of making evaluate throw. Pass origin when the frame has moved, since the
 * default finds only a frame on the dApp's usual URL.
 */
const request = (page: Page, method: string, params: unknown[] = [], origin = inject('devStack').dappUrl) =>
  page
    .frames()
    .find((f) => f !== page.mainFrame() && f.url().startsWith(origin))!
    .evaluate(
      ([m, p]) =>
        (window as unknown as { ethereum: { request(a: unknown): Promise<unknown> } }).ethereum
          .request({ method: m, params: p })
          .catch((e: { code: number; message: string }) => ({ code: e.code, message: e.message })),
      [method, params] as const,
    );

/** The browser on the test dApp's start page, or on `path` of its origin typed into the address bar. */
async function openBrowser(page: Page, path = ''): Promise<FrameLocator> {
  await page.goto(`${inject('appUrl')}/dapp/browser`);
  await page.getByTestId('page_dapp_browser').waitFor({ timeout: 20_000 });
  const frame = frameOf(page);
  await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
  if (path === '') return frame;
  // The target must be written exactly as the browser reports it, because the frame's URL is
  // compared with it for equality. The path "?token=1", for example, gives the dApp URL followed
  // by "/?token=1".
  const target = `${inject('devStack').dappUrl}/${path}`;
  await page.getByTestId('dapp_address').fill(target);
  await page.getByTestId('dapp_address').press('Enter');
  // The start page already shows "provider ready", so waiting for that text alone could succeed on
  // the old page. The URL check first makes sure the frame has moved.
  await expect.poll(() => page.frames().some((f) => f.url() === target), { timeout: 20_000 }).toBe(true);
  await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
  return frame;
}

/** Connects the page shown now, approving the sheet. */
async function connect(page: Page): Promise<unknown> {
  // The request settles only once the sheet is answered, so it must stay un-awaited until the
  // confirm click. Awaiting it here would hang.
  const asking = request(page, 'eth_requestAccounts');
  await page.getByTestId('dapp_prompt').waitFor();
  await page.getByTestId('dapp_prompt_confirm').click();
  const accounts = await asking;
  // The page's answer and the wallet's own display are separate; waiting for the chip lets callers
  // go on with both showing the connection.
  await page.getByTestId('dapp_chain_chip').waitFor();
  return accounts;
}

describe('the dApp browser against the test dApp and the local chain', () => {
  let browser: Browser;
  // Each test pushes its context as soon as it opens one, so a test that fails halfway still has
  // it closed in afterAll.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    // The optional call covers a launch that failed and left the variable unset.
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
    // 0x7a69 is 31337, the chain id that the typed data and the switch request below also use. It
    // is answered before any connection.
    await expect.poll(() => out(frame).innerText()).toBe('chain: "0x7a69"');
    // An unconnected page gets an empty list, not an error, and no sheet has to be answered for
    // it.
    expect(await request(page, 'eth_accounts')).toEqual([]);

    // Connect: the sheet names the host; approved, the page gets the account.
    await frame.locator('#connect').click();
    // The locator is reused for the later sheets of this test, as it looks up the element anew at
    // each use.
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
    // The id is given here as a number instead of hex. Null is the success answer, and since
    // nothing is clicked, switching to the current chain must settle without a sheet.
    expect(await request(page, 'wallet_switchEthereumChain', [{ chainId: 31337 }])).toBeNull();

    // Personal sign: refused once, then approved with the PIN.
    await frame.locator('#sign').click();
    await prompt.waitFor();
    // The sheet shows the readable text, while the signature check below uses the same message as
    // bytes: 68 65 6c 6c 6f is "hello".
    expect(await page.getByTestId('dapp_prompt_body').innerText()).toBe('hello');
    await page.getByTestId('dapp_prompt_cancel').click();
    await expect
      .poll(() => out(frame).innerText())
      .toBe('sign: {"code":4001,"message":"User rejected the request"}');
    await frame.locator('#sign').click();
    await page.getByTestId('dapp_prompt_confirm').click();
    await page.getByTestId('unlock_page').waitFor();
    await enterPin(page);
    // A signature is 65 bytes, hence 130 hex digits after 0x. The pattern also keeps the poll from
    // accepting the rejection text that the first attempt left in the output.
    await expect.poll(() => out(frame).innerText(), { timeout: 20_000 }).toMatch(/^sign: "0x[0-9a-f]{130}"$/);
    // The output is a label followed by JSON, so cutting "sign: " leaves a quoted string for
    // JSON.parse. The typed data, transfer and permit results are read the same way.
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
    // The signer is recovered from the typed data written out again here, not read back from the
    // page. A difference in any field, such as n being other than 7, would recover some other
    // address.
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
    // The receiver is a shared dev account that may already hold tokens, so the later check is on
    // the difference and not on an absolute balance.
    const before = await chain.readContract({
      address: MTK,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [to],
    });
    // Token and receiver travel in the query. The origin stays the same, so the chip awaited below
    // must come back without a second connect sheet.
    await page.getByTestId('dapp_address').fill(`${inject('devStack').dappUrl}/?token=${MTK}&to=${to}`);
    await page.getByTestId('dapp_address').press('Enter');
    await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
    await page.getByTestId('dapp_chain_chip').waitFor();
    await frame.locator('#transfer').click();
    const sheet = page.getByTestId('dapp_tx_sheet');
    await sheet.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('dapp_tx_method').innerText()).toBe('transfer(address,uint256)');
    // The sheet leads with what the call moves, decoded from it: the tokens and who receives them.
    await expect.poll(() => page.getByTestId('dapp_tx_amount').innerText()).toBe('1 MTK');
    expect((await page.getByTestId('dapp_tx_recipient').innerText()).toLowerCase()).toBe(to.toLowerCase());
    expect(await page.getByTestId('dapp_tx_token_amount').innerText()).toBe('1 MTK');
    expect(await page.getByTestId('dapp_tx_fee').innerText()).toMatch(/\d ETH$/);
    await screenshot(page, 'dapp-tx-light-en');
    await page.getByTestId('dapp_tx_confirm').click();
    await page.getByTestId('unlock_page').waitFor();
    await enterPin(page);
    await expect
      .poll(() => out(frame).innerText(), { timeout: 30_000 })
      .toMatch(/^transfer: "0x[0-9a-f]{64}"$/);
    // The page gets the hash as soon as the transaction is sent; only the receipt and the balance
    // below prove that it was mined and moved tokens.
    const hash = JSON.parse((await out(frame).innerText()).slice('transfer: '.length)) as Hex;
    const receipt = await chain.waitForTransactionReceipt({ hash });
    expect(receipt.status).toBe('success');
    // The transfer of 1 MTK is 10^18 base units, so the balance must have grown by exactly that.
    expect(
      await chain.readContract({ address: MTK, abi: erc20Abi, functionName: 'balanceOf', args: [to] }),
    ).toBe(before + 10n ** 18n);

    // Preview rows: an unlimited approval in red, long data collapsed and expanded, a value below the shown unit.
    const spender = devAccountAddress(3).slice(2).toLowerCase().padStart(64, '0');
    // The calldata is the approve(address,uint256) selector, the spender word and a word of 64 f
    // digits, which is 2^256 - 1. The value of 1 wei rides along so that one sheet covers both the
    // red approval and the tiny coin amount.
    const approval = request(page, 'eth_sendTransaction', [
      { to: MTK, data: `0x095ea7b3${spender}${'f'.repeat(64)}`, value: '0x1' },
    ]);
    await sheet.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('dapp_tx_approve_amount').getAttribute('data-danger')).toBe('true');
    expect(await page.getByTestId('dapp_tx_amount').innerText()).toBe('<0.000001 ETH');
    expect(await page.getByTestId('dapp_tx_data').innerText()).toMatch(/…$/);
    await page.getByTestId('dapp_tx_data_toggle').click();
    expect(await page.getByTestId('dapp_tx_data_toggle').innerText()).toBe('Collapse');
    // The unlimited amount is the last word of the calldata, so seeing all 64 f digits at the end
    // proves the tail is no longer cut off.
    expect(await page.getByTestId('dapp_tx_data').innerText()).toMatch(/f{64}$/);
    await screenshot(page, 'dapp-tx-approve-light-en');
    await page.getByTestId('dapp_tx_cancel').click();
    expect(await approval).toEqual({ code: 4001, message: 'User rejected the request' });

    // Reload injects the provider again; another origin is not connected, and coming back is.
    await page.getByTestId('dapp_reload').click();
    await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
    expect(await request(page, 'eth_accounts')).toEqual([account.address]);
    // Changing only the host name reaches the same test dApp under another origin, since origins
    // are compared by name and not by the address they resolve to.
    const elsewhere = inject('devStack').dappUrl.replace('127.0.0.1', 'localhost');
    await page.getByTestId('dapp_address').fill(`${elsewhere}/`);
    await page.getByTestId('dapp_address').press('Enter');
    // The previous page also showed "provider ready", so the wallet's not-connected mark is
    // awaited first as the sign that the origin has changed.
    await page.getByTestId('dapp_not_connected').waitFor({ timeout: 20_000 });
    await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
    // This call has no catch around it, so a rejected request fails the test here; being
    // unconnected must give an empty list.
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
    // Without a connection the request is refused with 4100 right away. It is awaited with no
    // sheet handling, so a sheet opening here would leave it pending until the test times out.
    expect(await request(page, 'personal_sign', ['0x68656c6c6f', account.address])).toEqual({
      code: 4100,
      message: 'Connect this DApp first',
    });

    // Connected again, then another wallet becomes active elsewhere: the page hears it has no account.
    await frame.locator('#connect').click();
    await page.getByTestId('dapp_prompt_confirm').click();
    await page.getByTestId('dapp_chain_chip').waitFor();
    // The wallet is added through a hook on the app's window, so the dApp browser stays open and
    // its page can hear the change.
    await page.evaluate(
      ([key, pin]) => window.mireloTestHooks!.addKeyWallet(key!, 'Second', pin!),
      [generatePrivateKey(), PIN],
    );
    // The Second wallet was never connected to this origin. The page must get an empty list and
    // not the new address, which would reveal an account the user did not approve for it.
    await expect.poll(() => out(frame).innerText(), { timeout: 20_000 }).toBe('accountsChanged: []');
    await page.getByTestId('dapp_not_connected').waitFor();
    expect(await request(page, 'eth_accounts')).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);

  it('a watch-only wallet is refused before any sheet; the page and sheets in the dark look and in Japanese', async () => {
    const watched = devAccountAddress(8);
    // This wallet is made from an address alone, with no key imported, so it can be shown to a
    // page but cannot sign.
    const { context, page } = await openApp(browser, { locale: 'ja-JP', dark: true, watch: watched });
    contexts.push(context);
    const frame = await openBrowser(page);
    await frame.locator('#connect').click();
    await page.getByTestId('dapp_prompt').waitFor();
    await screenshot(page, 'dapp-connect-dark-ja');
    await page.getByTestId('dapp_prompt_confirm').click();
    await page.getByTestId('dapp_chain_chip').waitFor();
    // Connecting was allowed, so the 4100 here comes from the wallet being unable to sign and not
    // from a missing connection. The text is only checked to be a string because this app runs in
    // Japanese.
    expect(await request(page, 'personal_sign', ['0x68656c6c6f', watched.toLowerCase()])).toEqual({
      code: 4100,
      message: expect.any(String),
    });
    // The request has already settled, so counting at once is enough; there is no sheet still to
    // wait for.
    expect(await page.getByTestId('dapp_prompt').count()).toBe(0);
    await frame.locator('#transfer').click();
    await expect.poll(() => out(frame).innerText()).toContain('"code":4100');
    await screenshot(page, 'dapp-browser-dark-ja');
  }, 120_000);

  it('discover: the catalogue, search with its ranking, one match opened by Enter, recents and their clearing', async () => {
    for (const look of [
      {
        dark: false,
        locale: 'en-US',
        name: 'light-en',
        featured: 'Swap Demo',
        first: 'Test dApp',
        second: 'Gallery Demo',
      },
      // The catalogue reads in the reader's language, as the service serves it.
      {
        dark: true,
        locale: 'ja-JP',
        name: 'dark-ja',
        featured: 'スワップのデモ',
        first: 'テスト dApp',
        second: 'ギャラリーのデモ',
      },
    ]) {
      const { featured, first, second } = look;
      const { context, page, errors } = await openApp(browser, {
        locale: look.locale,
        dark: look.dark,
        watch: devAccountAddress(7),
      });
      contexts.push(context);
      await page.goto(`${inject('appUrl')}/wallet`);
      await page.getByTestId('wallet_dapp_entry').click({ timeout: 30_000 });
      const root = page.getByTestId('dapp_discover_root');
      await root.getByTestId('dapp_featured_card').filter({ hasText: featured }).waitFor({ timeout: 20_000 });
      // Comparing whole arrays fixes both the number of grid cards and their order. The featured
      // entry is not among them; it has a card of its own.
      expect(await root.getByTestId('dapp_grid_card').allInnerTexts()).toEqual([
        expect.stringContaining(first),
        expect.stringContaining(second),
      ]);
      await screenshot(page, `dapp-discover-${look.name}`);
      // The Japanese pass ends after its screenshot, because the search words and expected names
      // below are the English ones.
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
      // The submit is handled within the key press: a navigation it started would show here.
      expect(await page.evaluate(() => window.mireloTestHooks!.routerState())).toEqual({
        pathname: '/dapp',
        navigation: 'idle',
      });
      expect(new URL(page.url()).pathname).toBe('/dapp');
      await bar.fill('Gallery');
      await bar.press('Enter');
      await expect.poll(() => new URL(page.url()).pathname).toBe('/dapp/browser');
      // The address holds the entry's own URL with its query, which shows that the match was
      // opened and not the search word treated as an address.
      expect(await page.getByTestId('dapp_address').inputValue()).toBe(
        `${inject('devStack').dappUrl}/?demo=gallery`,
      );
      await page.getByTestId('dapp_back').click();
      await root.getByTestId('dapp_recents_list').waitFor();
      expect(await root.getByTestId('dapp_recents_list').innerText()).toContain('Gallery Demo');
      await root.getByTestId('dapp_featured_open').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/dapp/browser');
      await page.getByTestId('dapp_back').click();
      // The newest visit comes first: Gallery Demo was opened before Swap Demo, so the list reads
      // Swap Demo, Gallery Demo.
      await expect
        .poll(() => root.getByTestId('dapp_recents_list').getByTestId('dapp_entry_row').allInnerTexts())
        .toEqual([expect.stringContaining('Swap Demo'), expect.stringContaining('Gallery Demo')]);
      await root.getByTestId('dapp_recents_clear').click();
      await expect.poll(() => root.getByTestId('dapp_recents').count()).toBe(0);
      // An address typed without a scheme opens over https.
      await bar.fill('swap.example.org/path');
      await bar.press('Enter');
      // Only the address bar is checked, so this step does not depend on the outside host
      // answering.
      await expect
        .poll(() => page.getByTestId('dapp_address').inputValue())
        .toBe('https://swap.example.org/path');
      expect(errors).toEqual([]);
    }
  }, 180_000);

  it('every shape of a transaction field is refused before a sheet, or signed exactly as its sheet shows it', async () => {
    const to = devAccountAddress(9);
    // The call moves 1 base unit: the transfer(address,uint256) selector, the receiver padded to
    // 64 digits, then the digit 1 padded to 64.
    const transfer = `0xa9059cbb${to.slice(2).toLowerCase().padStart(64, '0')}${'1'.padStart(64, '0')}`;
    // Per field: a valid value in hex, in an odd count of hex digits, and as a number.
    const valid: Record<string, readonly [string, string, number | null]> = {
      value: ['0x2386f26fc10000', '0x38d7ea4c68000', 5],
      data: [transfer, `${transfer}0`, null],
      input: [transfer, `${transfer}0`, null],
      gas: ['0x11170', '0x1117a', 70_000],
      maxFeePerGas: ['0x77359400', '0x12a05f200', 3_000_000_000],
      maxPriorityFeePerGas: ['0x3b9aca00', '0x3e8', 1000],
      gasPrice: ['0x77359400', '0x12a05f200', 3_000_000_000],
    };
    // Builds six rows for each of the seven fields, as field, shape, value and whether it must be
    // accepted. For gas, 70_000, 0x1117a and 0x11170 pass while a list, an object and "+5" do not.
    // For data and input only the even-length hex passes: null in the number column marks numbers
    // as refused, and 5 stands in as the number to try.
    const rows = Object.entries(valid).flatMap(
      ([field, [hex, odd, number]]) =>
        [
          [field, 'a list', [hex], false],
          [field, 'an object', { value: hex }, false],
          [field, 'a number', number ?? 5, number !== null],
          [field, '"+5"', '+5', false],
          // Quantities may have an odd count of digits; bytes may not.
          [field, 'odd-length hex', odd, field !== 'data' && field !== 'input'],
          [field, 'valid hex', hex, true],
        ] as const,
    );
    // The fields go to three phones side by side, each with an account (and so nonces) of its own.
    const lanes = [
      ['value', 'gas'],
      ['maxFeePerGas', 'maxPriorityFeePerGas'],
      ['gasPrice', 'data', 'input'],
    ];
    // Guards the split: a field added to the table but left out of the lanes, or listed twice,
    // fails here instead of going untested or being run twice.
    expect(lanes.flat().sort()).toEqual(Object.keys(valid).sort());
    const accounts: Awaited<ReturnType<typeof freshAccount>>[] = [];
    // Accounts are made one after another, since each is funded by a transfer from dev account 1
    // and parallel transfers would compete for the same nonce.
    for (const _ of lanes) accounts.push(await freshAccount());
    await Promise.all(
      lanes.map(async (fields, lane) => {
        const account = accounts[lane]!;
        const { context, page } = await openApp(browser, {});
        contexts.push(context);
        await importKey(page, account.key);
        await openBrowser(page);
        expect(await connect(page)).toEqual([account.address]);
        const sheet = page.getByTestId('dapp_tx_sheet');
        for (const [field, shape, given, accepted] of rows.filter(([field]) => fields.includes(field))) {
          const isData = field === 'data' || field === 'input';
          // Only the field under test is set besides from and to, so the wallet has to fill in the
          // rest. Calldata rows go to the token contract, where the transfer can run; the others
          // go to a plain account.
          const tx = { from: account.address, to: isData ? MTK : to, [field]: given };
          const answer = request(page, 'eth_sendTransaction', [tx]);
          if (!accepted) {
            // A refusal is awaited with nothing clicked, so it has to come without user action.
            // The message passed to expect names the field and shape, as many rows share this
            // line.
            expect(await answer, `${field} as ${shape}`).toEqual({
              code: -32602,
              message: 'Invalid transaction parameters',
            });
            expect(await sheet.count(), `${field} as ${shape}`).toBe(0);
            continue;
          }
          await sheet.waitFor({ timeout: 30_000 });
          const toggle = page.getByTestId('dapp_tx_data_toggle');
          // Long data is collapsed at first and would be read with its tail cut off, so it is
          // expanded before the comparison with the signed bytes.
          if ((await toggle.count()) > 0) await toggle.click();
          // The sheet is read before confirming, because these values are the promise that the
          // signed transaction is held to below.
          const shown = {
            amount: await page.getByTestId('dapp_tx_amount').innerText(),
            fee: await page.getByTestId('dapp_tx_fee').innerText(),
            gas: await page.getByTestId('dapp_tx_gas').innerText(),
            data:
              (await page.getByTestId('dapp_tx_data').count()) > 0
                ? await page.getByTestId('dapp_tx_data').innerText()
                : '0x',
          };
          await page.getByTestId('dapp_tx_confirm').click();
          await page.getByTestId('unlock_page').waitFor();
          await enterPin(page);
          const hash = (await answer) as Hex;
          expect(hash, `${field} as ${shape}`).toMatch(/^0x[0-9a-f]{64}$/);
          // What the chain received, decoded from the raw bytes.
          const signed = parseTransaction((await chainRpc('eth_getRawTransactionByHash', [hash])) as Hex);
          // A fee-market transaction carries maxFeePerGas and a legacy one gasPrice. The sheet
          // must show the most that can be charged, gas limit times this price: at 70,000 gas and
          // 2,000,000,000 wei that is 0.00014 ETH.
          const price = signed.maxFeePerGas ?? signed.gasPrice ?? 0n;
          // A token transfer of no coin leads with the tokens it moves (1 base unit of MTK here).
          const tokenCall = signed.data?.startsWith('0xa9059cbb') === true && (signed.value ?? 0n) === 0n;
          // Expected values come from the signed transaction, not from the request, so defaults
          // filled in by the wallet are covered too. In the calldata, 2 characters of 0x, 8 of
          // selector and 64 of receiver put the amount at index 74; here it is 1, shown as
          // 0.000000000000000001 MTK.
          expect(shown, `${field} as ${shape}`).toEqual({
            amount: tokenCall
              ? `${formatUnits(BigInt(`0x${signed.data?.slice(74)}`), 18)} MTK`
              : `${formatDappAmount(signed.value ?? 0n, 18)} ETH`,
            fee: `${formatDappAmount((signed.gas ?? 0n) * price, 18)} ETH`,
            gas: String(signed.gas),
            data: signed.data ?? '0x',
          });
          // The request is brought to the form parseTransaction gives: 70_000 and "0x11170" both
          // become 70000n, while calldata stays a hex string.
          const wanted = typeof given === 'number' ? BigInt(given) : isData ? given : BigInt(given as string);
          // A signed transaction has one data field, so a request written with input is also
          // checked against data. For a gasPrice row the parsed transaction must have a gasPrice,
          // so the wallet may not turn it into a fee-market one.
          const got = isData ? (signed.data ?? '0x') : signed[field as 'value' | 'gas' | 'gasPrice'];
          expect(got, `${field} as ${shape}`).toBe(wanted);
          // The next row starts only once this transaction is mined, so its nonce and estimates
          // build on a settled account.
          await createPublicClient({ transport: http(rpcUrl()) }).waitForTransactionReceipt({ hash });
        }
      }),
    );
  }, 600_000);

  it('forwards only the listed reads, connected or not, and judges a page that moved by its new origin', async () => {
    const account = await freshAccount();
    const { context, page } = await openApp(browser, {});
    contexts.push(context);
    // Every JSON-RPC call the app sends toward a chain node.
    const sentMethods: string[] = [];
    // Registered before the key is imported, so the wallet's later traffic is recorded. Only
    // requests of the browser page are seen; chainRpc runs in the test process and adds nothing to
    // the list.
    page.on('request', (r) => {
      if (!r.url().includes('/rpc/') || r.method() !== 'POST') return;
      const body = JSON.parse(r.postData() ?? 'null') as { method?: string } | { method?: string }[] | null;
      // A body may be one call or a batch, and an absent one parses to null. Wrapping single
      // values in a list and testing call?.method handles the three alike.
      for (const call of Array.isArray(body) ? body : [body]) if (call?.method) sentMethods.push(call.method);
    });
    await importKey(page, account.key);
    const frame = await openBrowser(page);
    // Read directly from the chain as the reference, both for the page's own read and for the
    // later check that the refused anvil_setBalance changed nothing.
    const balance = await chainRpc('eth_getBalance', [account.address, 'latest']);
    const refusedCalls: readonly [string, unknown[]][] = [
      ['eth_signTransaction', [{ from: account.address, to: devAccountAddress(9), value: '0x1' }]],
      ['eth_sendUnsignedTransaction', [{ from: account.address, to: devAccountAddress(9), value: '0x1' }]],
      ['anvil_setBalance', [account.address, '0x56bc75e2d63100000']],
      ['wallet_madeUpMethod', []],
    ];
    const elsewhere = inject('devStack').dappUrl.replace('127.0.0.1', 'localhost');
    // The same calls run before and after connecting, because a connection must not widen what a
    // page may reach. These methods get 4200 in both stages, not the 4100 that unconnected signing
    // gets.
    for (const stage of ['unconnected', 'connected']) {
      if (stage === 'connected') expect(await connect(page)).toEqual([account.address]);
      for (const [method, params] of refusedCalls) {
        expect(await request(page, method, params), `${method} ${stage}`).toEqual({
          code: 4200,
          message: 'Unsupported method',
        });
      }
      expect(await request(page, 'eth_getBalance', [account.address, 'latest'])).toBe(balance);
      expect(await request(page, 'eth_blockNumber')).toMatch(/^0x[0-9a-f]+$/);
    }
    // Shows that the recorder really sees forwarded calls; without it, the absence checks below
    // would also pass on an empty list.
    expect(sentMethods).toContain('eth_getBalance');
    for (const [method] of refusedCalls) expect(sentMethods).not.toContain(method);
    expect(await chainRpc('eth_getBalance', [account.address, 'latest'])).toBe(balance);
    await screenshot(page, 'dapp-refused-light-en');

    // The connected page sends its own frame to another loopback origin.
    await page
      .frames()
      .find((f) => f.url().startsWith(inject('devStack').dappUrl))!
      .evaluate((url) => {
        // The page moves itself here, so the wallet's address bar has no part in it and the wallet
        // has to notice the new origin on its own.
        window.location.href = url;
      }, `${elsewhere}/`);
    await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.frames().some((f) => f.url().startsWith(elsewhere))).toBe(true);
    await page.getByTestId('dapp_not_connected').waitFor({ timeout: 20_000 });
    // The origin is passed because the default lookup would find no frame now that it has left the
    // usual URL.
    expect(await request(page, 'eth_accounts', [], elsewhere)).toEqual([]);
    const asking = request(page, 'eth_requestAccounts', [], elsewhere);
    const prompt = page.getByTestId('dapp_prompt');
    await prompt.waitFor();
    // The sheet must name the host that is asking now, not the one the user typed or connected
    // earlier.
    expect(await prompt.innerText()).toContain(`${new URL(elsewhere).host} wants to connect to your wallet`);
    await page.getByTestId('dapp_prompt_cancel').click();
    expect(await asking).toEqual({ code: 4001, message: 'User rejected the request' });
    // The account was approved for the first origin only, so naming it in the request does not
    // help this one.
    expect(await request(page, 'personal_sign', ['0x68656c6c6f', account.address], elsewhere)).toEqual({
      code: 4100,
      message: 'Connect this DApp first',
    });
    // Back on the first origin, its connection is as it was.
    await page
      .frames()
      .find((f) => f.url().startsWith(elsewhere))!
      .evaluate(
        (url) => {
          window.location.href = url;
        },
        `${inject('devStack').dappUrl}/`,
      );
    await page.getByTestId('dapp_chain_chip').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.frames().some((f) => f.url().startsWith(inject('devStack').dappUrl)))
      .toBe(true);
    await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
    // Moving away and back takes no new approval: connections are kept per origin, and refusing
    // the other origin did not touch this one.
    expect(await request(page, 'eth_accounts')).toEqual([account.address]);
  }, 240_000);

  for (const look of [
    { dark: false, locale: 'en-US', name: 'light-en' },
    { dark: true, locale: 'ja-JP', name: 'dark-ja' },
  ]) {
    it(`a permit shows spender and amount and confirms only once read; another chain, a raw hash and an unknown method (${look.name})`, async () => {
      const account = await freshAccount();
      const { context, page } = await openApp(browser, { locale: look.locale, dark: look.dark });
      contexts.push(context);
      await importKey(page, account.key);
      // Lower-cased because the permit row is compared with it as text.
      const spender = devAccountAddress(5).toLowerCase();
      const frame = await openBrowser(page, `?token=${MTK}&to=${spender}`);
      expect(await connect(page)).toEqual([account.address]);

      await frame.locator('#permit').click();
      const prompt = page.getByTestId('dapp_prompt');
      await prompt.waitFor();
      expect(await page.getByTestId('dapp_permit_spender').innerText()).toBe(spender);
      // The signer's own permit names no owner row and no warning.
      expect(await page.getByTestId('dapp_permit_owner').count()).toBe(0);
      expect(await page.getByTestId('dapp_prompt_warning').count()).toBe(0);
      expect(await page.getByTestId('dapp_permit_amount').getAttribute('data-danger')).toBe('true');
      // The danger mark is checked in both languages, the word only in English, where its wording
      // is known.
      if (look.name === 'light-en')
        expect(await page.getByTestId('dapp_permit_amount').innerText()).toBe('Unlimited');
      const confirm = page.getByTestId('dapp_prompt_confirm');
      // Confirm stays disabled until the message has been scrolled to its end, so the user cannot
      // approve a part never displayed. It must be off here, before the scroll below.
      expect(await confirm.isDisabled()).toBe(true);
      await screenshot(page, `dapp-permit-top-${look.name}`);
      const body = page.getByTestId('dapp_prompt_body');
      // The message is in its type's order whatever order the page wrote it in.
      const text = await body.innerText();
      expect(text.indexOf('"owner"')).toBeLessThan(text.indexOf('"spender"'));
      expect(text.indexOf('"value"')).toBeLessThan(text.indexOf('"nonce"'));
      // scrollTop is clamped to the largest possible offset, so setting it to scrollHeight lands
      // at the very end and fires the scroll event that the sheet can react to.
      await body.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await expect.poll(() => confirm.isDisabled()).toBe(false);
      await screenshot(page, `dapp-permit-end-${look.name}`);
      await confirm.click();
      await page.getByTestId('unlock_page').waitFor();
      await enterPin(page);
      await expect
        .poll(() => out(frame).innerText(), { timeout: 20_000 })
        .toMatch(/^permit: "0x[0-9a-f]{130}"$/);
      const signature = JSON.parse((await out(frame).innerText()).slice('permit: '.length)) as Hex;
      // The digest is computed here from the fields the permit should have, with 2^256 - 1 as the
      // unlimited value. Recovering the account from it ties the signature to exactly these terms,
      // not merely to what the sheet displayed.
      const digest = hashTypedData({
        domain: { name: 'Mirelo Test Token', version: '1', chainId: 31337, verifyingContract: MTK },
        types: {
          Permit: [
            { name: 'owner', type: 'address' },
            { name: 'spender', type: 'address' },
            { name: 'value', type: 'uint256' },
            { name: 'nonce', type: 'uint256' },
            { name: 'deadline', type: 'uint256' },
          ],
        },
        primaryType: 'Permit',
        message: {
          owner: account.address as Hex,
          spender: spender as Hex,
          value: (1n << 256n) - 1n,
          nonce: 0n,
          deadline: 4102444800n,
        },
      });
      expect((await recoverAddress({ hash: digest, signature })).toLowerCase()).toBe(account.address);

      // A permit over another account's tokens: its owner is flagged on the sheet, with a warning.
      await frame.locator('#permit-owner').click();
      await prompt.waitFor();
      const owner = page.getByTestId('dapp_permit_owner');
      // The owner row appears only when the owner is not the signer; the first permit, over the
      // user's own tokens, had none.
      expect(await owner.innerText()).toBe(devAccountAddress(6).toLowerCase());
      expect(await owner.getAttribute('data-danger')).toBe('true');
      await page.getByTestId('dapp_prompt_warning').waitFor();
      await screenshot(page, `dapp-permit-other-owner-${look.name}`);
      await page.getByTestId('dapp_prompt_cancel').click();
      await expect.poll(() => out(frame).innerText()).toMatch(/^permit-owner: \{"code":4001/);
      // The dismissed sheet must be out of the DOM before the next request, otherwise the zero
      // count below could find this one.
      await prompt.waitFor({ state: 'detached' });

      // A permit whose domain names another chain: refused before any sheet.
      await frame.locator('#permit-other').click();
      // The code is fixed while the text follows the locale, so the pattern asks only for some
      // message. With no click on a sheet, the refusal has to come by itself.
      await expect
        .poll(() => out(frame).innerText())
        .toMatch(/^permit-other: \{"code":-32602,"message":".+"\}$/);
      expect(await prompt.count()).toBe(0);
      await screenshot(page, `dapp-refused-chain-${look.name}`);
      // A method no node should run for a page: 4200 in the user's language.
      await frame.locator('#unsupported').click();
      await expect
        .poll(() => out(frame).innerText())
        .toMatch(/^unsupported: \{"code":4200,"message":".+"\}$/);
      await screenshot(page, `dapp-refused-method-${look.name}`);

      // eth_sign of a 32-byte hash: shown as hex, with the warning.
      await frame.locator('#hash').click();
      await prompt.waitFor();
      // A hash has no readable form, so its 32 bytes appear as 64 hex digits behind 0x; the
      // warning is needed as the user cannot tell what they sign.
      expect(await body.innerText()).toBe(`0x${'9c'.repeat(32)}`);
      await page.getByTestId('dapp_prompt_warning').waitFor();
      await screenshot(page, `dapp-hex-message-${look.name}`);
      await page.getByTestId('dapp_prompt_cancel').click();
      await expect.poll(() => out(frame).innerText()).toMatch(/^hash: \{"code":4001/);
    }, 180_000);
  }

  for (const lib of ['viem', 'ethers', 'wagmi']) {
    it(`a page built with ${lib} over the provider it found at load connects, signs, sends and hears one chainChanged per switch`, async () => {
      const account = await freshAccount();
      const { context, page } = await openApp(browser, {});
      contexts.push(context);
      await importKey(page, account.key);
      // The app URL is encoded because its colon and slashes sit inside a query value, and
      // openBrowser waits for the frame's URL to equal this string.
      await openBrowser(page, `libs?lib=${lib}&app=${encodeURIComponent(inject('appUrl'))}`);
      // The frame is looked up at each call, so no handle is kept that a navigation could make
      // stale.
      const libs = () => page.frames().find((f) => f.url().includes('/libs'))!;
      type Libs = Window['dappLibs'];
      // Runs a named function of the page's dappLibs in the frame. A rejection comes back as a
      // string starting with "error: ", so a failed call shows up in the comparison that follows;
      // the type parameter is only a cast and is not checked at run time.
      const call = <T>(name: keyof Libs, ...args: unknown[]) =>
        libs().evaluate(
          ([n, a]) =>
            (
              (window as unknown as { dappLibs: Record<string, (...x: unknown[]) => Promise<unknown>> })
                .dappLibs[n as string] as (...x: unknown[]) => Promise<unknown>
            )(...(a as unknown[])).catch((e: Error) => `error: ${e.message}`),
          [name, args] as const,
        ) as Promise<T>;
      expect(await libs().evaluate(() => document.getElementById('out')?.textContent)).toBe(
        `${lib}: found at load`,
      );
      const approve = async () => {
        await page.getByTestId('dapp_prompt').waitFor({ timeout: 20_000 });
        await page.getByTestId('dapp_prompt_confirm').click();
      };
      const pin = async () => {
        await page.getByTestId('unlock_page').waitFor();
        await enterPin(page);
      };
      // Calls that open a sheet are started without await and collected after the approval, as in
      // connect above.
      const connecting = call<string[]>('connect');
      await approve();
      expect((await connecting).map((a) => a.toLowerCase())).toEqual([account.address]);

      // A transfer above the balance, read and estimated first as dApps do: the library decodes
      // the token's reason from the node's revert data.
      for (const how of ['call', 'estimate'] as const) {
        const reason = await call<string>('revertReason', how, MTK, devAccountAddress(6), String(10n ** 30n));
        if (lib === 'wagmi' && how === 'estimate') expect(reason).toContain(shortBalanceReason);
        else expect([how, reason]).toEqual([how, shortBalanceReason]);
      }

      const signing = call<Hex>('signMessage', `hello from ${lib}`);
      await approve();
      await pin();
      const signature = await signing;
      expect(
        await verifyMessage({ address: account.address as Hex, message: `hello from ${lib}`, signature }),
      ).toBe(true);
      const typed = {
        domain: { name: 'Library dApp', chainId: 31337 },
        types: { Note: [{ name: 'text', type: 'string' }] },
        primaryType: 'Note',
        message: { text: `typed from ${lib}` },
      } as const;
      const signingTyped = call<Hex>('signTypedData', typed);
      // ethers sends the domain's chain id as hex: the sheet reads it as the number it is.
      await page.getByTestId('dapp_prompt').waitFor({ timeout: 20_000 });
      // The line break is part of the check: it shows the number ends there, in decimal, even when
      // the library sent 0x7a69.
      expect(await page.getByTestId('dapp_prompt_body').innerText()).toContain('chainId: 31337\n');
      if (lib === 'ethers') await screenshot(page, 'dapp-libs-ethers-typed-data');
      await approve();
      await pin();
      expect((await recoverTypedDataAddress({ ...typed, signature: await signingTyped })).toLowerCase()).toBe(
        account.address,
      );

      // Requests as pages send them by hand: hex of an odd digit count is refused before any
      // sheet, and the object params of wallet_watchAsset are taken as its array form is.
      const raw = (method: string, params: unknown) =>
        libs().evaluate(
          ([m, p]) =>
            (window as unknown as { ethereum: { request(a: unknown): Promise<unknown> } }).ethereum
              .request({ method: m, params: p })
              .then(
                (result) => ({ result }),
                (e: { code?: number }) => ({ code: e.code }),
              ),
          [method, params] as const,
        );
      expect(
        await raw('personal_sign', ['0x4c6f67696e20746f206578616d706c652e636f6d3', account.address]),
      ).toEqual({ code: -32602 });
      expect(await page.getByTestId('dapp_prompt').count()).toBe(0);
      const asset = { type: 'ERC20', options: { address: MTK, symbol: 'MTK', decimals: 18 } };
      // Both forms must give the same 4200. An object turned away for its shape would show a
      // different code from the array.
      expect([await raw('wallet_watchAsset', asset), await raw('wallet_watchAsset', [asset])]).toEqual([
        { code: 4200 },
        { code: 4200 },
      ]);

      const chain = createPublicClient({ transport: http(rpcUrl()) });
      const receiver = devAccountAddress(6);
      const sending = call<Hex>('sendValue', receiver, String(10n ** 15n));
      await page.getByTestId('dapp_tx_sheet').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('dapp_tx_amount').innerText()).toBe('0.001 ETH');
      await page.getByTestId('dapp_tx_confirm').click();
      await pin();
      // Value and receiver are read from the chain, so the check covers what was really sent and
      // not only the sheet: 10^15 wei is the 0.001 ETH shown.
      const sent = await chain.getTransaction({ hash: (await sending) as Hex });
      expect([sent.value, sent.to?.toLowerCase()]).toEqual([10n ** 15n, receiver.toLowerCase()]);

      const before = await chain.readContract({
        address: MTK,
        abi: erc20Abi,
        functionName: 'balanceOf',
        args: [receiver],
      });
      // The amount is 2 MTK, within the 5 the account was funded with; the transfers tried above
      // reverted and took nothing.
      const transferring = call<Hex>('transferToken', MTK, receiver, String(2n * 10n ** 18n));
      await page.getByTestId('dapp_tx_sheet').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('dapp_tx_method').innerText()).toBe('transfer(address,uint256)');
      await page.getByTestId('dapp_tx_confirm').click();
      await pin();
      const receipt = await chain.waitForTransactionReceipt({ hash: (await transferring) as Hex });
      expect(receipt.status).toBe('success');
      expect(
        await chain.readContract({
          address: MTK,
          abi: erc20Abi,
          functionName: 'balanceOf',
          args: [receiver],
        }),
      ).toBe(before + 2n * 10n ** 18n);

      // Reads the page's own event log and keeps the chainChanged payloads in order. The log is
      // never cleared, so the lists expected below grow with each switch.
      const chainEvents = () =>
        libs().evaluate(() =>
          (window as unknown as { dappLibs: { events: { event: string; data: unknown }[] } }).dappLibs.events
            .filter((e) => e.event === 'chainChanged')
            .map((e) => e.data),
        );
      // To the second dev chain and back.
      const switching = call('switchChain', 1337);
      await approve();
      // A failed switch would come back as an "error: " string, so undefined here means success.
      expect(await switching).toBeUndefined();
      await expect.poll(chainEvents).toEqual(['0x539']);
      const back = call('switchChain', 31337);
      await approve();
      expect(await back).toBeUndefined();
      await expect.poll(chainEvents).toEqual(['0x539', '0x7a69']);
      // Nothing more arrives after the switches settled: one event per switch.
      await libs().evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
      expect(await chainEvents()).toEqual(['0x539', '0x7a69']);
    }, 240_000);
  }
});
