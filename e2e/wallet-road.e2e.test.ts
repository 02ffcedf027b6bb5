/*
 * Drives the wallet app in a phone-like Chromium page and checks what a user sees, with
 * screenshots along the way. The scenarios share one browser, while every look gets a context of
 * its own that is closed even when a check fails. Most scenarios run the looks in parallel, so the
 * look's index picks separate accounts and keeps balances and pending transfers apart; the phrase
 * import goes through the looks one after another. The last group starts a second dev stack whose
 * blocks are mined by request, because a pending state has to hold still long enough to be
 * checked.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountAddress, devAccountKey } from '../devstack/chain/local-chain';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import en from '../src/l10n/en.json';
import ja from '../src/l10n/ja.json';
import { chooseDarkLook, launchBrowser, mobileContext, pointAtStack, screenshot } from './support/browser';
import { walkToWalletImport } from './support/kept-data';
import { meeting } from './support/side-by-side';
import { confirmAndSend, enterPin, fillForm, importKey, openApp } from './support/wallet-app';

/** The three looks every changed page is seen in. */
const looks = [
  { name: 'light', dark: false, locale: 'en-US', texts: en },
  { name: 'dark', dark: true, locale: 'en-US', texts: en },
  { name: 'ja', dark: false, locale: 'ja-JP', texts: ja },
] as const;

/** One call to the local chain through a node's wallet proxy. */
async function chainRpc(apiUrl: string, method: string, params: unknown[]): Promise<unknown> {
  // The call goes through the node's proxy rather than straight to the chain, so it needs only the
  // API address of a node.
  const reply = await fetch(`${apiUrl}/api/v1/proxy/rpc/local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const body = (await reply.json()) as { result?: unknown; error?: unknown };
  // JSON-RPC reports a failed call inside the body, often with a normal HTTP status, so the body
  // is what decides. Without this throw a refused balance change or mining request would look like
  // success and the test would fail much later, somewhere unrelated.
  if (body.error) throw new Error(JSON.stringify(body.error));
  return body.result;
}

/**
 * A path with a leading slash replaces whatever path the app URL has. This is a full page load,
 * not an in-app move, so anything kept on `window`, such as the record made by `watchFor`, is
 * lost.
 */
function go(page: Page, path: string) {
  return page.goto(new URL(path, inject('appUrl')).toString());
}

/** Records whether an element matching `selector` was ever in the page from now on. */
async function watchFor(page: Page, selector: string): Promise<() => Promise<boolean>> {
  // The selector is passed as an argument because the function runs inside the page and cannot see
  // variables of the test.
  await page.evaluate((sel) => {
    // Starts from the present state, since the observer reports later changes and would miss an
    // element that is already there.
    const seen = { value: document.querySelector(sel) !== null };
    (window as unknown as { seen: typeof seen }).seen = seen;
    // Looks again after nodes are added or removed, and `value` is not set back, so an element
    // that came and went between two reads still counts. Attributes are not observed: an element
    // that starts to match through an attribute alone is noticed at the next node change.
    new MutationObserver(() => {
      if (document.querySelector(sel)) seen.value = true;
    }).observe(document.body, { childList: true, subtree: true });
  }, selector);
  // The reader works as long as the same document is loaded. Install the watch after `go` and read
  // it before the next `go`, or `seen` is undefined and the read throws.
  return () => page.evaluate(() => (window as unknown as { seen: { value: boolean } }).seen.value);
}

/**
 * Gives each row as name and active flag, for example `Cold|false` for a wallet that is listed but
 * not in use.
 */
async function walletRows(page: Page): Promise<string[]> {
  await page.getByTestId('wallet_list_root').waitFor({ state: 'attached' });
  // `evaluateAll` does not wait and would return an empty list on a page still loading, so a first
  // visible row is awaited beforehand.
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
    // When the launch itself failed, `browser` is still undefined; the optional call keeps the
    // clean-up from hiding the real error.
    await browser?.close();
  });

  it('adds a watch-only address beside the active wallet, without a switch or a sign-out', async () => {
    // Each look on a phone and an account of its own: the three run side by side.
    await Promise.all(
      looks.map(async (look, i) => {
        const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
        try {
          // The looks import keys 16, 17 and 18 and later watch addresses 30, 31 and 32, so no
          // watched address belongs to an imported key.
          await importKey(page, devAccountKey(16 + i));
          await go(page, '/wallet/list');
          const [own] = await walletRows(page);
          expect(own).toMatch(/\|true$/);
          const ownName = own!.split('|')[0];

          await go(page, '/wallet/watch');
          await page.getByTestId('wallet_watch_address').waitFor();
          // Set up before the form is submitted, so that a switch prompt shown for a moment during
          // the adding is caught too. The later move to the list has to happen inside the app for
          // this record to survive.
          const switchShown = await watchFor(page, '[data-testid^="wallet_switch"]');
          await page.getByTestId('wallet_watch_address').fill(devAccountAddress(30 + i));
          await page.getByTestId('wallet_watch_label').fill('Cold');
          await page.getByTestId('wallet_watch_submit').tap();
          await page.getByText(look.texts.walletWatchOnlyAddedToast).waitFor({ timeout: 20_000 });
          await page.waitForURL('**/wallet/list');
          expect(await switchShown()).toBe(false);
          // Polled because the new row may appear after the URL has changed. `arrayContaining`
          // ignores the order of rows; the flags prove that the key wallet stayed active and the
          // watched one did not take over.
          await expect
            .poll(() => walletRows(page))
            .toEqual(expect.arrayContaining([`${ownName}|true`, 'Cold|false']));
          await screenshot(page, `wallet-road-watch-added-${look.name}`);
          // The account in use is still the key wallet: its balance shows, no unlock is asked.
          await go(page, '/wallet');
          await page.getByTestId('wallet_asset_eth').waitFor({ timeout: 20_000 });
          // `count()` reads once without waiting, so it comes after the asset row is visible; on a
          // page still loading, zero would prove nothing.
          expect(await page.getByTestId('unlock_page').count()).toBe(0);
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      }),
    );
  }, 300_000);

  it('tells the send form errors as they are typed, labels the custom fee, and cuts the balance', async () => {
    const rpc = (method: string, params: unknown[]) =>
      chainRpc(inject('devStack').apiUrls[0]!, method, params);
    await Promise.all(
      looks.map(async (look, i) => {
        const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
        try {
          // 9,999.99996 ETH: four digits of it are 9,999.9999, two are 9999.99, never 10,000.
          const account = devAccountAddress(20 + i);
          // 999,999,996 × 10^13 wei divided by 10^18 gives 9,999.99996 ETH. BigInt is needed
          // because the wei amount is far beyond the integers a number holds exactly. The balance
          // is set before the import, so the wallet finds it when it first loads the account.
          await rpc('anvil_setBalance', [account, `0x${(999_999_996n * 10n ** 13n).toString(16)}`]);
          await importKey(page, devAccountKey(20 + i));
          await expect.poll(() => page.getByTestId('wallet_asset_eth').textContent()).toContain('9,999.9999');
          await page.getByTestId('wallet_send_entry').click();
          await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
          // The form shows the amount without a thousands separator, unlike the asset list, and
          // cuts the same balance to two digits.
          expect(await page.getByTestId('wallet_send_available').textContent()).toBe('9999.99 ETH');

          const toError = page.getByTestId('wallet_send_to_error');
          const amountError = page.getByTestId('wallet_send_amount_error');
          const fee = page.getByTestId('wallet_send_fee');
          await page.getByTestId('wallet_send_to').fill('0x1234');
          expect(await toError.textContent()).toBe(look.texts.sendInvalidRecipientError);
          await page.getByTestId('wallet_send_to').fill(devAccountAddress(7));
          // Read at once, without polling: the error must already be gone when the fill returns,
          // which is what checking while typing means.
          expect(await toError.count()).toBe(0);
          await page.getByTestId('wallet_send_amount').fill('1.2.3');
          expect(await amountError.textContent()).toBe(look.texts.sendInvalidAmount);
          // 20000 is a well-formed amount above the 9,999.99996 ETH held, so it passes the format
          // check and reaches the balance check.
          await page.getByTestId('wallet_send_amount').fill('20000');
          expect(await amountError.textContent()).toBe(look.texts.sendInsufficientBalance);
          // The fee line names the cause; it never claims an estimate failed.
          await expect.poll(() => fee.textContent()).toBe(look.texts.sendInsufficientBalance);
          await screenshot(page, `wallet-road-send-errors-${look.name}`);
          // The faults are told beside their fields, and the form's separate error element must
          // not appear as well.
          expect(await page.getByTestId('wallet_send_error').count()).toBe(0);

          await page.getByTestId('wallet_send_amount').fill('1');
          expect(await amountError.count()).toBe(0);
          // Asks for a digit followed by ETH, which the insufficient-balance text shown before
          // does not satisfy, so the poll ends once a real fee has arrived. The next step relies
          // on that estimate being there.
          await expect.poll(() => fee.textContent(), { timeout: 20_000 }).toMatch(/\d.*ETH/);
          await page.getByTestId('wallet_send_gas_edit').tap();
          expect(await page.getByTestId('wallet_send_gas_custom').getAttribute('aria-checked')).toBe('true');
          expect(await page.getByTestId('wallet_send_gas_custom').textContent()).toBe(
            look.texts.sendGasCustomOption,
          );
          for (const field of ['wallet_send_gas_price', 'wallet_send_gas_limit']) {
            expect(await page.getByTestId(`${field}_label`).textContent()).toBe(
              field.endsWith('price') ? look.texts.sendGasPriceLabel : look.texts.sendGasLimitFieldLabel,
            );
            const box = (await page.getByTestId(field).boundingBox())!;
            expect(box.x).toBeGreaterThanOrEqual(0);
            // Both edges of the field must lie between 0 and 390 pixels: a field starting at x =
            // 200 may be at most 190 wide.
            expect(box.x + box.width).toBeLessThanOrEqual(390);
          }
          // The estimate filled the custom fields: the fee stays known under the custom tier.
          expect(await page.getByTestId('wallet_send_gas_limit').inputValue()).toMatch(/^[1-9]\d{4,}$/);
          expect(await fee.textContent()).toMatch(/\d.*ETH/);
          await page.getByTestId('wallet_send_gas_custom').scrollIntoViewIfNeeded();
          await screenshot(page, `wallet-road-send-custom-fee-${look.name}`);
          await page.getByTestId('wallet_send_gas_fast').tap();
          expect(await page.getByTestId('wallet_send_gas_fast').getAttribute('aria-checked')).toBe('true');
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      }),
    );
  }, 300_000);

  it('lists the test dApp on the discover page, opens it, and refuses words as an address', async () => {
    await Promise.all(
      looks.map(async (look) => {
        // A watched address is enough here, as the scenario signs nothing and so needs no key.
        const { context, page, errors } = await openApp(browser, {
          locale: look.locale,
          dark: look.dark,
          watch: devAccountAddress(33),
        });
        try {
          await go(page, '/dapp');
          const root = page.getByTestId('dapp_discover_root');
          // The catalogue reads in the reader's language; the test dApp's name keeps "dApp" in each.
          const card = root.getByTestId('dapp_grid_card').filter({ hasText: /dApp/ });
          await card.waitFor({ timeout: 20_000 });
          await screenshot(page, `wallet-road-dapp-discover-${look.name}`);
          await card.click();
          // The path is polled because the click may return before the in-app move has changed the
          // URL.
          await expect.poll(() => new URL(page.url()).pathname).toBe('/dapp/browser');
          const frame = page.frameLocator('iframe[data-testid="dapp_web_view"]');
          await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
          // The bar shows the normalised URL, in which a bare origin ends with a slash.
          expect(await page.getByTestId('dapp_address').inputValue()).toBe(`${inject('devStack').dappUrl}/`);
          // Words typed into the address bar load nothing; the bar says why.
          await page.getByTestId('dapp_address').fill('hello world');
          await page.getByTestId('dapp_address').press('Enter');
          await page.getByTestId('ml_snack_bar').getByText(look.texts.dappAddressNotWeb).waitFor();
          // Checked after the snack bar has appeared, when the input has been dealt with. A load
          // of the words as an address would still contain `hello`, even with the space encoded.
          expect(page.frames().some((f) => f.url().includes('hello'))).toBe(false);
          await screenshot(page, `wallet-road-dapp-words-${look.name}`);
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      }),
    );
  }, 300_000);

  it('checks an imported phrase before the wallet password set-up, and announces the import as an import', async () => {
    // The published test phrase with its last word swapped: every word valid, the checksum wrong.
    const phrase =
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    const broken = phrase.replace(/about$/, 'abandon');
    for (const look of looks) {
      // A first run: onboarding not finished, so the import ends on the ready page.
      const context = await mobileContext(browser, { locale: look.locale });
      const page = await context.newPage();
      const errors: string[] = [];
      // This scenario builds its page by hand instead of through `openApp`, so it collects page
      // errors itself. The listener is attached before the first load to catch errors at start-up.
      page.on('pageerror', (e) => errors.push(e.message));
      await pointAtStack(page.context());
      try {
        if (look.dark) await chooseDarkLook(page, inject('appUrl'));
        // The first-run road up to the wallet step, as a new user walks it.
        await go(page, '/');
        await walkToWalletImport(page);
        await page.getByTestId('wallet_import_secret').fill(broken);
        await page.getByTestId('wallet_import_submit').tap();
        await page.getByTestId('wallet_import_error').waitFor();
        // The visible error shows that the phrase has been judged, so the missing password page
        // now means the check came first.
        expect(await page.getByTestId('pay_password_setup_page').count()).toBe(0);
        await screenshot(page, `wallet-road-import-checksum-${look.name}`);
        await page.getByTestId('wallet_import_secret').fill(phrase);
        await page.getByTestId('wallet_import_submit').tap();
        await page.getByTestId('pay_password_setup_page').waitFor({ timeout: 30_000 });
        const prompt = page.getByTestId('pin_setup_prompt');
        // The first prompt's text is remembered because both PIN steps use the same element.
        // Waiting for the text to change keeps the second entry from being typed into the first
        // step.
        const first = await prompt.textContent();
        await enterPin(page);
        await expect.poll(() => prompt.textContent()).not.toBe(first);
        await enterPin(page);
        await page.getByTestId('page_wallet_ready').waitFor({ timeout: 30_000 });
        await page.getByText(look.texts.onboardBackupImportedNotice).waitFor({ timeout: 20_000 });
        // Read after the imported notice is on screen, so a wrongly chosen verified notice would
        // have had its chance to show.
        expect(await page.getByText(look.texts.onboardBackupVerifiedNotice).count()).toBe(0);
        // The import's snack bar floats above the page's button, never over it.
        const snack = await page.getByTestId('ml_snack_bar').boundingBox();
        const enter = await page.getByTestId('wallet_ready_enter').boundingBox();
        // A box is null when its element is not visible, and the comparison is then skipped. With
        // a bar at y = 600 and 48 high, the button must start at 648 or lower on the page.
        if (snack && enter) expect(snack.y + snack.height).toBeLessThanOrEqual(enter.y);
        await screenshot(page, `wallet-road-import-ready-${look.name}`);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }
  }, 300_000);

  describe('on a chain that mines only when asked', () => {
    let stack: DevStack;
    // `stack` is read when a call is made, not here, so this can be defined before `beforeAll` has
    // filled it.
    const rpc = (method: string, params: unknown[] = []) => chainRpc(stack.apiUrls[0]!, method, params);
    beforeAll(async () => {
      // With automatic mining a transfer could be confirmed before the page ever showed it as
      // pending. The app itself is the shared one; `envText`, handed to `openApp`, points it at
      // this stack.
      stack = await startDevStack({ appUrl: inject('appUrl'), chain: { automine: false } });
    }, 120_000);
    afterAll(async () => {
      await stack?.close();
    });

    it('the result page and an open history turn from pending to confirmed when the block is mined', async () => {
      // The looks run side by side, each with an account of its own; one block mines the three
      // transfers once every look has seen its own pending.
      const firstMined = meeting(looks.length, () => rpc('evm_mine'));
      const secondMined = meeting(looks.length, () => rpc('evm_mine'));
      await Promise.all(
        looks.map(async (look, i) => {
          const { context, page, errors } = await openApp(browser, {
            locale: look.locale,
            dark: look.dark,
            envText: stack.envText,
          });
          try {
            // Senders are accounts 1 to 3 and the recipients 7 and 8, so no look's transfer
            // changes another sender's nonce or balance.
            await importKey(page, devAccountKey(i + 1));
            await page.getByTestId('wallet_send_entry').click();
            await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
            await fillForm(page, devAccountAddress(7), '0.25');
            const first = await confirmAndSend(page);
            const status = page.getByTestId('wallet_result_status');
            expect(await status.getAttribute('data-status')).toBe('pending');
            expect(await status.textContent()).toBe(look.texts.commonPendingStatus);
            await screenshot(page, `wallet-road-result-pending-${look.name}`);
            // Every pending check must stand before this line: once the last look arrives, the
            // block is mined for all of them.
            await firstMined.arrive();
            // Nothing reloads the page here, so the status has to change on the open page by
            // itself.
            await expect.poll(() => status.getAttribute('data-status'), { timeout: 20_000 }).toBe('success');
            expect(await status.textContent()).toBe(look.texts.commonSuccess);
            await screenshot(page, `wallet-road-result-confirmed-${look.name}`);

            // A second transfer, its history open while the block is still to come.
            await page.getByTestId('wallet_result_done').tap();
            await page.getByTestId('wallet_send_entry').click();
            await page.getByTestId('wallet_send_asset').getByText('ETH', { exact: true }).waitFor();
            await fillForm(page, devAccountAddress(8), '0.5');
            const second = await confirmAndSend(page);
            // The hash finds the history row below; if it were the first transfer's, the row would
            // already be confirmed.
            expect(second).not.toBe(first);
            await go(page, '/wallet/transactions');
            // The element carrying the hash and the status chip sit under the same parent, so the
            // search goes one level up and then down to the chip.
            const row = page.locator(`[data-hash="${second}"]`).locator('..');
            const chip = row.getByTestId('wallet_tx_status');
            await expect.poll(() => chip.getAttribute('data-status'), { timeout: 20_000 }).toBe('pending');
            await screenshot(page, `wallet-road-history-pending-${look.name}`);
            await secondMined.arrive();
            await expect.poll(() => chip.getAttribute('data-status'), { timeout: 20_000 }).toBe('success');
            await screenshot(page, `wallet-road-history-confirmed-${look.name}`);
            expect(errors).toEqual([]);
          } catch (error) {
            // A look that failed will not arrive, so both meetings are given its error; the others
            // may be waiting on either one.
            firstMined.fail(error);
            secondMined.fail(error);
            // Thrown again so that `Promise.all` rejects; swallowed here, the failure would let
            // the test pass.
            throw error;
          } finally {
            await context.close();
          }
        }),
      );
    }, 400_000);
  });
});
