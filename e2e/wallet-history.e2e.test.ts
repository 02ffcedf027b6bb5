/*
 * Walks the wallet's transaction and token pages against a dev stack of this file's own, whose
 * chain mines by itself or on command as each case sets it. A case opens a fresh browser context,
 * imports a dev account's key or creates a wallet, acts through the pages, and checks what they
 * show against the chain read directly through viem. The chain's state lasts from case to case in
 * the order written, while browser storage does not. Holding blocks back keeps sends pending long
 * enough to be sped up or cancelled.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import encodeQR from 'qr';
import { type Address, createPublicClient, formatEther, type Hex, http, parseEther, parseUnits } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { devAccountAddress, devAccountKey } from '../devstack/chain/local-chain';
import { plainToken } from '../devstack/chain/test-token';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { launchBrowser, mobileContext, pointAtStack, screenshot } from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';
import { chooseDarkByHand, enterPinWhenAsked, firstRunCreate, newPhone } from './support/first-run';

/**
 * importKey sets this PIN, and every later unlock of that wallet types it again through enterPin,
 * so both must use the same value.
 */
const PIN = '135792';

// A stack of its own: its chain mines only when told to, so a transfer stays pending.
let stack: DevStack;
let browser: Browser;
/**
 * Each opened context is put here at once, so afterAll closes it even when its case fails halfway.
 */
const contexts: BrowserContext[] = [];

/** Polls a check of the page: the machine may be busy, so it waits up to 15 s. */
const eventually = <T>(check: () => Promise<T> | T) => vi.waitFor(check, { timeout: 15_000, interval: 100 });

/**
 * Paths are appended with their own leading slash, so a trailing one is cut here: with it, the
 * address would hold two slashes before "wallet".
 */
const appUrl = () => inject('appUrl').replace(/\/$/, '');

function chainClient() {
  // Reads go straight to this file's node, past the app and its proxy, so they can serve as an
  // independent check of what the pages show.
  return createPublicClient({ transport: http(stack.chain.url) });
}

/**
 * Opens a phone with empty storage on the harness page, which is where the look can be set before
 * any wallet page loads. Callers get the list of uncaught page errors and expect it to be empty at
 * the end of their case.
 */
async function openApp(options: { locale?: string; dark?: boolean } = {}) {
  const context = await mobileContext(browser, { locale: options.locale });
  contexts.push(context);
  // Some cases paste from and read the clipboard; without the grant the browser would refuse or
  // ask.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Must come before the first navigation, so that the app already loads with this stack's
  // settings and not those of the shared one.
  await pointAtStack(page.context(), stack.envText);
  await page.goto(`${appUrl()}/e2e/harness/wallet-seed.html`);
  await page.getByTestId('wallet-seed-harness-ready').waitFor();
  if (options.dark) await page.evaluate(() => window.walletSeedHarness.setAppearance('dark'));
  return { context, page, errors };
}

/**
 * Taps one digit after another and sends nothing further, so it relies on the page to go on by
 * itself after the last digit.
 */
async function enterPin(page: Page): Promise<void> {
  for (const digit of PIN) await page.getByTestId(`pin_digit_${digit}`).tap();
}

/**
 * Imports a private key as a first wallet and sets the PIN, ending on the wallet home with the
 * coin listed. It needs a context without a wallet, since it waits for the PIN setup page that
 * follows the import.
 */
async function importKey(page: Page, key: string): Promise<void> {
  await page.goto(`${appUrl()}/wallet/import`);
  await page.getByTestId('wallet_import_page').waitFor();
  await page.getByTestId('wallet_import_tab_1').tap();
  // The key is typed without its 0x prefix, so the import has to accept bare hexadecimal digits.
  await page.getByTestId('wallet_import_secret').fill(key.replace(/^0x/, ''));
  await page.getByTestId('wallet_import_submit').tap();
  await page.getByTestId('pay_password_setup_page').waitFor({ timeout: 30_000 });
  const prompt = page.getByTestId('pin_setup_prompt');
  // The PIN is asked for twice on the same page and only the prompt's text changes. Waiting for
  // that change keeps the second entry's digits from landing in the first, and comparing with the
  // earlier text instead of fixed words works in every language.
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

/** A coin transfer through the send page, up to its result page; the hash the page shows. */
async function sendCoin(page: Page, to: string, amount: string): Promise<Hex> {
  // A full page load, not a tap through the app, so the form starts empty whatever was open
  // before. The unlock page is awaited without condition: a transfer that did not ask for the PIN
  // would time out here.
  await page.goto(`${appUrl()}/wallet/send`);
  await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
  await page.getByTestId('wallet_send_to').fill(to);
  await page.getByTestId('wallet_send_amount').fill(amount);
  // The fee arrives after the form is filled; the first digit in its field shows that an estimate
  // is there before the form is submitted.
  await page.waitForFunction(() =>
    /\d/.test(document.querySelector('[data-testid="wallet_send_fee"]')?.textContent ?? ''),
  );
  await page.getByTestId('wallet_send_submit').tap();
  await page.getByTestId('wallet_send_confirm').tap();
  await page.getByTestId('unlock_page').waitFor();
  await enterPin(page);
  await page.getByTestId('wallet_send_result_root').waitFor({ timeout: 30_000 });
  return (await page.getByTestId('wallet_result_hash').getAttribute('aria-label')) as Hex;
}

/** The history rows in order: hash, status and amount text. */
async function rows(page: Page) {
  // The rows are read in one evaluation, so hash, status and amount belong to the same moment. The
  // test id is matched by its beginning because the first row has an id of its own,
  // wallet_tx_row_first. A part that a row lacks becomes an empty string and fails the comparison
  // instead of throwing.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="wallet_tx_row"]')].map((row) => ({
      hash: row.querySelector('[data-hash]')?.getAttribute('data-hash') ?? '',
      status: row.querySelector('[data-testid="wallet_tx_status"]')?.getAttribute('data-status') ?? '',
      amount: row.querySelector('[data-testid="wallet_tx_amount"]')?.textContent ?? '',
    })),
  );
}

/** The history rows' titles in order. */
async function rowTitles(page: Page) {
  return page.locator('[data-testid^="wallet_tx_row"] [data-testid="wallet_tx_title"]').allTextContents();
}

/** Wei of the coin as the rows show it: six places at most, cut, trailing zeros dropped. */
function cutToSix(wei: bigint): string {
  // For example 1234567890123456 wei is 0.001234567890123456, of which 0.001234 is kept.
  // 20000000000000000 wei gives 0.02, a whole ether has no fraction and gives 1, and anything
  // under a millionth gives 0.
  const [whole, fraction = ''] = formatEther(wei).split('.');
  const kept = fraction.slice(0, 6).replace(/0+$/, '');
  return kept === '' ? `${whole}` : `${whole}.${kept}`;
}

/** What a transaction of the chain may cost at most: its gas limit at its highest price. */
const mostItCosts = (tx: { gas: bigint; maxFeePerGas?: bigint; gasPrice?: bigint }) =>
  tx.gas * (tx.maxFeePerGas ?? tx.gasPrice ?? 0n);

/** A picture of a QR code of the text, drawn by the page itself. */
async function qrPng(page: Page, text: string): Promise<Buffer> {
  // The code is made as SVG here and turned into a PNG in the page, so no image library is needed
  // on the test's side. The border of four modules is the quiet zone that QR readers look for.
  const svg = encodeQR(text, 'svg', { ecc: 'medium', border: 4 });
  const dataUrl = await page.evaluate(async (markup) => {
    const image = new Image();
    image.src = `data:image/svg+xml;base64,${btoa(markup)}`;
    // Drawing before the image is decoded would leave the canvas without the code.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 400;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    // A new canvas is transparent; the white ground gives the dark modules something to stand out
    // against.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 400, 400);
    g.drawImage(image, 0, 0, 400, 400);
    return canvas.toDataURL('image/png');
  }, svg);
  // A data URL has its type before the first comma and the base64 bytes after it, so only the
  // second part is decoded.
  return Buffer.from(dataUrl.split(',')[1] as string, 'base64');
}

/** The add-token page as the user reaches it, from the token list once the wallet is shown. */
async function openAddToken(page: Page): Promise<void> {
  // Loads the token list anew and waits for a row before tapping the add button, so the page is
  // opened for a wallet that has finished loading.
  await page.goto(`${appUrl()}/wallet/tokens`);
  await page.getByTestId('wallet_token_row').first().waitFor();
  await page.getByTestId('wallet_tokens_add').tap();
  await page.getByTestId('wallet_add_token_root').waitFor();
}

/** A raw 18-decimal amount as the wallet shows it: four places, cut, never rounded up. */
function cutToFour(raw: bigint): string {
  // Integer division cuts and never rounds. The padding keeps leading zeros: for 0.05 the
  // remainder divided by 10^14 is 500, which becomes 0500 and gives 0.0500. A raw 979 × 10^18
  // gives 979.0000, and thousands are grouped with commas.
  const whole = raw / 10n ** 18n;
  const places = ((raw % 10n ** 18n) / 10n ** 14n).toString().padStart(4, '0');
  return `${whole.toLocaleString('en-US')}.${places}`;
}

/** An account's coin balance on this file's chain, as the chain holds it now. */
async function devChainBalances(owner: string): Promise<{ wei: bigint }> {
  return { wei: await chainClient().getBalance({ address: owner as Address }) };
}

async function openHistory(page: Page): Promise<void> {
  // A full load of the app: a pending send that shows up here has therefore outlived the page that
  // sent it. It also adds a browser history entry, so goBack returns to the page that was open
  // before.
  await page.goto(`${appUrl()}/wallet/transactions`);
  await page.getByTestId('wallet_tx_list_root').waitFor();
}

/** Speeds up or cancels from the open detail page: the dialog, then the PIN. */
async function replaceFromDetail(page: Page, how: 'speed_up' | 'cancel', shot?: string): Promise<void> {
  // Needs a detail page that still offers the action, since the test id is built from the name, as
  // in wallet_tx_speed_up. It returns right after the PIN without waiting for an outcome, because
  // some callers expect a new result page and another expects a refusal.
  await page.getByTestId(`wallet_tx_${how}`).tap();
  await page.getByTestId('wallet_tx_replace_dialog').waitFor();
  if (shot) await screenshot(page, shot);
  await page.getByTestId('wallet_dialog_confirm').tap();
  await page.getByTestId('unlock_page').waitFor();
  await enterPin(page);
}

beforeAll(async () => {
  browser = await launchBrowser();
  // Starts without automatic mining. Cases that need it otherwise set it themselves at their
  // start, so none depends on how the one before left it.
  stack = await startDevStack({ appUrl: inject('appUrl'), chain: { automine: false } });
}, 120_000);

// Contexts and browser go before the stack, so no page is left running against a stopped one. The
// optional calls let this run after a beforeAll that failed partway.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.close();
});

describe('transaction history and detail against a chain of its own', () => {
  it('speeds up and cancels a pending send after the PIN; a refused replacement changes nothing', async () => {
    const chain = chainClient();
    // Most cases sign with accounts that no other case signs with, because the chain, its nonces
    // and its histories outlast each case. Account 8 only receives, and its balance is not
    // checked.
    const me = devAccountAddress(5);
    const to = devAccountAddress(8);
    const { page, errors } = await openApp();
    await importKey(page, devAccountKey(5));

    // Speed-up: the old row is replaced, the new one pending, then confirmed once mined.
    const first = await sendCoin(page, to, '0.1');
    // The node forgets a transaction once another of the same nonce replaces it.
    const original = await chain.getTransaction({ hash: first });
    // The send is listed at once as pending; back on the result page, its detail.
    await openHistory(page);
    // Newest comes first, so the send just made is row 0. The check is retried because the list
    // fills in after the page itself has appeared.
    await vi.waitFor(
      async () => expect((await rows(page))[0]).toMatchObject({ hash: first, status: 'pending' }),
      {
        timeout: 15_000,
      },
    );
    // The history was opened from the result page, so one step back lands there again.
    await page.goBack();
    await page.getByTestId('wallet_send_result_root').waitFor();
    await page.getByTestId('wallet_result_view_tx').tap();
    await page.getByTestId('wallet_tx_detail_root').waitFor();
    expect(await page.getByTestId('wallet_tx_detail_status').textContent()).toBe('Pending');
    await screenshot(page, 'wallet-tx-light-detail-pending');
    // Declining sends nothing.
    await page.getByTestId('wallet_tx_speed_up').tap();
    await page.getByTestId('wallet_dialog_cancel').tap();
    await page.getByTestId('wallet_tx_replace_dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('wallet_tx_detail_root').isVisible()).toBe(true);
    await replaceFromDetail(page, 'speed_up', 'wallet-tx-light-speed-up-dialog');
    await page.getByTestId('ml_snack_bar').getByText('Replacement submitted').waitFor({ timeout: 30_000 });
    await page.getByTestId('wallet_send_result_root').waitFor();
    await openHistory(page);
    // Two rows for one nonce: the new transaction on top, still pending, and the first send below
    // it, marked as replaced.
    await vi.waitFor(
      async () => expect((await rows(page)).map((r) => r.status)).toEqual(['pending', 'replaced']),
      {
        timeout: 15_000,
      },
    );
    const [faster, old] = await rows(page);
    expect(old?.hash).toBe(first);
    const replacement = await chain.getTransaction({ hash: faster?.hash as Hex });
    // The same nonce is what makes it a replacement: a chain accepts one transaction for each
    // nonce of an account, so the two can never both land. The null block number shows it is still
    // waiting.
    expect(replacement.nonce).toBe(original.nonce);
    expect(replacement.blockNumber).toBeNull();
    // A node takes a second transaction of the same nonce only at a higher price, so the speed-up
    // has to raise the fee cap while recipient and amount stay as they were.
    expect((replacement.maxFeePerGas ?? 0n) > (original.maxFeePerGas ?? 0n)).toBe(true);
    expect([replacement.to, replacement.value]).toEqual([to.toLowerCase(), parseEther('0.1')]);
    await screenshot(page, 'wallet-tx-light-list-replaced');
    // With automatic mining off nothing is confirmed until this call, so every pending state above
    // had to be checked first.
    await stack.chain.mine();
    await page.reload();
    await vi.waitFor(
      async () => expect((await rows(page)).map((r) => r.status)).toEqual(['success', 'replaced']),
      {
        timeout: 15_000,
      },
    );
    expect((await chain.getTransactionReceipt({ hash: faster?.hash as Hex })).status).toBe('success');

    // Cancel: a 0-value transfer to the sender with the same nonce lands instead.
    const second = await sendCoin(page, to, '0.2');
    // Read before the cancel is sent, since the node can no longer be asked for this transaction
    // once it has been replaced.
    const secondNonce = (await chain.getTransaction({ hash: second })).nonce;
    // sendCoin ends on the result page, whose link leads to the detail page that replaceFromDetail
    // needs.
    await page.getByTestId('wallet_result_view_tx').tap();
    await replaceFromDetail(page, 'cancel', 'wallet-tx-light-cancel-dialog');
    await page.getByTestId('ml_snack_bar').getByText('Replacement submitted').waitFor({ timeout: 30_000 });
    await openHistory(page);
    // The cancel's row says so, and what it may cost.
    await vi.waitFor(
      async () =>
        expect(
          (await rows(page)).map((r) => [r.status, r.amount.startsWith('Fee ') ? 'Fee' : r.amount]),
        ).toEqual([
          ['pending', 'Fee'],
          ['replaced', '-0.2 ETH'],
          ['success', '-0.1 ETH'],
          ['replaced', '-0.1 ETH'],
        ]),
      { timeout: 15_000 },
    );
    // The cancel's hash is known only from the list, which is why the check above reduced its
    // amount to the word Fee; the figure itself is compared next.
    const cancelHash = (await rows(page))[0]?.hash as Hex;
    // While it is pending the fee is an upper bound: gas limit times highest price, cut to six
    // places as the row shows it.
    expect((await rows(page))[0]?.amount).toBe(
      `Fee ${cutToSix(mostItCosts(await chain.getTransaction({ hash: cancelHash })))} ETH`,
    );
    expect(await rowTitles(page)).toEqual(['Cancelling transfer', 'Sent', 'Sent', 'Sent']);
    await stack.chain.mine();
    await page.reload();
    await vi.waitFor(async () => expect((await rows(page))[0]?.status).toBe('success'), { timeout: 15_000 });
    const cancelTx = await chain.getTransaction({ hash: cancelHash });
    // The cancel is recognisable on the chain by three things together: it goes to its own sender,
    // carries no value, and uses the nonce of the send it displaces.
    expect([cancelTx.to, cancelTx.value, cancelTx.nonce]).toEqual([me.toLowerCase(), 0n, secondNonce]);

    // The node refuses a replacement of a transfer it has already mined: the failure in words, no new row.
    await sendCoin(page, to, '0.3');
    // The detail page is opened while the send is pending and the block mined only afterwards, so
    // the speed-up is tapped on a page that still offers it although the nonce is already used.
    await page.getByTestId('wallet_result_view_tx').tap();
    await page.getByTestId('wallet_tx_detail_root').waitFor();
    await stack.chain.mine();
    await replaceFromDetail(page, 'speed_up');
    const snack = page.getByTestId('ml_snack_bar');
    await snack.getByText(/^Failed: /).waitFor({ timeout: 30_000 });
    const failure = (await snack.textContent()) ?? '';
    // The message must be in plain words: it may contain no mention of a nonce, a hexadecimal
    // value, RPC or the word error, in any letter case.
    expect(failure).not.toMatch(/nonce|0x|rpc|error/i);
    expect(await page.getByTestId('wallet_tx_detail_root').isVisible()).toBe(true);
    await screenshot(page, 'wallet-tx-light-replace-refused');
    await openHistory(page);
    // Five rows, newest first: the 0.3 send, the cancel, the 0.2 send it replaced, the speed-up,
    // and the 0.1 send it replaced. A refused attempt that left a record would make six.
    await vi.waitFor(
      async () =>
        expect((await rows(page)).map((r) => r.status)).toEqual([
          'success',
          'success',
          'replaced',
          'success',
          'replaced',
        ]),
      { timeout: 15_000 },
    );
    expect(errors).toEqual([]);
  }, 300_000);

  it('speed-up and cancel land on the new transaction; token page and history agree; balances follow the chain', async () => {
    // Sends have to stay pending here until mine is called, whatever mode an earlier case left the
    // shared chain in.
    await stack.chain.setAutomine(false);
    const chain = chainClient();
    const me = devAccountAddress(7);
    const to = devAccountAddress(8);
    const { page, errors } = await openApp();
    await importKey(page, devAccountKey(7));
    // Reads whichever result page is open now, so the same helper follows the road from the send
    // to the speed-up, to the cancel and back again.
    const hashShown = async () =>
      (await page.getByTestId('wallet_result_hash').getAttribute('aria-label')) as Hex;
    const resultStatus = () => page.getByTestId('wallet_result_status').getAttribute('data-status');
    const detailHash = () => page.getByTestId('wallet_tx_detail_hash').getAttribute('data-value');
    // Matches both buttons at once, so the count is 2 while a transaction can be replaced and 0
    // when it cannot.
    const replaceButtons = () =>
      page.locator('[data-testid="wallet_tx_speed_up"], [data-testid="wallet_tx_cancel"]');

    // 0.02 ETH from the home's send button, as the user walks it.
    await page.getByTestId('wallet_send_entry').tap();
    await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
    await page.getByTestId('wallet_send_to').fill(to);
    await page.getByTestId('wallet_send_amount').fill('0.02');
    await page.waitForFunction(() =>
      /\d/.test(document.querySelector('[data-testid="wallet_send_fee"]')?.textContent ?? ''),
    );
    await page.getByTestId('wallet_send_submit').tap();
    await page.getByTestId('wallet_send_confirm').tap();
    await page.getByTestId('unlock_page').waitFor();
    await enterPin(page);
    await page.getByTestId('wallet_send_result_root').waitFor({ timeout: 30_000 });
    const sent = await hashShown();
    // Taken while the first send is still known to the node; both later replacements are compared
    // with it.
    const nonce = (await chain.getTransaction({ hash: sent })).nonce;

    // Speed up from its detail: the replacement's own result, with its own hash.
    await page.getByTestId('wallet_result_view_tx').tap();
    await page.getByTestId('wallet_tx_detail_root').waitFor();
    await replaceFromDetail(page, 'speed_up');
    await page.getByTestId('ml_snack_bar').getByText('Replacement submitted').waitFor({ timeout: 30_000 });
    await page.getByTestId('wallet_send_result_root').getByText('Replacement submitted').waitFor();
    const faster = await hashShown();
    // Without a new hash, the result page would be the first send's own, still open or shown
    // again.
    expect(faster).not.toBe(sent);
    expect(await page.getByTestId('wallet_result_amount').textContent()).toBe('-0.02 ETH');
    expect(await resultStatus()).toBe('pending');
    const fasterTx = await chain.getTransaction({ hash: faster });
    expect([fasterTx.nonce, fasterTx.to, fasterTx.value]).toEqual([
      nonce,
      to.toLowerCase(),
      parseEther('0.02'),
    ]);
    await screenshot(page, 'wallet-replace-light-speed-up-result');
    // Its View transaction opens the replacement, still pending and replaceable itself.
    await page.getByTestId('wallet_result_view_tx').tap();
    await page.getByTestId('wallet_tx_detail_root').waitFor();
    expect(await detailHash()).toBe(faster);
    expect(await page.getByTestId('wallet_tx_detail_status').textContent()).toBe('Pending');
    // A replacement that is itself pending can be replaced in turn, which is what the cancel below
    // does.
    expect(await replaceButtons().count()).toBe(2);

    // Cancel the replacement: a 0-value transfer to oneself with the same nonce, shown as such.
    await replaceFromDetail(page, 'cancel');
    await page
      .getByTestId('wallet_send_result_root')
      .getByText('Replacement submitted')
      .waitFor({ timeout: 30_000 });
    const cancel = await hashShown();
    // A third hash: one nonce now has three transactions, of which only this last one can be
    // mined.
    expect([sent, faster]).not.toContain(cancel);
    // The result page shows the transferred amount, which is zero for a cancel; the lists further
    // down show a fee in its place.
    expect(await page.getByTestId('wallet_result_amount').textContent()).toBe('-0 ETH');
    // The recipient is shortened to its first six characters, 0x included, and its last four, with
    // an ellipsis between them. It is the sender's own address.
    expect(await page.getByTestId('wallet_send_result_root').textContent()).toContain(
      `${me.slice(0, 6)}…${me.slice(-4)}`,
    );
    const cancelTx = await chain.getTransaction({ hash: cancel });
    expect([cancelTx.nonce, cancelTx.to, cancelTx.value]).toEqual([nonce, me.toLowerCase(), 0n]);
    await screenshot(page, 'wallet-replace-light-cancel-result');

    // Back through the road: each earlier page tells what became of its transaction.
    await page.goBack();
    // One step back from the cancel's result is the speed-up's result, not its detail page, so a
    // replacement's result takes that page's place in the browser history. The checks poll because
    // the page draws and learns the new state after the navigation.
    await expect.poll(hashShown).toBe(faster);
    await expect.poll(resultStatus).toBe('replaced');
    await page.getByTestId('wallet_result_view_tx').tap();
    await page.getByTestId('wallet_tx_detail_root').waitFor();
    expect(await detailHash()).toBe(faster);
    await expect.poll(() => page.getByTestId('wallet_tx_detail_status').textContent()).toBe('Replaced');
    // A replaced transaction offers neither button, since another of its nonce has taken over.
    expect(await replaceButtons().count()).toBe(0);
    await screenshot(page, 'wallet-replace-light-detail-replaced');
    await page.goBack();
    await page.getByTestId('wallet_send_result_root').waitFor();
    await page.goBack();
    // Two steps lead here: from the detail page to the speed-up's result, then to the first send's
    // result.
    await expect.poll(hashShown).toBe(sent);
    await expect.poll(resultStatus).toBe('replaced');

    // The token page and the history list the same rows with the same states; the cancel's row
    // says what it is and what it may cost, not "-0 ETH".
    const expected = [
      { hash: cancel, status: 'pending', amount: `Fee ${cutToSix(mostItCosts(cancelTx))} ETH` },
      { hash: faster, status: 'replaced', amount: '-0.02 ETH' },
      { hash: sent, status: 'replaced', amount: '-0.02 ETH' },
    ];
    // These rows are read without a hash, so the token page is compared by status and amount only;
    // the full history below checks the hashes as well.
    const tokenRows = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="wallet_token_tx_row"]')].map((row) => ({
          status: row.querySelector('[data-testid="wallet_tx_status"]')?.getAttribute('data-status') ?? '',
          amount: row.querySelector('[data-testid="wallet_token_tx_amount"]')?.textContent ?? '',
        })),
      );
    // Starts on the wallet home and returns there, so it can be called again without preparation.
    // It goes home, coin page, full history, and expects the same three rows in both lists. The
    // top title follows the first row's status: a cancel in progress while pending, a cancelled
    // transfer once mined.
    const agree = async (want: typeof expected, shot: string) => {
      await page.getByTestId('wallet_asset_eth').tap();
      await page.getByTestId('wallet_token_detail_root').waitFor();
      await expect.poll(tokenRows).toEqual(want.map(({ status, amount }) => ({ status, amount })));
      await screenshot(page, `wallet-replace-light-token-${shot}`);
      await page.getByTestId('wallet_token_detail_view_all').tap();
      await page.getByTestId('wallet_tx_list_root').waitFor();
      await expect.poll(() => rows(page)).toEqual(want);
      expect(await rowTitles(page)).toEqual([
        want[0]?.status === 'pending' ? 'Cancelling transfer' : 'Transfer cancelled',
        'Sent',
        'Sent',
      ]);
      await screenshot(page, `wallet-replace-light-history-${shot}`);
      await page.goBack();
      await page.getByTestId('wallet_token_detail_root').waitFor();
      await page.goBack();
      await page.getByTestId('page_wallet_home').waitFor();
    };
    await page.getByTestId('wallet_result_done').tap();
    await page.getByTestId('page_wallet_home').waitFor();
    // Nothing has left yet: the home shows what the chain holds.
    const ethShown = () =>
      page
        .getByTestId('wallet_asset_eth')
        .locator(':scope > div')
        .last()
        .locator('div')
        .first()
        .textContent();
    // Pending transactions have taken nothing from the account yet, so the home must show the full
    // balance. The amount is found by layout, as the first div inside the last direct child div of
    // the coin's row, so a change of that markup breaks this check.
    await expect.poll(ethShown).toBe(cutToFour((await devChainBalances(me)).wei));
    await agree(expected, 'pending');

    // Mined: the cancel lands, both sends stay replaced, and only the cancel's fee has left.
    const before = (await devChainBalances(me)).wei;
    // One block holds the cancel alone, as the other two transactions of its nonce were dropped
    // when they were replaced.
    await stack.chain.mine();
    const receipt = await chain.getTransactionReceipt({ hash: cancel });
    const after = (await devChainBalances(me)).wei;
    // The cancel moves no value, so the balance falls by gas used times the price actually paid,
    // to the wei.
    expect(after).toBe(before - receipt.gasUsed * receipt.effectiveGasPrice);
    // The page is not reloaded: the home has to notice the new balance by itself within the time
    // given.
    await expect.poll(ethShown, { timeout: 30_000 }).toBe(cutToFour(after));
    // What it cost now: the fee it paid.
    const paid = `Fee ${cutToSix(receipt.gasUsed * receipt.effectiveGasPrice)} ETH`;
    // Only the cancel's row changes: its status becomes success, and its amount goes from the
    // upper bound to the fee paid. The two replaced sends must read as before.
    await agree(
      expected.map((r) => (r.hash === cancel ? { ...r, status: 'success', amount: paid } : r)),
      'mined',
    );

    // To the wei: Max with a fee of known price and limit fills the balance less exactly that fee.
    await page.getByTestId('wallet_send_entry').tap();
    // A recipient is filled in first; then price and limit are fixed by hand, so that the fee Max
    // sets aside is known exactly.
    await page.getByTestId('wallet_send_to').fill(to);
    await page.getByTestId('wallet_send_gas_edit').tap();
    await page.getByTestId('wallet_send_gas_price').fill('3');
    await page.getByTestId('wallet_send_gas_limit').fill('21000');
    await page.getByTestId('wallet_send_max').tap();
    // The price is in gwei: 3 × 10^9 wei times 21,000 gas is 63,000,000,000,000 wei, or 0.000063
    // ETH. The field is parsed back to wei, so even one unit of rounding would fail.
    await expect
      .poll(async () => parseEther(await page.getByTestId('wallet_send_amount').inputValue()))
      .toBe(after - 3n * 10n ** 9n * 21_000n);
    expect(errors).toEqual([]);
  }, 240_000);

  it('a transfer cancelled by hand on a new phone: its row says it was cancelled and what it cost (dark, Japanese)', async () => {
    await stack.chain.setAutomine(false);
    const chain = chainClient();
    const ja = catalogueTexts('ja');
    // This phone goes through the app's own first run instead of importKey, pointed at this file's
    // stack by its environment text.
    const phone = await newPhone(browser, { locale: 'ja-JP', envText: stack.envText });
    contexts.push(phone.context);
    const page = phone.page;
    // The address is derived from the phrase outside the app, so the payment below goes where the
    // phrase says and not where the app says.
    const me = mnemonicToAccount(await firstRunCreate(page, 'Main')).address;
    await chooseDarkByHand(page);
    // Someone else pays the new wallet, from outside.
    await stack.chain.sendNative(0, me, parseEther('1'));
    // Automatic mining is off, so without this block the payment would stay pending and the home
    // would show no balance to send from.
    await stack.chain.mine();

    await page.getByTestId('nav_wallet').tap();
    await expect
      .poll(() => page.getByTestId('wallet_asset_eth').textContent(), { timeout: 30_000 })
      .toMatch(/1/);
    await page.getByTestId('wallet_send_entry').tap();
    await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
    await page.getByTestId('wallet_send_to').fill(devAccountAddress(8));
    await page.getByTestId('wallet_send_amount').fill('0.25');
    await expect
      .poll(() => page.getByTestId('wallet_send_fee').textContent(), { timeout: 20_000 })
      .toMatch(/\d/);
    await page.getByTestId('wallet_send_submit').tap();
    await page.getByTestId('wallet_send_confirm').tap();
    await enterPinWhenAsked(page);
    await page.getByTestId('wallet_send_result_root').waitFor({ timeout: 30_000 });
    await page.getByTestId('wallet_result_view_tx').tap();
    await page.getByTestId('wallet_tx_cancel').tap();
    await page.getByTestId('wallet_dialog_confirm').tap();
    await enterPinWhenAsked(page);
    // The toast's text may stand in more than one place on the page, and waiting on a locator with
    // several matches throws, hence the first one.
    await page
      .getByTestId('wallet_send_result_root')
      .getByText(ja('walletTxReplacementToast'))
      .first()
      .waitFor({ timeout: 30_000 });
    const cancel = (await page.getByTestId('wallet_result_hash').getAttribute('aria-label')) as Hex;
    const cancelTx = await chain.getTransaction({ hash: cancel });
    expect([cancelTx.to, cancelTx.value]).toEqual([me.toLowerCase(), 0n]);
    await page.getByTestId('wallet_result_done').tap();
    await page.getByTestId('page_wallet_home').waitFor();

    // The coin's page and the history: the cancel reads as one, with the most it may cost.
    const fee = (wei: bigint) => ja('walletTxFeeAmount').replace('{amount}', `${cutToSix(wei)} ETH`);
    // Starts and ends on the wallet home, so it serves both before and after mining. It looks up
    // the newest row on the coin's page and again in the full history, expecting the same title
    // and amount in each, and the cancel's hash where the history gives it.
    const cancelRow = async (title: string, amount: string, shot: string) => {
      await page.getByTestId('wallet_asset_eth').tap();
      await page.getByTestId('wallet_token_detail_root').waitFor();
      const tokenRow = page.getByTestId('wallet_token_tx_row').first();
      await expect
        .poll(() => tokenRow.getByTestId('wallet_token_tx_title').textContent(), { timeout: 20_000 })
        .toBe(title);
      expect(await tokenRow.getByTestId('wallet_token_tx_amount').textContent()).toBe(amount);
      await page.getByTestId('wallet_token_detail_view_all').tap();
      await page.getByTestId('wallet_tx_list_root').waitFor();
      await expect.poll(async () => (await rowTitles(page))[0], { timeout: 20_000 }).toBe(title);
      expect((await rows(page))[0]).toMatchObject({ hash: cancel, amount });
      // No row may show a zero amount: a cancel listed as an ordinary send would read as minus
      // zero.
      expect((await rows(page)).every((r) => !r.amount.startsWith('-0 '))).toBe(true);
      await screenshot(page, shot);
      await page.goBack();
      await page.getByTestId('wallet_token_detail_root').waitFor();
      await page.goBack();
      await page.getByTestId('page_wallet_home').waitFor();
    };
    await cancelRow(
      ja('walletTxCancelPending'),
      fee(mostItCosts(cancelTx)),
      'wallet-cancel-history-dark-ja-pending',
    );
    // Mined: the cancel landed; the row says so, with the fee it paid.
    await stack.chain.mine();
    const receipt = await chain.getTransactionReceipt({ hash: cancel });
    // The same walk with other words: the title now tells of a finished cancel, and the amount is
    // gas used times price paid instead of the limit times the highest price.
    await cancelRow(
      ja('walletTxCancelDone'),
      fee(receipt.gasUsed * receipt.effectiveGasPrice),
      'wallet-cancel-history-dark-ja-mined',
    );
    expect(phone.errors).toEqual([]);
  }, 240_000);

  it('adds tokens by the indexer, by RPC and by scanning; refuses bad input; a wallet switch drops a lookup', async () => {
    // The two deployments below and the reads that follow need their blocks at once, so mining is
    // automatic in this case.
    await stack.chain.setAutomine(true);
    const owner = 2;
    const rock = await stack.chain.deployToken(
      plainToken('Rock Token', 'ROCK', 6),
      parseUnits('5000', 6),
      owner,
    );
    // The raw supply depends on the decimals: 70 whole PBL at 8 decimals is 7,000,000,000 units.
    const pebble = await stack.chain.deployToken(plainToken('Pebble', 'PBL', 8), parseUnits('70', 8), owner);
    const { page, errors } = await openApp();
    await importKey(page, devAccountKey(owner));
    // Collected only from here on, after the import, so requests made while the wallet was being
    // set up do not disturb the counts below.
    const metadataAsks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/moralis/erc20/metadata')) metadataAsks.push(r.url());
    });

    await openAddToken(page);
    await screenshot(page, 'wallet-add-token-light-empty');
    const contract = page.getByTestId('wallet_add_token_contract');
    const error = page.getByTestId('wallet_add_token_error');
    // A malformed address costs no request.
    await contract.fill('0x1234');
    await contract.press('Enter');
    await error.getByText('Invalid contract address format').waitFor();
    // Still empty after the error is shown: the address was refused by its form alone, before
    // anything was looked up.
    expect(metadataAsks).toEqual([]);

    // Found by the indexer, pasted with blanks around it.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${rock}  `);
    await page.getByTestId('wallet_add_token_paste').tap();
    await page.getByTestId('wallet_add_token_submit').waitFor();
    // The blanks around the pasted text are gone, and the field holds exactly the contract's
    // address.
    expect(await contract.inputValue()).toBe(rock);
    expect(await page.getByTestId('wallet_add_token_symbol').inputValue()).toBe('ROCK');
    expect(await page.getByTestId('wallet_add_token_decimals').inputValue()).toBe('6');
    // One paste leads to one request; the malformed address before it has added none.
    expect(metadataAsks).toHaveLength(1);
    await screenshot(page, 'wallet-add-token-light-found');
    await page.getByTestId('wallet_add_token_submit').tap();
    await page.getByTestId('ml_snack_bar').getByText('Added token ROCK').waitFor();
    await page
      .getByTestId('wallet_tokens_root')
      .waitFor({ timeout: 10_000 })
      .catch(() => undefined);

    // The same contract again is a duplicate.
    await openAddToken(page);
    // Entered in lower case, so the duplicate has to be found whatever the letter case of the
    // saved address. The lookup itself still succeeds; it is the submit further down that is
    // refused.
    await contract.fill(rock.toLowerCase());
    await contract.press('Enter');
    await page.getByTestId('wallet_add_token_submit').waitFor();
    // One more character empties what was looked up.
    await contract.press('End');
    await contract.press('a');
    // With a 43rd character the address is no longer the one looked up, so its symbol and submit
    // button must not linger. Deleting the character does not bring them back by itself: Enter
    // starts a new lookup.
    await page.getByTestId('wallet_add_token_submit').waitFor({ state: 'detached' });
    expect(await page.getByTestId('wallet_add_token_symbol').inputValue()).toBe('');
    await contract.press('Backspace');
    await contract.press('Enter');
    await page.getByTestId('wallet_add_token_submit').tap();
    await error.getByText('This token is already in your list').waitFor();

    // The indexer failing: the chain's own answers; decimals out of range are refused, then corrected.
    await page.route('**/moralis/erc20/metadata**', (route) => route.fulfill({ status: 502, body: 'down' }));
    // With the indexer answering 502, the token's details must come from contract calls. Only RPC
    // requests whose body contains eth_call are counted, so balance or block polling does not pass
    // for a lookup.
    const rpcCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/proxy/rpc/') && r.postData()?.includes('eth_call')) rpcCalls.push(r.url());
    });
    // Scanned from a payment link's QR code: just the address it holds goes into the field.
    await page.getByTestId('wallet_add_token_scan').tap();
    // A file input can be hidden by design and still take files, so being attached is enough.
    await page.getByTestId('wallet_scan_file').waitFor({ state: 'attached' });
    await page.getByTestId('wallet_scan_file').setInputFiles({
      name: 'code.png',
      mimeType: 'image/png',
      buffer: await qrPng(page, `ethereum:${pebble}@31337`),
    });
    await page.getByTestId('wallet_add_token_submit').waitFor({ timeout: 15_000 });
    // The scanned text has the form of a payment link, with a scheme before the address and a
    // chain id after it; both must be stripped.
    expect(await contract.inputValue()).toBe(pebble);
    expect(await page.getByTestId('wallet_add_token_symbol').inputValue()).toBe('PBL');
    expect(rpcCalls.length).toBeGreaterThan(0);
    // One value above the range of 0 to 255, one below it and one that is not whole. After each
    // refusal the form stays open, so the next can be typed over it.
    for (const bad of ['256', '-1', '1.5']) {
      await page.getByTestId('wallet_add_token_decimals').fill(bad);
      await page.getByTestId('wallet_add_token_submit').tap();
      await error.getByText('Decimals must be an integer from 0 to 255').waitFor();
    }
    await screenshot(page, 'wallet-add-token-light-decimals');
    // Blanks around a valid number are accepted. The symbol is emptied as well, yet the token is
    // saved as PBL, so an empty field falls back to the symbol that the lookup found.
    await page.getByTestId('wallet_add_token_decimals').fill(' 8 ');
    await page.getByTestId('wallet_add_token_symbol').fill('');
    await page.getByTestId('wallet_add_token_submit').tap();
    await page.getByTestId('ml_snack_bar').getByText('Added token PBL').waitFor();
    // Ends the simulated failure; the lookup below needs the indexer's real answer.
    await page.unroute('**/moralis/erc20/metadata**');

    // A wallet switch while the lookup runs: its answer is dropped, nothing is saved.
    const [, claim] = stack.chain.tokens;
    await openAddToken(page);
    // The indexer's answer is held until the switch is done.
    let answer: () => void = () => {};
    // The promise's function runs at once, so answer is already the real resolver by the time
    // anything calls it; the empty function before it only satisfies the type checker.
    const held = new Promise<void>((r) => {
      answer = r;
    });
    // The request is caught and waits on the promise, then goes on to the real indexer. This keeps
    // the lookup open for as long as the wallet switch takes.
    await page.route('**/moralis/erc20/metadata**', async (route) => {
      await held;
      await route.continue();
    });
    const lookupsEnded = () =>
      page.locator('[data-lookups-ended]').getAttribute('data-lookups-ended').then(Number);
    // The page counts its finished lookups in an attribute. The count before the switch is kept,
    // since earlier lookups may already be in it.
    const endedBefore = await lookupsEnded();
    await contract.fill(claim?.address as string);
    await contract.press('Enter');
    await page.getByTestId('wallet_add_token_loading').waitFor();
    await page.evaluate((a) => window.mireloTestHooks?.watchAddress(a, 'Other'), devAccountAddress(7));
    // The loading sign has to go on the switch itself, while the indexer's answer is still being
    // held.
    await page.getByTestId('wallet_add_token_loading').waitFor({ state: 'detached' });
    answer();
    // Waits until the late answer has really been dealt with. Without this, the empty form below
    // could pass merely because the answer had not arrived yet.
    await expect.poll(lookupsEnded, { timeout: 20_000 }).toBe(endedBefore + 1);
    expect(await page.getByTestId('wallet_add_token_submit').count()).toBe(0);
    expect(await page.getByTestId('wallet_add_token_symbol').inputValue()).toBe('');
    // The typed address survives the switch; only what the dropped lookup would have filled in
    // stays empty.
    expect(await contract.inputValue()).toBe(claim?.address);
    await page.unroute('**/moralis/erc20/metadata**');
    expect(errors).toEqual([]);
  }, 300_000);

  it('manages the token list: hide, pin, reorder by keyboard and by drag, search, remove; the home follows', async () => {
    await stack.chain.setAutomine(true);
    const owner = 2;
    const rock = await stack.chain.deployToken(
      plainToken('Rock Token', 'ROCK', 6),
      parseUnits('5000', 6),
      owner,
    );
    const pebble = await stack.chain.deployToken(plainToken('Pebble', 'PBL', 8), parseUnits('70', 8), owner);
    const manage = await openApp();
    await importKey(manage.page, devAccountKey(owner));
    const p = manage.page;
    // The toast is awaited in each round because the next round loads a new page, which could cut
    // off a save still under way.
    for (const address of [rock, pebble]) {
      await openAddToken(p);
      await p.getByTestId('wallet_add_token_contract').fill(address);
      await p.getByTestId('wallet_add_token_contract').press('Enter');
      await p.getByTestId('wallet_add_token_submit').tap();
      await p
        .getByTestId('ml_snack_bar')
        .getByText(/Added token/)
        .waitFor();
    }
    await p.goto(`${appUrl()}/wallet/tokens`);
    await p.getByTestId('wallet_tokens_root').waitFor();
    const symbols = () =>
      p.evaluate(() =>
        [
          ...document.querySelectorAll(
            '[data-testid="wallet_token_row"] [data-testid="wallet_token_symbol"]',
          ),
        ].map((e) => e.textContent),
      );
    // This leaves the manage page and loads the home, so openManage has to follow before the list
    // is touched again. It returns the assets' test ids in the order in which they are shown.
    const homeAssets = async () => {
      await p.goto(`${appUrl()}/wallet`);
      await p.getByTestId('wallet_asset_eth').waitFor();
      return p.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="wallet_asset_"]')].map((e) =>
          e.getAttribute('data-testid'),
        ),
      );
    };
    /** The manage page anew, once it lists `count` rows. */
    const openManage = async (count = 4) => {
      // Waiting for the row numbered count makes sure the whole list is there before a row is
      // acted on. The default of 4 is ETH, MTK, PBL and ROCK; after a removal the caller passes 3.
      await p.goto(`${appUrl()}/wallet/tokens`);
      await p
        .getByTestId('wallet_token_row')
        .nth(count - 1)
        .waitFor();
    };
    // hasText looks for a substring and ignores case, so this works as long as a symbol occurs in
    // no other row's text.
    const row = (symbol: string) => p.getByTestId('wallet_token_row').filter({ hasText: symbol });
    // ROCK was added before PBL and yet stands after it, so the starting order is not the order of
    // adding.
    await eventually(async () => expect(await symbols()).toEqual(['ETH', 'MTK', 'PBL', 'ROCK']));
    // The native coin cannot be hidden or removed; custom tokens can be removed.
    expect(await row('ETH').getByTestId('wallet_token_visible').isDisabled()).toBe(true);
    expect(await row('ETH').getByTestId('wallet_token_remove').count()).toBe(0);
    // MTK comes with the chain and can only be hidden; a remove button is for tokens added by
    // hand.
    expect(await row('MTK').getByTestId('wallet_token_remove').count()).toBe(0);
    await screenshot(p, 'wallet-tokens-light');

    // Hide MTK: the home no longer lists it.
    await row('MTK').getByTestId('wallet_token_visible').tap();
    // The switch must have taken effect before homeAssets loads another page, or the home might be
    // read with the old setting.
    await eventually(async () =>
      expect(await row('MTK').getByTestId('wallet_token_visible').getAttribute('aria-checked')).toBe('false'),
    );
    expect(await homeAssets()).not.toContain('wallet_asset_mtk');

    // Pin ROCK: it goes on top, here and on the home.
    await openManage();
    await row('ROCK').getByTestId('wallet_token_pin').tap();
    // Hidden is not gone: MTK stays in this list, where it can be shown again, though the home
    // leaves it out.
    await eventually(async () => expect(await symbols()).toEqual(['ROCK', 'ETH', 'MTK', 'PBL']));
    expect((await homeAssets())[0]).toBe('wallet_asset_rock');

    // Keyboard: PBL moves up one place.
    await openManage();
    // The drag handle also takes arrow keys once focused. One press swaps PBL with the MTK row
    // above it and leaves the others in place.
    await row('PBL').getByTestId('wallet_token_drag').focus();
    await p.keyboard.press('ArrowUp');
    await eventually(async () => expect(await symbols()).toEqual(['ROCK', 'ETH', 'PBL', 'MTK']));
    // Drag: ETH below MTK.
    const handle = await row('ETH').getByTestId('wallet_token_drag').boundingBox();
    // A bounding box is null for an element that is not visible, and the drag below cannot be
    // worked out without both.
    const target = await row('MTK').boundingBox();
    if (!handle || !target) throw new Error('rows not laid out');
    await p.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await p.mouse.down();
    // The pointer stops 4 pixels above the lower edge of MTK's row, past its middle, so ETH lands
    // below it. The eight steps produce moves along the way, which a single jump would not.
    await p.mouse.move(handle.x + handle.width / 2, target.y + target.height - 4, { steps: 8 });
    await p.mouse.up();
    await eventually(async () => expect(await symbols()).toEqual(['ROCK', 'PBL', 'MTK', 'ETH']));
    const home = await homeAssets();
    expect(home.indexOf('wallet_asset_pbl')).toBeLessThan(home.indexOf('wallet_asset_eth'));

    // Search hides the handles; remove asks first.
    await openManage();
    // The text occurs in the name Pebble but not in the symbol PBL, so the search has to cover
    // names and ignore case.
    await p.getByTestId('wallet_tokens_search').fill('pebb');
    await eventually(async () => expect(await symbols()).toEqual(['PBL']));
    // A filtered list shows only part of the order, and no row can be dragged while it is
    // filtered.
    expect(await p.getByTestId('wallet_token_drag').count()).toBe(0);
    await p.getByTestId('wallet_tokens_search_clear').tap();
    await eventually(async () => expect(await symbols()).toHaveLength(4));
    await row('PBL').getByTestId('wallet_token_remove').tap();
    await p.getByTestId('wallet_token_remove_dialog').waitFor();
    await screenshot(p, 'wallet-tokens-light-remove-dialog');
    await p.getByTestId('wallet_dialog_cancel').tap();
    // Declining the dialog leaves all four rows; only the second attempt, which confirms, takes
    // PBL away.
    expect(await symbols()).toHaveLength(4);
    await row('PBL').getByTestId('wallet_token_remove').tap();
    await p.getByTestId('wallet_dialog_confirm').tap();
    await eventually(async () => expect(await symbols()).toEqual(['ROCK', 'MTK', 'ETH']));
    expect(await homeAssets()).not.toContain('wallet_asset_pbl');
    // Reload reads the chain again.
    await openManage(3);
    await p.getByTestId('wallet_tokens_reload').tap();
    await p.getByTestId('wallet_tokens_reload').getByText('Reload balances').waitFor({ timeout: 15_000 });
    expect(manage.errors).toEqual([]);
  }, 300_000);

  it('token detail: amount, the five latest transfers of the asset, all of them, and send with it', async () => {
    await stack.chain.setAutomine(true);
    const owner = 3;
    const [mtk] = stack.chain.tokens;
    const mtkAddress = mtk?.address as Address;
    // Sends 1, 2, 3, 4, 5 and 6 MTK, 21 in all, so the 979.0000 expected below means the account
    // began with 1000. The amounts differ so that each row can be told from the others. Each
    // transfer is awaited, which keeps their order fixed.
    for (let i = 0; i < 6; i += 1)
      await stack.chain.transferToken(owner, mtkAddress, devAccountAddress(8), parseUnits(String(i + 1), 18));
    const { page, errors } = await openApp();
    await importKey(page, devAccountKey(owner));
    await page.getByTestId('wallet_asset_mtk').tap();
    await page.getByTestId('wallet_token_detail_root').waitFor();
    expect(await page.getByTestId('wallet_token_detail_amount').textContent()).toBe('979.0000');
    expect(await page.getByTestId('wallet_token_detail_fiat').textContent()).toMatch(/^≈ /);
    await vi.waitFor(async () => expect(await page.getByTestId('wallet_token_tx_row').count()).toBe(5), {
      timeout: 20_000,
    });
    const amounts = await page.getByTestId('wallet_token_tx_amount').allTextContents();
    // Newest first and cut at five, so the first transfer, of 1 MTK, is the one left out.
    expect(amounts).toEqual(['-6 MTK', '-5 MTK', '-4 MTK', '-3 MTK', '-2 MTK']);
    await screenshot(page, 'wallet-token-detail-light');
    await page.getByTestId('wallet_token_detail_contract').tap();
    // Tapping the contract copies it. The write is asynchronous, so the clipboard is read
    // repeatedly, and letter case is ignored in the comparison.
    await eventually(async () =>
      expect((await page.evaluate(() => navigator.clipboard.readText())).toLowerCase()).toBe(
        mtkAddress.toLowerCase(),
      ),
    );

    // View all: the list narrowed to the token, every transfer of it.
    await page.getByTestId('wallet_token_detail_view_all').tap();
    await page.getByTestId('wallet_tx_list_root').getByText('MTK transactions').waitFor();
    // The six sends above and one transfer that the chain already held for this account.
    await eventually(async () => expect((await rows(page)).length).toBe(7));
    expect(await page.getByTestId('wallet_tx_filter_all').count()).toBe(0);
    await page.goBack();
    await page.getByTestId('wallet_token_detail_root').waitFor();

    // Send opens with the token chosen.
    await page.getByTestId('wallet_token_detail_send').tap();
    await page.getByTestId('wallet_send_asset').getByText('MTK', { exact: true }).waitFor();
    // The recipient scanned on the send page.
    await page.getByTestId('wallet_send_scan').tap();
    await page.getByTestId('wallet_scan_file').waitFor({ state: 'attached' });
    await page.getByTestId('wallet_scan_file').setInputFiles({
      name: 'code.png',
      mimeType: 'image/png',
      buffer: await qrPng(page, `ethereum:${devAccountAddress(8)}@31337`),
    });
    await page.getByTestId('wallet_send_root').waitFor();
    // Only the address from the scanned payment link may reach the field, without its scheme and
    // chain id.
    await eventually(async () =>
      expect(await page.getByTestId('wallet_send_to').inputValue()).toBe(devAccountAddress(8)),
    );
    expect(errors).toEqual([]);
  }, 180_000);

  it('history from the indexer: days across midnight, the filter, paging to the end; a custom chain asks nobody', async () => {
    await stack.chain.setAutomine(true);
    const owner = 6;
    const me = devAccountAddress(owner);
    // Local midnight three days from now is the line the history is laid around. Block times can
    // only go forward, and the earliest block below falls at noon tomorrow, so all of them lie
    // after whatever the earlier cases mined.
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    midnight.setDate(midnight.getDate() + 3);
    // Block times are in whole seconds, while a Date counts milliseconds. The setting holds for
    // the next block only, so it comes before every send, and automatic mining gives each send its
    // own block.
    const at = async (time: Date) =>
      stack.chain.rpc('evm_setNextBlockTimestamp', [Math.floor(time.getTime() / 1000)]);
    const day = 24 * 3600 * 1000;
    // Twenty receipts from noon two days before that midnight, a minute apart. With the ten and
    // five below the history has 35 entries, more than the 30 the list loads first.
    for (let i = 0; i < 20; i += 1) {
      await at(new Date(midnight.getTime() - 2 * day + 12 * 3600 * 1000 + i * 60_000));
      await stack.chain.sendNative(0, me, parseEther('0.001'));
    }
    // Ten receipts from 23:50 in steps of 30 seconds; the last is at 23:54:30, still on the day
    // before.
    for (let i = 0; i < 10; i += 1) {
      await at(new Date(midnight.getTime() - 10 * 60_000 + i * 30_000));
      await stack.chain.sendNative(0, me, parseEther('0.002'));
    }
    // Five sends from 00:05 to 00:09, on the new day. They are the only outgoing ones, which the
    // filter relies on below.
    for (let i = 0; i < 5; i += 1) {
      await at(new Date(midnight.getTime() + 5 * 60_000 + i * 60_000));
      await stack.chain.sendNative(owner, devAccountAddress(0), parseEther('0.5'));
    }
    const { page, errors } = await openApp();
    // The day the case stands on, from before the app runs: a wall clock moved days ahead under a
    // running app is a stay away that the app lock counts at the next start.
    await page.clock.setFixedTime(new Date(midnight.getTime() + 30 * 60_000));
    // The page's clock stands at 00:30 after that midnight, so the three groups fall on today,
    // yesterday and the day before.
    await importKey(page, devAccountKey(owner));
    const historyAsks: string[] = [];
    // Counts only requests for an address's transactions or token transfers, so prices, balances
    // and metadata do not enter into it.
    page.on('request', (r) => {
      if (/\/moralis\/0x[0-9a-fA-F]{40}\/(transactions|erc20\/transfers)/.test(r.url()))
        historyAsks.push(r.url());
    });
    await openHistory(page);
    await vi.waitFor(async () => expect((await rows(page)).length).toBe(30), { timeout: 20_000 });
    const older = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' }).format(
      new Date(midnight.getTime() - 2 * day),
    );
    expect(await page.getByTestId('wallet_tx_day').allTextContents()).toEqual(['Today', 'Yesterday', older]);
    await screenshot(page, 'wallet-tx-light-list');

    await page.getByTestId('wallet_tx_filter_send').tap();
    await eventually(async () =>
      expect((await rows(page)).map((r) => r.amount)).toEqual(Array(5).fill('-0.5 ETH')),
    );
    await page.getByTestId('wallet_tx_filter_receive').tap();
    // 30 entries are loaded, of which 5 are sends; the other 25 are receipts. The filter works on
    // what is loaded, as the last five receipts have not been fetched yet.
    await eventually(async () => expect((await rows(page)).length).toBe(25));
    await page.getByTestId('wallet_tx_filter_all').tap();

    // Two quick taps on the footer start one load; at the end the footer goes and nothing more is asked.
    const before = historyAsks.length;
    // Both clicks run in one go inside the page, so the second comes before any answer to the
    // first. Two separate taps from here could be far enough apart to miss a double load.
    await page.getByTestId('wallet_tx_load_more').evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await vi.waitFor(async () => expect((await rows(page)).length).toBe(35), { timeout: 20_000 });
    await page.getByTestId('wallet_tx_load_more').waitFor({ state: 'detached' });
    // One request brought the remaining five entries. A second one from the double click, or one
    // made after the end was reached, would show in this count.
    expect(historyAsks.length - before).toBe(1);

    // An indexer entry has no replacement actions.
    await page.getByTestId('wallet_tx_row_first').tap();
    await page.getByTestId('wallet_tx_detail_root').waitFor();
    expect(await page.getByTestId('wallet_tx_speed_up').count()).toBe(0);
    await screenshot(page, 'wallet-tx-light-detail-indexer');
    expect(errors).toEqual([]);

    // With explorer prefixes on the chain: the coin's address page and the transaction's page open
    // outside the app, without a handle back to it.
    await page.goto(`${appUrl()}/e2e/harness/wallet-seed.html`);
    await page.getByTestId('wallet-seed-harness-ready').waitFor();
    // The harness page changes the stored chain, and the wallet pages loaded afterwards pick the
    // prefixes up.
    await page.evaluate(() =>
      window.walletSeedHarness.setChainExplorer(
        31337,
        'https://explorer.example/tx/',
        'https://explorer.example/address/',
      ),
    );
    // Set on the context and not on the page, because the link opens in a new tab, which a route
    // of this page alone would not cover.
    await page
      .context()
      .route('https://explorer.example/**', (route) =>
        route.fulfill({ status: 200, body: 'explorer', contentType: 'text/plain' }),
      );
    // The wait for the new tab begins before the tap; begun after it, the event could already have
    // passed. A null opener means the explorer's page gets no reference to the wallet's window.
    const opens = async (tap: () => Promise<void>) => {
      const opened = page.context().waitForEvent('page');
      await tap();
      const other = await opened;
      await other.waitForLoadState();
      expect(await other.evaluate(() => window.opener)).toBeNull();
      const url = other.url();
      await other.close();
      return url;
    };
    await page.goto(`${appUrl()}/wallet`);
    await page.getByTestId('wallet_asset_eth').tap();
    await page.getByTestId('wallet_token_detail_root').waitFor();
    expect(await opens(() => page.getByTestId('wallet_token_detail_explorer').tap())).toBe(
      `https://explorer.example/address/${me.toLowerCase()}`,
    );
    await page.getByTestId('wallet_token_tx_row').first().tap();
    await page.getByTestId('wallet_tx_detail_root').waitFor();
    const shown = (await page.getByTestId('wallet_tx_detail_hash').getAttribute('data-value')) as string;
    expect(await opens(() => page.getByTestId('wallet_tx_detail_explorer').tap())).toBe(
      `https://explorer.example/tx/${shown}`,
    );

    // A custom network without history: the list asks no indexer and shows no footer.
    await page.goto(`${appUrl()}/e2e/harness/wallet-seed.html`);
    await page.getByTestId('wallet-seed-harness-ready').waitFor();
    // The custom chain has an id of its own but the same node as its RPC address, so it answers
    // although no indexer history is known for it.
    await page.evaluate(
      (rpc) => window.walletSeedHarness.addCustomChain(31338, 'My RPC', rpc),
      stack.chain.url,
    );
    // Makes the custom chain the active one in the stored preferences; openHistory then loads the
    // app anew and starts on it.
    await page.evaluate(() => window.walletSeedHarness.setPreference('pref_active_chain_id', '31338'));
    const askedAt = historyAsks.length;
    await openHistory(page);
    await page.getByTestId('wallet_tx_empty').waitFor();
    // Every refresh the page started has ended, so whatever they asked has been asked.
    const refreshes = () =>
      page.getByTestId('wallet_tx_list_root').locator('[data-refreshes]').getAttribute('data-refreshes');
    // The backreference demands the same number on both sides and at least one refresh: 2/2
    // matches, while 0/0 and 2/1 do not. An empty list alone would not prove that nothing is still
    // about to be asked.
    await expect.poll(refreshes).toMatch(/^([1-9]\d*)\/\1$/);
    expect(historyAsks.length).toBe(askedAt);
    expect(await page.getByTestId('wallet_tx_load_more').count()).toBe(0);
    await page.goto(`${appUrl()}/wallet/tokens`);
    await page.getByTestId('wallet_tokens_manual_notice').waitFor();
    await screenshot(page, 'wallet-tokens-light-custom-chain');
  }, 300_000);

  it('every page and dialog in the dark look and in Japanese', async () => {
    await stack.chain.setAutomine(false);
    const [, claim] = stack.chain.tokens;
    // Each look has its own account and a new context, so neither its wallet nor its pending send
    // meets those of the other.
    for (const look of [
      { name: 'dark', dark: true, locale: 'en-US', account: 4 },
      { name: 'ja', dark: false, locale: 'ja-JP', account: 9 },
    ]) {
      const { page, errors } = await openApp({ dark: look.dark, locale: look.locale });
      await importKey(page, devAccountKey(look.account));
      const sent = await sendCoin(page, devAccountAddress(8), '0.05');
      await page.getByTestId('wallet_result_view_tx').tap();
      await page.getByTestId('wallet_tx_speed_up').waitFor();
      await screenshot(page, `wallet-tx-${look.name}-detail-pending`);
      // Both dialogs are opened for their picture and declined, so the send is still pending and
      // replaceable for the real speed-up after the loop.
      for (const how of ['speed_up', 'cancel'] as const) {
        await page.getByTestId(`wallet_tx_${how}`).tap();
        await page.getByTestId('wallet_tx_replace_dialog').waitFor();
        await screenshot(page, `wallet-tx-${look.name}-${how}-dialog`);
        await page.getByTestId('wallet_dialog_cancel').tap();
        await page.getByTestId('wallet_tx_replace_dialog').waitFor({ state: 'detached' });
      }
      // The replacement's own result page.
      await replaceFromDetail(page, 'speed_up');
      await page.getByTestId('wallet_send_result_root').waitFor({ timeout: 30_000 });
      // The result page is the same for the send and its replacement; only a hash other than the
      // first one shows that the replacement's page is up.
      await expect
        .poll(() => page.getByTestId('wallet_result_hash').getAttribute('aria-label'))
        .not.toBe(sent);
      // The toast would otherwise lie over the page in the picture.
      await page.getByTestId('ml_snack_bar').waitFor({ state: 'detached', timeout: 15_000 });
      await screenshot(page, `wallet-replace-${look.name}-result`);
      await openHistory(page);
      // The first refresh brings the indexer's history beside the pending send.
      await vi.waitFor(async () => expect((await rows(page)).length).toBeGreaterThan(1), { timeout: 20_000 });
      await screenshot(page, `wallet-tx-${look.name}-list`);
      // Mined only after the list's picture, which has to show the send still pending.
      await stack.chain.mine();

      await openAddToken(page);
      await screenshot(page, `wallet-add-token-${look.name}-empty`);
      await page.getByTestId('wallet_add_token_contract').fill(claim?.address as string);
      await page.getByTestId('wallet_add_token_contract').press('Enter');
      await page.getByTestId('wallet_add_token_submit').waitFor();
      await screenshot(page, `wallet-add-token-${look.name}-found`);
      // 300 is above the highest allowed 255, which brings up the error for its picture; 18 then
      // lets the same form go through.
      await page.getByTestId('wallet_add_token_decimals').fill('300');
      await page.getByTestId('wallet_add_token_submit').tap();
      await page.getByTestId('wallet_add_token_error').waitFor();
      await screenshot(page, `wallet-add-token-${look.name}-error`);
      await page.getByTestId('wallet_add_token_decimals').fill('18');
      await page.getByTestId('wallet_add_token_submit').tap();
      await page.getByTestId('wallet_tokens_root').waitFor();
      await page.getByTestId('wallet_token_remove').first().waitFor();
      await screenshot(page, `wallet-tokens-${look.name}`);
      // Tokens that come with the chain have no remove button, so the first one found belongs to
      // the token just added.
      await page.getByTestId('wallet_token_remove').first().tap();
      await page.getByTestId('wallet_token_remove_dialog').waitFor();
      await screenshot(page, `wallet-tokens-${look.name}-remove-dialog`);
      // Declined, so the token stays in the list.
      await page.getByTestId('wallet_dialog_cancel').tap();

      await page.goto(`${appUrl()}/wallet`);
      await page.getByTestId('wallet_asset_mtk').tap();
      await page.getByTestId('wallet_token_detail_root').waitFor();
      await page.getByTestId('wallet_token_tx_row').first().waitFor({ timeout: 20_000 });
      await screenshot(page, `wallet-token-detail-${look.name}`);
      // The coin's page: the replaced send with its state beside the one that replaced it.
      await page.goBack();
      await page.getByTestId('wallet_asset_eth').tap();
      await page.getByTestId('wallet_token_detail_root').waitFor();
      // The wait accepts exactly one match, so it also requires that only a single row on the
      // coin's page is marked as replaced.
      await page
        .locator('[data-testid="wallet_token_tx_row"] [data-status="replaced"]')
        .waitFor({ timeout: 20_000 });
      await screenshot(page, `wallet-token-eth-${look.name}`);
      expect(errors).toEqual([]);
    }
  }, 300_000);
});
