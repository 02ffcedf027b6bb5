/*
 * Sends coins and tokens through the wallet's pages in Chromium and checks the outcome on a local
 * chain, not just on screen. A test usually opens the app, imports a key, fills the form and
 * confirms; the hash it gets back is then looked up through the RPC proxy. The first suite shares
 * one dev stack, so its tests keep to accounts of their own where balances matter. The second
 * starts a stack for itself, because it switches off mining for the whole chain. Contexts are
 * collected as they open and closed at the end, and page errors must stay empty.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createPublicClient, http, parseEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { devAccountAddress, devAccountKey, seededTokens } from '../devstack/chain/local-chain';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { launchBrowser, screenshot } from './support/browser';
import { confirmAndSend, fillForm, fundOnDevChain, importKey, openApp } from './support/wallet-app';

/**
 * The first seeded token is taken to be the MTK that the asset sheet offers; an empty list would
 * throw while the module loads.
 */
const MTK_ADDRESS = seededTokens()[0]!.address;
/** The budget check's one text, also when only the coin for the fee is missing. */
const NO_FEE_TEXT = 'Insufficient balance';

/**
 * Reads go through the stack's first API and its RPC proxy. No chain is configured, which is
 * enough for receipts, transactions and balances.
 */
function chainClient() {
  const [apiUrl] = inject('devStack').apiUrls;
  return createPublicClient({ transport: http(`${apiUrl}/api/v1/proxy/rpc/local`) });
}

/** Waits until the home's coin row shows a balance other than `before`. */
function untilHomeEthChanges(page: Page, before: string | null, timeout: number) {
  // The callback runs inside the page and cannot see variables of the test, so the old text is
  // handed over as an argument.
  return page.waitForFunction(
    (shown) => {
      // A missing row reads as an empty string and counts as not changed yet, so a home that is
      // still loading does not end the wait. With `before` null, the first text shown ends it.
      const text = document.querySelector('[data-testid="wallet_asset_eth"]')?.textContent ?? '';
      return text !== '' && text !== shown;
    },
    before,
    { timeout },
  );
}

describe('sending in Chromium, against the dev stack and the local chain', () => {
  let browser: Browser;
  // Tests add a context as soon as it is open, so one that fails halfway is still closed in
  // afterAll.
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
    const to = devAccountAddress(8);
    const looks = [
      { name: 'light', dark: false, locale: 'en-US' },
      { name: 'dark', dark: true, locale: 'en-US' },
      { name: 'ja', dark: false, locale: 'ja-JP' },
    ];
    // Each look sends from an account of its own, funded by dev account 4, so the three run side by side.
    const senders = looks.map(() => generatePrivateKey());
    // Funding runs one account after another because all of it comes from dev account 4, whose
    // transactions need consecutive nonces. It must be finished before the looks start, as each of
    // them imports its key and reads a balance straight away.
    for (const key of senders)
      await fundOnDevChain('local', devAccountAddress(4), privateKeyToAccount(key).address, {
        wei: parseEther('10'),
        mtk: parseEther('10'),
      });
    // The looks share the recipient, so its balance would tell nothing about a single run. Each
    // transaction is checked by its own hash instead.
    await Promise.all(
      looks.map(async (look, i) => {
        const key = senders[i]!;
        const from = privateKeyToAccount(key).address;
        const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
        contexts.push(context);
        await importKey(page, key);
        const homeEthBefore = await page.getByTestId('wallet_asset_eth').textContent();
        await page.getByTestId('wallet_send_entry').click();
        await page.getByTestId('wallet_send_root').waitFor();

        await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
        // Typing key by key starts one estimate, after the pause.
        const estimates: string[] = [];
        // Counting starts after the asset row has loaded, so estimates made earlier do not matter.
        // The RPC method is looked for in the request body, since the proxy URL does not name it.
        page.on('request', (r) => {
          if (r.postData()?.includes('eth_estimateGas')) estimates.push(r.url());
        });
        await page.getByTestId('wallet_send_to').fill(to);
        await page.getByTestId('wallet_send_amount').click();
        // The keys arrive 120 ms apart, so the form also sees "0" and "0." on the way. Setting the
        // value in one go would make the count below prove little.
        await page.getByTestId('wallet_send_amount').pressSequentially('0.5', { delay: 120 });
        // A digit in the fee is the sign that the estimate has come back, so the count is taken
        // after it and not while the form is still waiting.
        await page.waitForFunction(() =>
          /\d/.test(document.querySelector('[data-testid="wallet_send_fee"]')?.textContent ?? ''),
        );
        expect(estimates).toHaveLength(1);
        await screenshot(page, `wallet-send-${look.name}-form`);
        const hash = await confirmAndSend(page, `wallet-send-${look.name}-native`);
        expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
        const receipt = await chain.waitForTransactionReceipt({ hash, timeout: 20_000 });
        expect(receipt.status).toBe('success');
        const tx = await chain.getTransaction({ hash });
        // The node gives addresses in lower case and viem passes them on as they are, while the
        // account addresses are in checksum case, so the expected side is lowered. The value is
        // compared in wei: 0.5 is 500000000000000000n.
        expect([tx.from, tx.to, tx.value]).toEqual([from.toLowerCase(), to.toLowerCase(), parseEther('0.5')]);
        expect(await page.getByTestId('wallet_result_amount').textContent()).toBe('-0.5 ETH');

        // The receipt watch refreshes the balances: the home shows the coin's new balance.
        await page.getByTestId('wallet_result_done').tap();
        await untilHomeEthChanges(page, homeEthBefore, 15_000);

        // The test token, chosen in the asset sheet.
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
        // The call data is compared as one string, so case and padding count. The address's 40
        // digits are padded to 64, and 2 * 10^18 is 1bc16d674ec80000, 16 digits behind 48 zeros.
        // With 0x and the 8 selector digits that makes 138 characters.
        expect(tokenTx.input).toBe(
          `0xa9059cbb${to.slice(2).toLowerCase().padStart(64, '0')}${(2n * 10n ** 18n).toString(16).padStart(64, '0')}`,
        );
        expect(errors).toEqual([]);
      }),
    );
  }, 240_000);

  it('the Korean send page shows the whole recipient hint beside the field’s three icons', async () => {
    const { context, page, errors } = await openApp(browser, { locale: 'ko-KR', dark: false });
    contexts.push(context);
    await importKey(page, generatePrivateKey());
    await page.getByTestId('wallet_send_entry').click();
    await page.getByTestId('wallet_send_root').waitFor();
    const field = page.getByTestId('wallet_send_to');
    expect(await field.getAttribute('placeholder')).toBe('주소 입력 또는 붙여넣기');
    // The hint drawn in the field's own font, against the room the icons leave it.
    const fit = await field.evaluate(async (input: HTMLInputElement) => {
      // Until the web fonts are loaded, the canvas would measure with a fallback font of another
      // width.
      await document.fonts.ready;
      const style = getComputedStyle(input);
      const pen = document.createElement('canvas').getContext('2d');
      // Without a drawing context the width is infinite, so the comparison fails instead of
      // passing unmeasured.
      if (pen === null) return { text: Number.POSITIVE_INFINITY, room: 0 };
      pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return { text: pen.measureText(input.placeholder).width, room: input.clientWidth };
    });
    expect(fit.text).toBeLessThanOrEqual(fit.room);
    await screenshot(page, 'wallet-send-ko-form');
    expect(errors).toEqual([]);
  }, 120_000);

  it('refuses bad input with its text and keeps the form; Max on the coin is accepted by the node', async () => {
    const chain = chainClient();
    const { context, page, errors } = await openApp(browser, {});
    contexts.push(context);
    // The last step sends nearly everything account 5 holds, so other tests on this shared chain
    // cannot count on its coin afterwards.
    await importKey(page, devAccountKey(5));
    await page.goto(`${inject('appUrl')}/wallet/send`);
    await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
    const to = devAccountAddress(9);
    // One letter's case flipped breaks the checksum.
    const at = to.slice(2).search(/[a-fA-F]/) + 2;
    const letter = to[at]!;
    const flipped = `${to.slice(0, at)}${letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase()}${to.slice(at + 1)}`;
    // The long fraction has more decimals than the coin's 18, so it cannot be written in wei. 1e3
    // is a number to JavaScript but must not be read as 1000 here.
    const cases = [
      { to: '0x1234', amount: '1', text: 'Invalid recipient address' },
      { to: flipped, amount: '1', text: 'Invalid EVM address' },
      { to, amount: '1.0000000000000000001', text: 'Invalid amount' },
      { to, amount: '0', text: 'Invalid amount' },
      { to, amount: '1e3', text: 'Invalid amount' },
      { to, amount: '20000', text: 'Insufficient balance' },
      // The whole balance leaves nothing for any fee.
      { to, amount: '10000', text: 'Insufficient balance' },
    ];
    // The cases run through one form without a reload, so a refusal must also leave it usable for
    // the next case. Reading both fields back shows that nothing was cleared or rewritten.
    for (const c of cases) {
      await page.getByTestId('wallet_send_to').fill(c.to);
      await page.getByTestId('wallet_send_amount').fill(c.amount);
      await page.getByTestId('wallet_send_submit').tap();
      await page.getByTestId('wallet_send_error').waitFor();
      expect(await page.getByTestId('wallet_send_error').textContent()).toBe(c.text);
      expect(await page.getByTestId('wallet_send_to').inputValue()).toBe(c.to);
      expect(await page.getByTestId('wallet_send_amount').inputValue()).toBe(c.amount);
    }
    await screenshot(page, 'wallet-send-error');

    // Max before any recipient: the coin's fee is estimated first, so the amount leaves room for it.
    await page.reload();
    await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
    await page.getByTestId('wallet_send_max').tap();
    // The amount appears only after the estimate's round trip, so the field is polled; a single
    // read right after the tap could still get the old value.
    await expect.poll(() => page.getByTestId('wallet_send_amount').inputValue()).not.toBe('0.00');
    const early = parseEther(await page.getByTestId('wallet_send_amount').inputValue());
    // Both sides are bigints in wei, and strictly less is the point: an amount equal to the
    // balance would leave nothing for the fee.
    expect(early < (await chain.getBalance({ address: devAccountAddress(5) }))).toBe(true);

    // Max: the whole balance less the most the fee can be; the node takes it.
    await page.getByTestId('wallet_send_to').fill(to);
    // An ordinary amount replaces the earlier Max, so the next tap has to work the maximum out
    // again, now with a recipient known.
    await page.getByTestId('wallet_send_amount').fill('1');
    await page.waitForFunction(() =>
      /\d/.test(document.querySelector('[data-testid="wallet_send_fee"]')?.textContent ?? ''),
    );
    await page.getByTestId('wallet_send_max').tap();
    await page.waitForFunction(() =>
      /\d/.test(document.querySelector('[data-testid="wallet_send_fee"]')?.textContent ?? ''),
    );
    // The text is read before sending, while the form is still there. The transaction's value is
    // later compared with it to the wei, so the field must hold the full amount and not a rounded
    // one.
    const typed = await page.getByTestId('wallet_send_amount').inputValue();
    const balance = await chain.getBalance({ address: devAccountAddress(5) });
    expect(parseEther(typed) < balance).toBe(true);
    const hash = await confirmAndSend(page);
    const receipt = await chain.waitForTransactionReceipt({ hash, timeout: 20_000 });
    expect(receipt.status).toBe('success');
    expect((await chain.getTransaction({ hash })).value).toBe(parseEther(typed));
    expect(errors).toEqual([]);
  });

  it('a watch-only wallet sees the notice and cannot send', async () => {
    const { context, page, errors } = await openApp(browser, { watch: devAccountAddress(2) });
    contexts.push(context);
    await page.goto(`${inject('appUrl')}/wallet/send`);
    await page.getByTestId('wallet_send_watch_only').waitFor();
    // The button's state is read once, without retries, which is why the notice is awaited first.
    expect(await page.getByTestId('wallet_send_submit').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('address book: add, edit and delete in manage mode; save a recipient and pick one on the send page', async () => {
    // The book is the phone's own: the three looks run side by side, each on a phone and a key of its own.
    const looks = [
      { name: 'light', dark: false, locale: 'en-US' },
      { name: 'dark', dark: true, locale: 'en-US' },
      { name: 'ja', dark: false, locale: 'ja-JP' },
    ];
    await Promise.all(
      looks.map(async (look) => {
        const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
        contexts.push(context);
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        await importKey(page, generatePrivateKey());
        await page.goto(`${inject('appUrl')}/wallet/address-book`);
        await page.getByTestId('address_book_empty').waitFor();
        await screenshot(page, `wallet-address-book-${look.name}-empty`);
        // A locator looks its elements up again at each use, so this one keeps working after the
        // page has moved to the send page and back.
        const entries = page.getByTestId('address_book_entry');

        // A blank name is refused first; a bad address next; a mixed-case one is stored in lower case.
        await page.getByTestId('address_book_add').tap();
        await page.getByTestId('address_editor').waitFor();
        await page.getByTestId('address_editor_address').fill('0x12');
        await page.getByTestId('address_editor_save').tap();
        const ja = look.locale === 'ja-JP';
        expect(await page.getByTestId('address_editor_error').textContent()).toBe(
          ja ? '名前を入力してください' : 'Enter a name',
        );
        await page.getByTestId('address_editor_name').fill('Exchange');
        await page.getByTestId('address_editor_save').tap();
        // The editor may still show the name error at this point, so the English run waits for the
        // new text instead of reading once. The Japanese run asks just for some error text.
        await page
          .getByTestId('address_editor_error')
          .getByText(ja ? /./ : 'Enter a valid 0x address')
          .waitFor();
        // The spaces around the address are part of the test: the picker further down must give it
        // back without them and in lower case.
        await page.getByTestId('address_editor_address').fill(`  ${devAccountAddress(9)}  `);
        await screenshot(page, `wallet-address-book-${look.name}-editor`);
        await page.getByTestId('address_editor_save').tap();
        await entries.first().waitFor();
        expect(await entries.count()).toBe(1);

        // Edit: the name changes, the entry stays one.
        await entries.first().tap();
        await page.getByTestId('address_editor_name').fill('Cold storage');
        await page.getByTestId('address_editor_save').tap();
        // The list is counted after the editor has gone, so the count belongs to the saved state.
        await page.getByTestId('address_editor').waitFor({ state: 'detached' });
        await entries.getByText('Cold storage').waitFor();
        expect(await entries.count()).toBe(1);
        await screenshot(page, `wallet-address-book-${look.name}-list`);

        // The send page saves a new recipient and picks the stored one back.
        await page.goto(`${inject('appUrl')}/wallet/send`);
        await page.getByTestId('wallet_send_root').waitFor();
        // The form grows once the coin's row has loaded; a tap before that can land where the link was.
        await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
        await page.getByTestId('wallet_send_to').fill(devAccountAddress(7));
        await page.getByTestId('wallet_send_save_to_book').tap();
        await page.getByTestId('wallet_send_save_name').fill('Friend');
        await page.getByTestId('wallet_send_save_ok').tap();
        await page.getByTestId('wallet_send_save_sheet').waitFor({ state: 'detached' });
        // Emptying the field makes sure that the address found later comes from the picker and not
        // from the typing above.
        await page.getByTestId('wallet_send_to').fill('');
        await page.getByTestId('wallet_send_book').tap();
        await page.getByTestId('address_book_picker').waitFor();
        // Waiting for the second entry shows that both are stored, the edited one and the one just
        // saved.
        await page.getByTestId('address_book_entry').nth(1).waitFor();
        await screenshot(page, `wallet-address-book-${look.name}-picker`);
        await page.getByTestId('address_book_entry').getByText('Cold storage').tap();
        await page.getByTestId('wallet_send_root').waitFor();
        expect(await page.getByTestId('wallet_send_to').inputValue()).toBe(
          devAccountAddress(9).toLowerCase(),
        );

        // Delete asks first: cancel keeps the entry, delete removes it.
        await page.goto(`${inject('appUrl')}/wallet/address-book`);
        await entries.nth(1).waitFor();
        await page.getByTestId('address_book_delete').first().tap();
        await page.getByTestId('address_delete_cancel').tap();
        expect(await entries.count()).toBe(2);
        await page.getByTestId('address_book_delete').first().tap();
        await page.getByTestId('address_delete_confirm').tap();
        // count() answers at once without waiting, so it is repeated until the deletion has
        // reached the list.
        await vi.waitFor(async () => expect(await entries.count()).toBe(1), { timeout: 10_000 });
        // textContent needs exactly one match, which the count of 1 has just ensured. Friend being
        // left shows that the first row was the older entry.
        expect(await entries.textContent()).toContain('Friend');
        expect(errors).toEqual([]);
      }),
    );
  }, 240_000);
});

describe('sending on a local chain of its own (its mining switched by the test)', () => {
  let browser: Browser;
  let stack: DevStack;
  const contexts: BrowserContext[] = [];
  // Talks to this suite's stack straight from the test process, bypassing the page and its routes.
  // A JSON-RPC error arrives in the body, so it is turned into an exception here. A null result is
  // passed on, because the tests read it as "no receipt yet".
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
    stack = await startDevStack({ appUrl: inject('appUrl') });
    browser = await launchBrowser();
  });
  // The stack goes last, so open pages do not keep asking an API that has already stopped.
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await stack?.close();
  });

  it('shows the result at once while the block is still to come; the home balance changes after the receipt', async () => {
    const { context, page, errors } = await openApp(browser, { envText: stack.envText });
    contexts.push(context);
    await importKey(page, devAccountKey(2));
    const homeEthBefore = await page.getByTestId('wallet_asset_eth').textContent();
    // Mining stops after the import and the first balance reading, so the wallet has a settled
    // value to compare with.
    await rpc('evm_setAutomine', [false]);
    try {
      await page.getByTestId('wallet_send_entry').click();
      await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
      await fillForm(page, devAccountAddress(3), '1.5');
      // The broadcast is held until the progress veil has been seen; the receipt asks that the chain
      // answers with "not mined yet" are counted.
      let releaseBroadcast = () => {};
      // The promise runs its callback at once, so `releaseBroadcast` is already the resolver when
      // it is handed to confirmAndSend. The empty function is there to give the variable a value
      // for the compiler.
      const broadcastHeld = new Promise<void>((resolve) => {
        releaseBroadcast = resolve;
      });
      let receiptAsks = 0;
      await page.route(`${stack.apiUrls[0]}/api/v1/proxy/rpc/**`, async (route) => {
        const body = route.request().postData() ?? '';
        // Just this request waits; others pass through the handler meanwhile. Once released, the
        // broadcast takes the fallback below like any call that is not about a receipt.
        if (body.includes('eth_sendRawTransaction')) await broadcastHeld;
        if (!body.includes('eth_getTransactionReceipt')) return route.fallback();
        const response = await route.fetch();
        // The reply is fetched here so it can be read, then handed to the page unchanged. A reply
        // with "result":null adds one; one that carries a receipt adds nothing.
        if (/"result":\s*null/.test(await response.text())) receiptAsks += 1;
        return route.fulfill({ response });
      });
      const hash = await confirmAndSend(page, 'wallet-send-light-pending', {
        afterProgress: releaseBroadcast,
      });
      // This question comes from the test process, so it does not add to `receiptAsks`.
      expect(await rpc('eth_getTransactionReceipt', [hash])).toBeNull();
      await page.getByTestId('wallet_result_done').tap();
      await page.getByTestId('wallet_asset_eth').waitFor();
      // Nothing is mined yet: the home keeps the balance it had while the chain twice more answers no receipt.
      const asksAtHome = receiptAsks;
      await expect.poll(() => receiptAsks, { timeout: 20_000 }).toBeGreaterThanOrEqual(asksAtHome + 2);
      expect(await page.getByTestId('wallet_asset_eth').textContent()).toBe(homeEthBefore);
      // The block is made before this call returns, so the receipt can be read once without
      // polling. The page learns of it at its next ask, hence the longer wait for the home.
      await rpc('evm_mine');
      const receipt = (await rpc('eth_getTransactionReceipt', [hash])) as { status: string };
      expect(receipt.status).toBe('0x1');
      await untilHomeEthChanges(page, homeEthBefore, 30_000);
      expect(errors).toEqual([]);
    } finally {
      // Runs when an assertion fails too: the next test uses the same chain and waits for its
      // transfer to be mined.
      await rpc('evm_setAutomine', [true]);
    }
  }, 180_000);

  it('refuses a token send from an account that holds no coin for its fee, with its text', async () => {
    // A key of its own, holding only the test token.
    const key = `0x${'7e'.repeat(31)}01` as const;
    const { context, page, errors } = await openApp(browser, { envText: stack.envText });
    contexts.push(context);
    const holder = privateKeyToAccount(key).address;
    const to = holder.slice(2).toLowerCase().padStart(64, '0');
    // The call data has the same layout as a wallet's token transfer: 5 * 10^18 is
    // 4563918244f40000, padded to 64 digits.
    const amount = (5n * 10n ** 18n).toString(16).padStart(64, '0');
    // The node signs for dev account 4 itself, so the fee is paid there and the holder receives
    // tokens without ever touching the coin.
    const sent = await rpc('eth_sendTransaction', [
      { from: devAccountAddress(4), to: MTK_ADDRESS, data: `0xa9059cbb${to}${amount}` },
    ]);
    // Mined on the chain's own time: the receipt is there once it is.
    await expect
      .poll(
        async () => ((await rpc('eth_getTransactionReceipt', [sent])) as { status: string } | null)?.status,
        {
          timeout: 20_000,
        },
      )
      .toBe('0x1');
    // Checks the premise of the test: with any coin at all, the refusal below could have another
    // cause.
    expect(await rpc('eth_getBalance', [holder, 'latest'])).toBe('0x0');
    await importKey(page, key);
    await page.getByTestId('wallet_asset_mtk').waitFor({ timeout: 30_000 });
    await page.getByTestId('wallet_send_entry').click();
    await page.getByTestId('wallet_send_root').waitFor();
    await page.getByTestId('wallet_send_asset').tap();
    await page.getByTestId('wallet_send_asset_mtk').tap();
    await page.getByTestId('wallet_send_asset').getByText('MTK', { exact: true }).waitFor();
    await page.getByTestId('wallet_send_to').fill(devAccountAddress(7));
    // 2 is less than the 5 tokens held, so the token balance is enough and the missing fee is what
    // remains to refuse.
    await page.getByTestId('wallet_send_amount').fill('2');
    await page.getByTestId('wallet_send_submit').tap();
    await page.getByTestId('wallet_send_error').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('wallet_send_error').textContent()).toBe(NO_FEE_TEXT);
    expect(await page.getByTestId('wallet_send_amount').inputValue()).toBe('2');
    await screenshot(page, 'wallet-send-token-without-coin');
    expect(errors).toEqual([]);
  }, 180_000);
});
