/*
 * Walks a new user through creating a wallet, setting a PIN, confirming the recovery phrase and
 * opening the messages tab, while listening to the network and the console. The listeners fill two
 * lists during the walk, and the lists are judged at the end. The test also waits for the mailbox
 * stream to be accepted, so a start that is quiet because it never asked does not pass.
 */
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot, storeDarkLook } from './support/browser';
import { newPhone, phraseOnPage, placeWords, setUpPin } from './support/first-run';
import { walkToWalletEntry } from './support/kept-data';

/** What a first start prints and asks the nodes: refused requests and the console's warnings. */
function watchNoise(page: Page) {
  // Both arrays are returned at once and keep filling as events arrive, so callers read them at
  // the end of the walk.
  const refused: string[] = [];
  const warnings: string[] = [];
  page.on('response', (r: Response) => {
    // Only 401 and 403 count as refused; other failing statuses are not recorded. The path is kept
    // without its query, which keeps a failure message short.
    if (r.status() === 401 || r.status() === 403) refused.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  return { refused, warnings };
}

/** The mailbox's live stream answered: the node took this device's request. */
function streamAccepted(page: Page): Promise<Response> {
  // The wait begins with the call and does not see earlier responses, so call it before the step
  // that opens the stream and await it afterwards.
  return page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v1/envelopes/stream' && r.status() === 200,
    { timeout: 30_000 },
  );
}

describe('a first start', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { look: 'light', locale: 'en-US' },
    { look: 'dark', locale: 'ja-JP' },
  ] as const)(
    'creates a wallet and enters the app without a refused request or a jotai warning ($look, $locale)',
    async ({ look, locale }) => {
      const { page, context, errors } = await newPhone(browser, { locale });
      try {
        // The look can be stored only once a page of the app's origin is open. This visit comes
        // before `watchNoise`, so its requests and warnings are not counted.
        if (look === 'dark') {
          await page.goto(`${inject('appUrl')}/meeting`);
          await storeDarkLook(page);
        }
        const noise = watchNoise(page);
        await page.goto(inject('appUrl'));
        await walkToWalletEntry(page, 'create');
        await page.getByTestId('wallet_create_name').fill('Quiet');
        await page.getByTestId('wallet_create_submit').tap();
        await setUpPin(page);
        await page.getByTestId('wallet_create_backup').waitFor({ timeout: 30_000 });
        // Read while the phrase is on screen, because the next page asks for these words.
        const words = await phraseOnPage(page);
        await page.getByTestId('mnemonic_backup_done').tap();
        await page.getByTestId('wallet_create_verify').waitFor();
        await placeWords(page, words);
        // The mailbox is asked for once the session has signed in and bound this device.
        const accepted = streamAccepted(page);
        await page.getByTestId('mnemonic_verify_confirm').tap();
        await page.getByTestId('page_wallet_ready').waitFor({ timeout: 30_000 });
        await accepted;
        await screenshot(page, `first-start-ready-${look}-${locale}`);
        await page.getByTestId('wallet_ready_enter').tap();
        await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
        await page.getByTestId('nav_messages').tap();
        await page.getByTestId('page_message_home').waitFor({ timeout: 30_000 });
        await screenshot(page, `first-start-messages-${look}-${locale}`);
        expect(noise.refused).toEqual([]);
        // Only these kinds of warning fail the test; other console output is let through.
        expect(noise.warnings.filter((w) => w.includes('DEPRECATED') || w.includes('401'))).toEqual([]);
        expect(noise.warnings.filter((w) => w.includes('store mutation'))).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
