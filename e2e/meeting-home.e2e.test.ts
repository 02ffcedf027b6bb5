import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chooseDarkLook, launchBrowser, mobileContext, screenshot, startAsReturningUser } from './support/browser';

const PIN = '258036';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const OTHER_HOST = '0x9a3f00000000000000000000000000000000c0de';

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  /** Paths of the requests the page sent, with their methods. */
  readonly requests: string[];
}

let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const phone of phones) await phone.context.close();
  await browser?.close();
});

/** A returning user with a fresh phrase wallet of its own, on the meetings tab. */
async function openPhone(options: { locale?: string; dark?: boolean } = {}): Promise<Phone> {
  const stack = inject('devStack');
  const appUrl = inject('appUrl');
  const context = await mobileContext(browser, { locale: options.locale ?? 'en-US' });
  await context.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({ status: 200, body: stack.envText, contentType: 'text/plain; charset=utf-8' }),
  );
  await startAsReturningUser(context, appUrl, { wallet: false });
  const page = await context.newPage();
  const phone: Phone = { context, page, errors: [], requests: [] };
  page.on('pageerror', (e) => phone.errors.push(e.message));
  page.on('request', (r) => phone.requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
  if (options.dark) await chooseDarkLook(page, appUrl);
  await page.goto(`${appUrl}/meeting`);
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
  await page.evaluate(
    ([phrase, pin]) => window.mireloTestHooks!.addPhraseWallet(phrase!, 'Home', pin!),
    [generateMnemonic(wordlist), PIN],
  );
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
  phones.push(phone);
  return phone;
}

/** Waits until the node client of the new account can be had (the first sign-in is done). */
async function signedIn(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => (await window.mireloTestHooks!.meetings.attendanceIds()) !== undefined,
    undefined,
    { timeout: 30_000, polling: 500 },
  );
}

describe('the meetings home against the dev stack', () => {
  it('shows the empty state, the service notice until it is dismissed, and the failed board with its retry', async () => {
    const { page, errors, context } = await openPhone();
    const empty = page.getByTestId('meeting_empty_state');
    await empty.waitFor({ timeout: 20_000 });
    const notice = page.getByTestId('meeting_service_notice');
    await notice.waitFor();
    // The first notice of the fixture is blank, so the second one shows.
    expect(await notice.innerText()).toContain('Scheduled maintenance');
    expect(await page.getByTestId('meeting_empty_hero').isVisible()).toBe(true);
    await screenshot(page, 'meeting-home-empty-light');

    await page.getByTestId('meeting_service_notice_dismiss').click();
    await notice.waitFor({ state: 'detached' });
    // Another tab and back: still dismissed for this run.
    await page.getByTestId('nav_messages').click();
    await page.getByTestId('nav_meetings').click();
    await page.getByTestId('page_meeting_home').waitFor();
    await page.getByTestId('meeting_no_history').waitFor();
    expect(await notice.count()).toBe(0);

    // The node's meeting list fails: an empty board shows the notice with Retry.
    let failing = true;
    await context.route('**/api/v1/meetings', (route) =>
      failing && route.request().method() === 'GET'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' })
        : route.fallback(),
    );
    await page.reload();
    const boardNotice = page.getByTestId('meeting_board_notice');
    await boardNotice.waitFor({ timeout: 30_000 });
    expect(await boardNotice.innerText()).toContain('Could not load meetings');
    // A new run: the service notice is back.
    await notice.waitFor();
    await screenshot(page, 'meeting-home-board-notice-light');
    failing = false;
    await page.getByTestId('meeting_board_notice_retry').click();
    await boardNotice.waitFor({ state: 'detached', timeout: 30_000 });
    expect(errors).toEqual([]);
  }, 120_000);
});
