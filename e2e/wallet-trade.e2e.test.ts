/*
 * Drives the wallet's swap, bridge and preview pages in a browser through the harness page
 * `wallet-trade.html`. `open` gives a test its own browser context and page, the test sets up
 * wallets through `window.tradeHarness`, and then acts on elements by test id. Checks run on two
 * levels: the text on screen, and the operation records read back from the stored preferences. The
 * browser and the `contexts` list are shared by the tests and closed only at the end. Tests about
 * quote lifetime ask `open` for a controllable clock, which has to be in place before the page
 * loads.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

const PIN = '135790';
/**
 * Two fixed 32-byte keys (`11` and `22`, 32 times each) give two different accounts with the same
 * addresses in each run, so records can be looked up by account.
 */
const KEY_A = `0x${'11'.repeat(32)}`;
const KEY_B = `0x${'22'.repeat(32)}`;

let browser: Browser;
/**
 * Filled by `open` and closed in `afterAll`; a page opened by one test therefore stays open while
 * the later ones run.
 */
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A context that fails to close must not keep the remaining contexts and the browser from being
  // closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  // `browser` is still unset here when the launch itself failed.
  await browser?.close();
});

type Look = 'light' | 'dark';

/**
 * Opens the harness at the route `start`. The returned `errors` array is live: the page keeps
 * adding uncaught exceptions to it, so it says something only when checked at the end of a test.
 */
async function open(
  start: string,
  options: { look?: Look; locale?: string; clock?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  // Only `ja` changes the locale of the browser context; the harness gets its own locale through
  // the query below, `en` by default.
  const context = await mobileContext(browser, { locale: options.locale === 'ja' ? 'ja-JP' : undefined });
  contexts.push(context);
  // Clipboard access is granted per origin. The swap test needs it to read back the record id that
  // a tap has copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(inject('appUrl')).origin,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so exceptions thrown while the page loads are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  // The emulated colour scheme and the `look` in the query come from the same option, so the
  // system preference and the harness agree.
  await page.emulateMedia({ colorScheme: options.look ?? 'light', reducedMotion: 'reduce' });
  // Must come before `goto`: the page's scripts then see the controlled `Date` and timers from the
  // start, and a later `fastForward` can age a quote.
  if (options.clock) await page.clock.install();
  const query = new URLSearchParams({ start, look: options.look ?? 'light', locale: options.locale ?? 'en' });
  await page.goto(new URL(`e2e/harness/wallet-trade.html?${query}`, inject('appUrl')).toString());
  return { page, errors };
}

/**
 * Waits for the element to exist but not for a certain text. Values that change asynchronously are
 * therefore read inside `expect.poll`; a plain read is enough once a poll has seen the new quote.
 */
const text = (page: Page, id: string) => page.getByTestId(id).innerText();

/** The operations stored per account: preference key → the records' ids and states. */
async function storedOperations(
  page: Page,
): Promise<Record<string, { id: string; status: string; type: string }[]>> {
  const all = await page.evaluate(() => window.tradeHarness.prefs());
  const out: Record<string, { id: string; status: string; type: string }[]> = {};
  for (const [key, value] of Object.entries(all)) {
    // Other preferences are skipped, so `{}` means that no account has an operations entry, not
    // even an empty list.
    if (!key.startsWith('pref_wallet_operations')) continue;
    // Reduced to three fields so that comparisons don't depend on the rest of a record. The stored
    // order is kept, because the tests check that the newest record stands first.
    out[key] = (JSON.parse(String(value)) as { id: string; status: string; type: string }[]).map((o) => ({
      id: o.id,
      status: o.status,
      type: o.type,
    }));
  }
  return out;
}

async function tapPin(scope: Locator, pin: string): Promise<void> {
  // The clicks are awaited one after another, since the order of the digits matters. `scope` keeps
  // the search inside the sheet.
  for (const digit of pin) await scope.getByTestId(`pin_digit_${digit}`).click();
}

/** The confirmation asks for the wallet password every time. */
async function confirmWithPin(page: Page): Promise<void> {
  const sheet = page.getByTestId('unlock_page');
  await sheet.waitFor({ timeout: 20_000 });
  await tapPin(sheet, PIN);
}

async function snackBar(page: Page, message: string): Promise<void> {
  // Matches the whole text, so a longer message that merely contains this one doesn't count.
  // Callers also use it as the sign that a tap has been handled before they check that nothing
  // else happened.
  await page.getByText(message, { exact: true }).waitFor();
}

async function fillAmount(page: Page, id: string, value: string): Promise<void> {
  // `fill` replaces the whole value in one input event, so the field's filter gets the complete
  // text at once and not one key at a time.
  await page.getByTestId(id).fill(value);
}

describe('sandbox swap', () => {
  it('quotes both directions, refreshes an expired quote without a record, records one execution per quote and retries a failure on the same record', async () => {
    const { page, errors } = await open('/wallet/swap', { clock: true });
    // The function runs in the page and can't see this file's constants, so the key and the PIN
    // travel as an argument.
    const addressA = await page.evaluate(
      ([key, pin]) => window.tradeHarness.addKeyWallet(key as string, 'Main', pin as string),
      [KEY_A, PIN],
    );
    await page.getByTestId('wallet_swap_page').waitFor();

    // The opening 1.0 BNB is quoted at once.
    await expect.poll(() => text(page, 'swap_rate')).toBe('1 BNB ≈ 582.120000 USDT');
    expect(await text(page, 'swap_receive')).toBe('~ 582.120000');
    // The minimum is 0.5% below the quoted amount: 582.12 × 0.995 = 579.2094.
    expect(await text(page, 'swap_minimum')).toBe('579.209400 USDT');
    expect(await text(page, 'swap_fee')).toBe('0.0002 BNB');
    expect(await text(page, 'swap_provider')).toBe('Mirelo Swap Sandbox');
    expect(await text(page, 'swap_allowance')).toBe('无需 allowance');
    expect(await text(page, 'swap_notice')).toBe('本地沙盒报价与授权 · 13.13 首次失败可演示重试');
    await screenshot(page, 'wallet-swap-light');

    await page.getByTestId('swap_direction').click();
    // The reverse rate is 1 / 582.12 = 0.00171786, shown as 0.001718; the minimum below takes 0.5%
    // off the unrounded value, 0.00170927, shown as 0.001709.
    await expect.poll(() => text(page, 'swap_rate')).toBe('1 USDT ≈ 0.001718 BNB');
    expect(await text(page, 'swap_receive')).toBe('~ 0.001718');
    expect(await text(page, 'swap_minimum')).toBe('0.001709 BNB');
    expect(await text(page, 'swap_allowance')).toBe('沙盒模拟 allowance');
    expect(await text(page, 'swap_balance')).toBe('余额 2,340.00 USDT');
    // Changing direction keeps the typed number and changes only its currency: 1.0 BNB becomes 1.0
    // USDT, not the converted amount.
    expect(await page.getByTestId('swap_amount').inputValue()).toBe('1.0');
    await page.getByTestId('swap_direction').click();
    await expect.poll(() => text(page, 'swap_rate')).toBe('1 BNB ≈ 582.120000 USDT');

    // Inputs without an amount leave no quote; the button still answers.
    for (const value of ['', '.', '0']) {
      await fillAmount(page, 'swap_amount', value);
      await expect.poll(() => text(page, 'swap_receive')).toBe('—');
      expect(await text(page, 'swap_rate')).toBe('—');
    }
    // The field still holds `0` from the last round of the loop, so the tap has to report an
    // invalid amount.
    await page.getByTestId('swap_submit').click();
    await snackBar(page, '请输入有效兑换金额');
    // Letters and a second point are not taken.
    await fillAmount(page, 'swap_amount', '12a.3.4');
    // The text is cut at the first letter: `12a.3.4` gives `12`, not `12.34` with the letter taken
    // out.
    expect(await page.getByTestId('swap_amount').inputValue()).toBe('12');
    // One hundredth above the 145.28 that `swap_all` fills in below, the smallest step that
    // exceeds the balance at two decimals.
    await fillAmount(page, 'swap_amount', '145.29');
    await page.getByTestId('swap_submit').click();
    await snackBar(page, '余额不足');
    await page.getByTestId('swap_all').click();
    expect(await page.getByTestId('swap_amount').inputValue()).toBe('145.28');
    await fillAmount(page, 'swap_amount', '1.0');
    // A quote for 1.0 has to be on screen before the clock jumps, or there would be nothing to
    // expire.
    await expect.poll(() => text(page, 'swap_rate')).toBe('1 BNB ≈ 582.120000 USDT');

    // A quote older than 30 s is refreshed, not executed: no sheet, no record.
    await page.clock.fastForward(31_000);
    await page.getByTestId('swap_submit').click();
    await snackBar(page, '报价已刷新，请确认后再次提交');
    // `count()` doesn't wait, so this check is meaningful only after the snack bar has shown that
    // the tap was handled.
    expect(await page.getByTestId('unlock_page').count()).toBe(0);
    expect(await storedOperations(page)).toEqual({});

    // The refreshed quote executes after the wallet password: one pending record, shown on the result page.
    await page.getByTestId('swap_submit').click();
    await confirmWithPin(page);
    await page.getByTestId('wallet_swap_result_page').waitFor();
    await expect.poll(() => text(page, 'swap_result_title')).toBe('沙盒执行待处理');
    expect(await text(page, 'swap_result_subtitle')).toBe('仅保存本地沙盒状态，未签名、未广播链上交易');
    expect(await page.getByTestId('swap_result_done').count()).toBe(1);
    // Records are stored under the lower-case address; converting it here makes the lookup
    // independent of the letter case the harness returns.
    const key = `pref_wallet_operations.${addressA.toLowerCase()}`;
    // The fallback turns a missing entry into a clear length failure on the next line.
    const first = (await storedOperations(page))[key] ?? [];
    expect(first).toHaveLength(1);
    expect(first[0]?.status).toBe('pending');
    expect(await text(page, 'swap_result_id')).toBe(first[0]?.id);
    expect(first[0]?.id).toMatch(/^swap_\d{16}$/);
    await screenshot(page, 'wallet-swap-result-light');

    // The same quote executed twice through the page's service: one record, answered unchanged.
    const twice = await page.evaluate(() => window.tradeHarness.executeTwice());
    // Both calls must answer with the same record id, which makes a repeated execution of one
    // quote harmless.
    expect(twice.first).toBe(twice.second);
    const withTwice = (await storedOperations(page))[key] ?? [];
    // Newest first, and exactly two entries: a second record for the repeated quote would make
    // three.
    expect(withTwice.map((o) => o.id)).toEqual([twice.first, first[0]?.id]);

    // 13.13 fails the first time; the retry takes the same record to pending.
    await page.evaluate(() => window.tradeHarness.back());
    await fillAmount(page, 'swap_amount', '13.13');
    // 13.13 × 582.12 = 7643.2356, shown with six decimals. The poll watches the received amount
    // because the rate is per unit and reads the same before and after the change, so it couldn't
    // show that the new quote has arrived.
    await expect.poll(() => text(page, 'swap_receive')).toBe(`~ ${(13.13 * 582.12).toFixed(6)}`);
    await page.getByTestId('swap_submit').click();
    await confirmWithPin(page);
    await expect.poll(() => text(page, 'swap_result_title')).toBe('沙盒执行失败');
    expect(await text(page, 'swap_result_subtitle')).toBe('沙盒执行失败，可安全重试同一记录');
    const failedId = await text(page, 'swap_result_id');
    expect(failedId).not.toBe(first[0]?.id);
    await screenshot(page, 'wallet-swap-result-failed-light');
    // No PIN step follows: the tap alone has to take the record from failed to pending.
    await page.getByTestId('swap_result_retry').click();
    await expect.poll(() => text(page, 'swap_result_title')).toBe('沙盒执行待处理');
    expect(await text(page, 'swap_result_id')).toBe(failedId);
    expect(await text(page, 'swap_result_subtitle')).toBe('仅保存本地沙盒状态，未签名、未广播链上交易');
    // A tap on the execution record copies its whole id.
    await page.getByTestId('swap_result_id').click();
    // Writing to the clipboard is asynchronous, so the read is repeated until the id arrives.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(failedId);
    const afterRetry = (await storedOperations(page))[key] ?? [];
    // Three records, not four: the retry changed the status of the failed one in place, and it
    // kept its position at the top.
    expect(afterRetry.map((o) => [o.id, o.status])).toEqual([
      [failedId, 'pending'],
      [twice.first, 'pending'],
      [first[0]?.id, 'pending'],
    ]);

    // The records belong to the account: another one sees none of them, and they come back with it.
    const addressB = await page.evaluate(
      ([k, pin]) => window.tradeHarness.addKeyWallet(k as string, 'Second', pin as string),
      [KEY_B, PIN],
    );
    // The result page stays open on `failedId` while the account changes under it; the second
    // account has no record with that id, so the missing text must appear.
    await page.evaluate((a) => window.tradeHarness.activate(a), addressB);
    await page.getByTestId('swap_result_missing').waitFor();
    expect(await text(page, 'swap_result_missing')).toBe('未找到持久化执行记录');
    await page.evaluate((a) => window.tradeHarness.activate(a), addressA);
    await expect.poll(() => text(page, 'swap_result_id')).toBe(failedId);
    // Still a single entry: showing the page for the second account must not create a list for it.
    expect(Object.keys(await storedOperations(page))).toEqual([key]);
    expect(errors).toEqual([]);
  });

  it('an expired quote while the password sheet is open is refused with its own text and records nothing', async () => {
    const { page } = await open('/wallet/swap', { clock: true });
    await page.evaluate(
      ([key, pin]) => window.tradeHarness.addKeyWallet(key as string, 'Main', pin as string),
      [KEY_A, PIN],
    );
    await expect.poll(() => text(page, 'swap_rate')).toBe('1 BNB ≈ 582.120000 USDT');
    await page.getByTestId('swap_submit').click();
    const sheet = page.getByTestId('unlock_page');
    await sheet.waitFor({ timeout: 20_000 });
    // The quote runs out while the PIN pad waits: the pad is up first (the sheet's vault read has
    // answered), so the jump passes only the quote's lifetime, not the read's own time limit.
    await sheet.getByTestId('pin_digit_1').waitFor({ timeout: 20_000 });
    await page.clock.fastForward(31_000);
    // `confirmWithPin` can't be used here, because the clock has to jump between the opening of
    // the sheet and the first digit.
    await tapPin(sheet, PIN);
    // Differs from the refresh message of the previous test: expiry found at the tap on submit
    // brings a new quote, while expiry found after the PIN ends the attempt.
    await snackBar(page, '报价已过期，请刷新后重试');
    expect(await storedOperations(page)).toEqual({});
    // The user is still on the swap page, not taken to a result page without a record.
    expect(await page.getByTestId('wallet_swap_page').count()).toBe(1);
  });

  it('a watch-only wallet sees quotes but cannot execute or retry', async () => {
    const { page } = await open('/wallet/swap', { look: 'dark' });
    // Only an address is handed over, no key and no PIN, so this wallet has nothing to sign with.
    await page.evaluate(() =>
      window.tradeHarness.watchAddress('0x000000000000000000000000000000000000dEaD', 'Watched'),
    );
    await expect.poll(() => text(page, 'swap_notice')).toBe('观察钱包仅可查看报价，不可执行');
    expect(await text(page, 'swap_rate')).toBe('1 BNB ≈ 582.120000 USDT');
    const button = page.getByTestId('swap_submit');
    expect(await button.innerText()).toBe('观察钱包不可执行');
    expect(await button.isDisabled()).toBe(true);
    await screenshot(page, 'wallet-swap-watch-dark');
  });
});

describe('sandbox bridge', () => {
  it('quotes, refuses equal chains, submits and lists records newest first with details and retry', async () => {
    const { page, errors } = await open('/wallet/bridge', { clock: true });
    const address = await page.evaluate(
      ([key, pin]) => window.tradeHarness.addKeyWallet(key as string, 'Main', pin as string),
      [KEY_A, PIN],
    );
    await page.getByTestId('wallet_bridge_page').waitFor();
    // The opening 0.00 is not quoted.
    expect(await text(page, 'bridge_receive')).toBe('—');
    expect(await text(page, 'bridge_rate')).toBe('等待报价');

    await fillAmount(page, 'bridge_amount', '100');
    // 100 × 0.998 = 99.80, the rate shown on the next line.
    await expect.poll(() => text(page, 'bridge_receive')).toBe('99.80');
    expect(await text(page, 'bridge_rate')).toBe('汇率 1:0.998');
    // The fee is listed beside the quote and not taken off the received amount: 99.80 is the rate
    // alone, without 1.50 subtracted.
    expect(await text(page, 'bridge_fee')).toBe('1.50 USDT');
    expect(await text(page, 'bridge_provider')).toBe('Mirelo Bridge Sandbox');
    await screenshot(page, 'wallet-bridge-light');

    // Ethereum on both sides: no quote, and the same-chain text wins.
    await page.getByTestId('bridge_source').click();
    await page.getByTestId('bridge_chain_sheet').waitFor();
    await screenshot(page, 'wallet-bridge-chains-light');
    // The destination is Ethereum from the start, so choosing it as the source makes both sides
    // equal.
    await page.getByTestId('bridge_chain_Ethereum').click();
    await expect.poll(() => text(page, 'bridge_receive')).toBe('—');
    expect(await text(page, 'bridge_rate')).toBe('等待报价');
    await page.getByTestId('bridge_submit').click();
    await snackBar(page, '来源网络与目标网络不能相同');
    await page.getByTestId('bridge_source').click();
    await page.getByTestId('bridge_chain_BSC').click();
    // The quote comes back without typing again: the amount of 100 survived both chain changes.
    await expect.poll(() => text(page, 'bridge_receive')).toBe('99.80');

    // Two turns of the direction button restore the chains, one whole turn on.
    const icon = page.getByTestId('bridge_direction_icon');
    await page.getByTestId('bridge_direction').click();
    expect(await text(page, 'bridge_source')).toContain('Ethereum');
    expect(await text(page, 'bridge_destination')).toContain('BSC');
    // Each tap adds half a turn and the count isn't reset, so the second tap gives 1 and not 0.
    expect(await icon.getAttribute('data-turns')).toBe('0.5');
    await page.getByTestId('bridge_direction').click();
    expect(await text(page, 'bridge_source')).toContain('BSC');
    expect(await icon.getAttribute('data-turns')).toBe('1');

    await page.getByTestId('bridge_max').click();
    // The full balance; the 1240.51 typed next is one hundredth above it and has to be refused.
    expect(await page.getByTestId('bridge_amount').inputValue()).toBe('1240.50');
    await fillAmount(page, 'bridge_amount', '1240.51');
    await page.getByTestId('bridge_submit').click();
    await snackBar(page, '余额不足');

    // An expired quote is refreshed without a record.
    await fillAmount(page, 'bridge_amount', '100');
    await expect.poll(() => text(page, 'bridge_receive')).toBe('99.80');
    await page.clock.fastForward(31_000);
    await page.getByTestId('bridge_submit').click();
    await snackBar(page, '报价已刷新，请确认后再次提交');
    expect(await storedOperations(page)).toEqual({});

    await page.getByTestId('bridge_submit').click();
    await confirmWithPin(page);
    // Unlike a swap, which ends on a result page for one record, a submitted bridge leads to the
    // list of records.
    await page.getByTestId('wallet_bridge_history_page').waitFor();
    // The locator is evaluated anew at each use, so it remains valid after the page is left and
    // opened again below.
    const cards = page.getByTestId('bridge_card');
    await expect.poll(() => cards.count()).toBe(1);
    // A record stored as `pending` appears on its card as `running`; the stored word is checked
    // further down.
    expect(await cards.first().getAttribute('data-status')).toBe('running');
    expect(await text(page, 'bridge_card_status')).toBe('处理中');
    expect(await text(page, 'bridge_card_stage')).toBe('沙盒待处理');
    expect(await text(page, 'bridge_card_arrival')).toBe('未广播至链上');
    expect(await page.getByTestId('bridge_card_retry').count()).toBe(0);
    expect(await page.getByTestId('bridge_card_error').count()).toBe(0);

    // A later 13.13 fails and stands first.
    await page.evaluate(() => window.tradeHarness.back());
    await fillAmount(page, 'bridge_amount', '13.13');
    // 13.13 × 0.998 = 13.10374, shown with two decimals. Waiting for it makes sure the quote
    // belongs to the new amount before it is submitted.
    await expect.poll(() => text(page, 'bridge_receive')).toBe('13.10');
    await page.getByTestId('bridge_submit').click();
    await confirmWithPin(page);
    await page.getByTestId('wallet_bridge_history_page').waitFor();
    await expect.poll(() => cards.count()).toBe(2);
    const stored = (await storedOperations(page))[`pref_wallet_operations.${address.toLowerCase()}`] ?? [];
    // The storage order is newest first, and the two checks below tie each card to the stored
    // record at the same position.
    expect(stored.map((o) => o.status)).toEqual(['failed', 'pending']);
    expect(await cards.nth(0).getAttribute('data-id')).toBe(stored[0]?.id);
    expect(await cards.nth(1).getAttribute('data-id')).toBe(stored[1]?.id);
    // With two cards on the page the inner test ids occur twice, so reads are limited to one card.
    // The locator stands for the first position, whatever state its record is in.
    const failed = cards.nth(0);
    expect(await failed.getAttribute('data-status')).toBe('failed');
    expect(await failed.getByTestId('bridge_card_status').innerText()).toBe('失败');
    expect(await failed.getByTestId('bridge_card_error').innerText()).toBe(
      '沙盒执行失败，可安全重试同一记录',
    );
    await screenshot(page, 'wallet-bridge-history-light');

    await failed.getByTestId('bridge_card_details').click();
    const details = page.getByTestId('bridge_details');
    await details.waitFor();
    // The line breaks are part of the check: each of the four facts has to be drawn on a line of
    // its own.
    expect(await details.innerText()).toContain(
      `服务商：Mirelo Bridge Sandbox\n路径：BSC → Ethereum\n执行记录：${stored[0]?.id}\n说明：本地沙盒记录，未广播链上交易`,
    );
    await screenshot(page, 'wallet-bridge-details-light');
    await page.getByTestId('bridge_details_close').click();
    await expect.poll(() => details.count()).toBe(0);

    await failed.getByTestId('bridge_card_retry').click();
    await expect.poll(() => cards.nth(0).getAttribute('data-status')).toBe('running');
    expect(await cards.nth(0).getAttribute('data-id')).toBe(stored[0]?.id);
    expect(await cards.nth(0).getByTestId('bridge_card_error').count()).toBe(0);
    // Searched over the whole page: with both records running, no card may offer a retry.
    expect(await page.getByTestId('bridge_card_retry').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('trading and preview pages in both looks', () => {
  // Pairs of a route and the test id of the page it must draw. A new page added here is checked
  // and captured in both looks.
  const previews: readonly [string, string][] = [
    ['/wallet/swap', 'wallet_swap_page'],
    ['/wallet/swap/result', 'wallet_swap_result_page'],
    ['/wallet/bridge', 'wallet_bridge_page'],
    ['/wallet/bridge/history', 'wallet_bridge_history_page'],
    ['/wallet/signature', 'wallet_signature_page'],
    ['/wallet/approvals', 'wallet_approvals_page'],
    ['/wallet/earn', 'wallet_earn_page'],
    ['/wallet/earn/usdt', 'wallet_earn_usdt_page'],
    ['/wallet/markets', 'wallet_markets_page'],
    ['/wallet/buy', 'wallet_buy_page'],
  ];
  it.each(['light', 'dark'] as const)('every page draws its content (%s)', async (look) => {
    // The loop loads the routes in this one page instead of calling `open` again, so `errors`
    // gathers the exceptions of all of them.
    const { page, errors } = await open('/wallet/earn', { look });
    for (const [path, id] of previews) {
      await page.goto(
        new URL(
          `e2e/harness/wallet-trade.html?${new URLSearchParams({ start: path, look, locale: 'en' })}`,
          inject('appUrl'),
        ).toString(),
      );
      await page.getByTestId(id).waitFor();
      // `slice(8)` drops the leading `/wallet/`: `/wallet/swap/result` in the light look becomes
      // `wallet-swap-result-light`.
      await screenshot(page, `wallet-${path.slice(8).replace(/\//g, '-')}-${look}`);
    }
    // The result and history pages with stored records.
    await page.evaluate(
      ([key, pin]) => window.tradeHarness.addKeyWallet(key as string, 'Main', pin as string),
      [KEY_A, PIN],
    );
    // Returns the id of a failed swap, which the result page needs, and also leaves the two bridge
    // records counted below.
    const failedSwap = await page.evaluate(() => window.tradeHarness.seed());
    await page.evaluate((id) => window.tradeHarness.open('/wallet/swap/result', id), failedSwap);
    await expect.poll(() => text(page, 'swap_result_title')).toBe('沙盒执行失败');
    await page.getByTestId('swap_result_retry').waitFor();
    await screenshot(page, `wallet-swap-result-failed-${look}`);
    await page.evaluate(() => window.tradeHarness.open('/wallet/bridge/history'));
    await expect.poll(() => page.getByTestId('bridge_card').count()).toBe(2);
    // `allInnerTexts` doesn't wait, so the count is polled first. Collapsing whitespace makes the
    // comparison independent of how the two chain names are laid out.
    const paths = (await page.getByTestId('bridge_card_path').allInnerTexts()).map((t) =>
      t.replace(/\s+/g, ' '),
    );
    expect(paths).toEqual(['Arbitrum Polygon', 'BSC Ethereum']);
    await screenshot(page, `wallet-bridge-history-records-${look}`);
    expect(errors).toEqual([]);
  });

  it('the preview pages show their samples and their controls change nothing but themselves', async () => {
    const { page } = await open('/wallet/earn/usdt');
    await page.getByTestId('wallet_earn_usdt_page').waitFor();
    expect(await text(page, 'earn_usdt_daily')).toBe('+0.24 USDT');
    expect(await text(page, 'earn_usdt_yearly')).toBe('+86.00 USDT');
    await page.getByTestId('earn_usdt_all').click();
    expect(await page.getByTestId('earn_usdt_amount').inputValue()).toBe('1240.50');
    // The figures fit 8.6% a year: 1240.50 × 0.086 = 106.683, and divided by 365 that is 0.2923 a
    // day.
    expect(await text(page, 'earn_usdt_daily')).toBe('+0.29 USDT');
    expect(await text(page, 'earn_usdt_yearly')).toBe('+106.68 USDT');
    await fillAmount(page, 'earn_usdt_amount', '');
    // An empty amount counts as zero, so the estimate shows +0.00 and not a dash as on the swap
    // page.
    expect(await text(page, 'earn_usdt_daily')).toBe('+0.00 USDT');
    await fillAmount(page, 'earn_usdt_amount', '5x0.5.1');
    expect(await page.getByTestId('earn_usdt_amount').inputValue()).toBe('5');
    await page.getByTestId('earn_usdt_deposit').click();
    await snackBar(page, '质押服务尚未接入，当前不能提交存入请求');
    expect(await page.evaluate(() => window.tradeHarness.path())).toBe('/wallet/earn/usdt');

    // Only the USDT product of the overview opens a page.
    await page.goto(new URL('e2e/harness/wallet-trade.html?start=/wallet/earn', inject('appUrl')).toString());
    await page.getByTestId('wallet_earn_page').waitFor();
    const tappable = page.locator('[data-testid="earn_row"][data-tappable="true"]');
    expect(await tappable.count()).toBe(1);
    // All six products are listed, so the other five are drawn but not tappable.
    expect(await page.getByTestId('earn_row').count()).toBe(6);
    await tappable.click();
    await page.getByTestId('wallet_earn_usdt_page').waitFor();

    await page.goto(
      new URL('e2e/harness/wallet-trade.html?start=/wallet/markets', inject('appUrl')).toString(),
    );
    await page.getByTestId('wallet_markets_page').waitFor();
    expect(await page.getByTestId('market_featured').count()).toBe(1);
    expect(await page.getByTestId('market_row').count()).toBe(5);
    const changes = await page.getByTestId('market_change').allInnerTexts();
    // The sign is U+2212, the typographic minus, not the hyphen on the keyboard; a text with a
    // plain hyphen would not match.
    expect(changes).toContain('\u22121.20%');
    expect(changes).toContain('+0.00%');
    expect(await page.getByTestId('market_price').allInnerTexts()).toContain('0.0089');
    await page.getByTestId('market_tab_3').click();
    expect(await page.getByTestId('market_featured').count()).toBe(0);
    expect(await page.getByTestId('market_row').count()).toBe(3);

    await page.goto(
      new URL('e2e/harness/wallet-trade.html?start=/wallet/approvals', inject('appUrl')).toString(),
    );
    await page.getByTestId('wallet_approvals_page').waitFor();
    expect(await page.getByTestId('approval_card').count()).toBe(5);
    // The selector asks only whether the attribute is present, so the other four cards must leave
    // it out entirely; even a `false` value would be counted.
    expect(await page.locator('[data-testid="approval_card"][data-high-risk]').count()).toBe(1);
    expect(await text(page, 'approvals_notice')).toBe('检测到 5 个授权，建议撤销高风险项');
    await page.getByTestId('approval_revoke').first().click();
    await page.getByTestId('approvals_more').click();
    // Neither Revoke nor the menu button removes a card from the samples.
    expect(await page.getByTestId('approval_card').count()).toBe(5);
    expect(await page.evaluate(() => window.tradeHarness.path())).toBe('/wallet/approvals');

    await page.goto(new URL('e2e/harness/wallet-trade.html?start=/wallet/buy', inject('appUrl')).toString());
    await page.getByTestId('wallet_buy_page').waitFor();
    const before = await page.getByTestId('wallet_buy_page').innerText();
    await page.getByTestId('buy_side_1').click();
    expect(await page.getByTestId('buy_side_1').getAttribute('aria-selected')).toBe('true');
    // Choosing the other side moves the selection but leaves the page's text exactly as it was.
    expect(await page.getByTestId('wallet_buy_page').innerText()).toBe(before);
    expect(await page.getByTestId('buy_next').isDisabled()).toBe(true);

    // The signature sheet signs nothing; refusing it goes back.
    await page.goto(
      new URL('e2e/harness/wallet-trade.html?start=/wallet/signature', inject('appUrl')).toString(),
    );
    await page.getByTestId('wallet_signature_page').waitFor();
    expect(await page.getByTestId('signature_confirm').isDisabled()).toBe(true);
    await page.getByTestId('signature_reject').click();
    await page.getByTestId('harness_wallet').waitFor();
  });

  it('keeps its fixed Chinese texts in another language', async () => {
    // `ja` reaches both the browser context and the harness, yet the heading and the button below
    // must keep their Chinese wording.
    const { page } = await open('/wallet/swap', { locale: 'ja' });
    await page.getByTestId('wallet_swap_page').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('兑换');
    expect(await text(page, 'swap_submit')).toBe('兑换');
    await screenshot(page, 'wallet-swap-light-ja');
  });
});
