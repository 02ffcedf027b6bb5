/*
 * Deletes the app's database files in a real browser and checks that the next start shows a
 * restore notice instead of the pages of a new device. Each test imports its own phone, adds it to
 * the shared `phones` list, drops the files and then navigates, because only a newly loaded
 * document makes the app start again. The list outlives the single tests: the failure screenshots
 * and the final closing of contexts both walk it. Tests that call `watchEmptyStart` must do so
 * before that navigation, and `drawn` then tells what appeared even briefly on the way to the
 * notice.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import en from '../src/l10n/en.json';
import ja from '../src/l10n/ja.json';
import { launchBrowser, screenshot, storeDarkLook } from './support/browser';
import {
  dropDatabaseFiles,
  type KeptPhone,
  keptPin,
  keptWalletName,
  newUserImports,
  sendWithMemo,
} from './support/kept-data';

/** What only an empty start or the shell draws: none of it may show over a lost database. */
const emptyStartTestIds = [
  'nav_meetings',
  'page_meeting_home',
  'page_message_home',
  'page_wallet_home',
  'page_wallet_connect',
  'page_onboarding_welcome',
];

/**
 * From each document's start in the context, records which of `emptyStartTestIds` were ever in
 * the page; `drawn` reads them for one page.
 */
async function watchEmptyStart(context: BrowserContext): Promise<void> {
  // An init script runs in every document loaded afterwards, before the page's own scripts, so
  // each navigation begins with a new, empty set. The ids go in as an argument because the
  // function is serialised into the page and cannot reach this module's constants.
  await context.addInitScript((ids: string[]) => {
    const seen = new Set<string>();
    (window as unknown as { emptyStartSeen: Set<string> }).emptyStartSeen = seen;
    // Recording on mutations catches a page that is drawn and then replaced; a count taken once
    // the notice stands would miss it.
    new MutationObserver(() => {
      for (const id of ids) if (document.querySelector(`[data-testid="${id}"]`)) seen.add(id);
    }).observe(document, { childList: true, subtree: true });
  }, emptyStartTestIds);
}

/**
 * The set is spread into an array so that it can be returned from the page. This works only in
 * documents loaded after `watchEmptyStart`; elsewhere `emptyStartSeen` is undefined and the spread
 * throws.
 */
const drawn = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { emptyStartSeen: Set<string> }).emptyStartSeen]);

/**
 * A path with a leading slash replaces the whole path of the app's URL and keeps its origin.
 */
const appPath = (path: string) => new URL(path, inject('appUrl')).toString();

describe('a start that finds the database gone while the sealed vaults remain', () => {
  let browser: Browser;
  const phones: KeptPhone[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // Phones of earlier tests are still in the list, so a failure captures them as well; the number
  // in the file name is the phone's position in the list, 1 for the second one.
  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail') return;
    for (const [i, phone] of phones.entries()) await screenshot(phone.page, `failed-lost-db-${i}`);
  });
  afterAll(async () => {
    for (const phone of phones) await phone.context.close();
    await browser?.close();
  });

  it('tells the user, and after the PIN every wallet is back, signed in, with what the service keeps', async () => {
    const phone = await newUserImports(browser);
    phones.push(phone);
    // The transfer has to happen before the files are dropped: the history check near the end
    // looks for it.
    await sendWithMemo(phone);
    const { page } = phone;
    // Guards the setup: had nothing been deleted, the start below would be an ordinary one.
    expect(await dropDatabaseFiles(page)).toBeGreaterThanOrEqual(2);

    await page.goto(inject('appUrl'));
    await page.getByTestId('page_data_restore').waitFor({ timeout: 30_000 });
    // Never the empty start of a new device.
    expect(await page.getByTestId('page_wallet_connect').count()).toBe(0);
    expect(await page.getByTestId('page_onboarding_welcome').count()).toBe(0);
    expect(await page.getByTestId('data_restore_count').textContent()).toBe('1 wallet can be restored');
    await screenshot(page, 'lost-db-restore-light');

    await page.getByTestId('data_restore_action').tap();
    await page.getByTestId('unlock_page').waitFor({ timeout: 20_000 });
    // One tap for each digit and no confirming tap after the last, so the PIN page has to go on by
    // itself.
    for (const digit of keptPin) await page.getByTestId(`pin_digit_${digit}`).tap();
    await page.getByText('1 wallet restored').waitFor({ timeout: 30_000 });
    await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    await screenshot(page, 'lost-db-restored');

    // The wallet is the same one, under its name; the account signs in again and the wallet home
    // reads its balance from the chain.
    await page.getByTestId('nav_wallet').tap();
    // The balance arrives some time after the page, hence the poll. The pattern wants a digit
    // after "0.0": 0.08 or 0.0899 pass, 0.1 does not.
    await expect
      .poll(() => page.getByTestId('wallet_asset_eth').textContent(), { timeout: 30_000 })
      .toMatch(/0\.0[0-9]/);
    await page.goto(new URL('/wallet/list', inject('appUrl')).toString());
    await page
      .locator(`[data-testid="wallet_list_row"][data-wallet-name="${keptWalletName}"]`)
      .waitFor({ timeout: 30_000 });
    // The history is read again from the service's indexer: the transfer is listed, its memo (kept
    // only on the device) is not.
    await page.goto(new URL('/wallet/transactions', inject('appUrl')).toString());
    const row = page.getByTestId('wallet_tx_amount').first();
    await row.waitFor({ timeout: 30_000 });
    expect(await row.textContent()).toContain('0.01');
    await screenshot(page, 'lost-db-history-again');

    // The next start is a plain one.
    await page.goto(inject('appUrl'));
    // Waiting for the home page first gives the zero below its meaning, since `count()` reads at
    // once and would also be 0 on a page still loading.
    await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('page_data_restore').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  }, 240_000);

  it('a start on any other first route shows the notice before any page draws the empty database', async () => {
    const phone = await newUserImports(browser);
    phones.push(phone);
    const { page, context } = phone;
    // Comes before the next `goto`, as the script does not reach the document that is already
    // open.
    await watchEmptyStart(context);
    // With the database in place an inner first route draws as it is.
    await page.goto(appPath('/wallet'));
    await page.getByTestId('page_wallet_home').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('page_data_restore').count()).toBe(0);

    // Until the restore the record keeps its wallet, so each start finds the same loss again.
    for (const route of [
      '/wallet',
      '/message',
      '/profile',
      '/meeting',
      '/wallet/transactions',
      '/me/devices',
    ]) {
      // Each pass needs files of its own to delete, which the start before it left behind. The
      // route is given as the message so that a failure names its pass.
      expect(await dropDatabaseFiles(page), route).toBeGreaterThanOrEqual(1);
      await page.goto(appPath(route));
      await page.getByTestId('page_data_restore').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => page.getByTestId('data_restore_count').textContent())
        .toBe('1 wallet can be restored');
      // Read once the notice stands, so it covers everything drawn on the way there. The route
      // sits on both sides only to show up in a failure's diff.
      expect({ route, drawn: await drawn(page) }).toEqual({ route, drawn: [] });
    }
    await screenshot(page, 'lost-db-inner-route-light');
    expect(phone.errors).toEqual([]);
  }, 240_000);

  it('a second tab opened beside the notice never reaches the shell; once the first tab is gone it finds the notice', async () => {
    const phone = await newUserImports(browser);
    phones.push(phone);
    const { page, context } = phone;
    await watchEmptyStart(context);
    expect(await dropDatabaseFiles(page)).toBeGreaterThanOrEqual(2);
    await page.goto(appPath('/wallet'));
    await page.getByTestId('page_data_restore').waitFor({ timeout: 30_000 });

    // The first tab holds the database: a second one cannot read it, and says so instead.
    let second: Page | undefined;
    for (const route of ['/message', '/']) {
      // The previous second tab goes first, so that the new one competes with the first tab alone.
      await second?.close();
      second = await context.newPage();
      // Errors of the new tab are added to the phone's list, which the last line expects to be
      // empty.
      second.on('pageerror', (e) => phone.errors.push(e.message));
      await second.goto(appPath(route));
      // Two rounds of up to 120 s each are why this test has a longer limit than the others.
      await second.getByTestId('splash_boot_failed').waitFor({ timeout: 120_000 });
      expect({ route, drawn: await drawn(second) }).toEqual({ route, drawn: [] });
    }
    // The loop assigns `second`, but the type still allows undefined after it; the throw narrows
    // it for the lines below.
    if (second === undefined) throw new Error('no second tab');
    await screenshot(second, 'lost-db-second-tab-light');
    // Closing the first tab releases the database, so the retry can now read it and find the loss.
    await page.close();
    await second.getByTestId('splash_retry').tap();
    await second.getByTestId('page_data_restore').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => second.getByTestId('data_restore_count').textContent())
      .toBe('1 wallet can be restored');
    expect(await drawn(second)).toEqual([]);
    expect(phone.errors).toEqual([]);
  }, 300_000);

  it.each([
    { look: 'dark', locale: 'en-US', texts: en, route: '/wallet' },
    { look: 'ja', locale: 'ja-JP', texts: ja, route: '/message' },
  ])(
    'the notice in the $look look, from $route',
    async ({ look, locale, texts, route }) => {
      const phone = await newUserImports(browser, { locale });
      phones.push(phone);
      // Stored before the navigation, so that the start under test already finds the dark look.
      if (look === 'dark') await storeDarkLook(phone.page);
      expect(await dropDatabaseFiles(phone.page)).toBeGreaterThanOrEqual(2);
      await phone.page.goto(appPath(route));
      await phone.page.getByTestId('page_data_restore').waitFor({ timeout: 30_000 });
      expect(await phone.page.getByRole('heading').first().textContent()).toBe(texts.dataRestoreTitle);
      expect(await phone.page.getByTestId('data_restore_action').textContent()).toBe(texts.dataRestoreAction);
      await screenshot(phone.page, `lost-db-restore-${look}`);
      expect(phone.errors).toEqual([]);
    },
    240_000,
  );
});
