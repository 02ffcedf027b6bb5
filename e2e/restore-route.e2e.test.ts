import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { chooseDarkByHand } from './support/first-run';
import {
  dropDatabaseFiles,
  type KeptPhone,
  keptPin,
  keptWalletName,
  newUserImports,
} from './support/kept-data';

/**
 * A restore started at an inner route, as its user meets it: a wallet imported on the first run,
 * then the browser drops the database files (as a private window does after a while unused), and
 * the app is opened again at the wallet or the messages. The start says the data is gone; once the
 * wallet is back (by the PIN, or imported again with its phrase) the user is where the app was
 * opened, not on the meetings home. Nothing here calls into the app.
 */

const tapKeptPin = async (page: Page) => {
  for (const digit of keptPin) await page.getByTestId(`pin_digit_${digit}`).tap();
};

/** The restore page's own way: the PIN opens the sealed vault and the wallet comes back. */
async function restoreByPin(page: Page): Promise<void> {
  await page.getByTestId('data_restore_action').tap();
  await page.getByTestId('unlock_page').waitFor({ timeout: 20_000 });
  await tapKeptPin(page);
}

/** The other way: the phrase imported again, its PIN set, and on from the ready page. */
async function restoreByPhrase(page: Page, phrase: string): Promise<void> {
  await page.getByTestId('data_restore_import').tap();
  await page.getByTestId('wallet_import_page').waitFor({ timeout: 20_000 });
  await page.getByTestId('wallet_import_secret').fill(phrase);
  await page.getByTestId('wallet_import_name').fill(keptWalletName);
  await page.getByTestId('wallet_import_submit').tap();
  const setup = page.getByTestId('pay_password_setup_page');
  const unlock = page.getByTestId('unlock_page');
  await setup.or(unlock).first().waitFor({ timeout: 30_000 });
  if (await setup.isVisible()) {
    const prompt = page.getByTestId('pin_setup_prompt');
    const first = await prompt.textContent();
    await tapKeptPin(page);
    await expect.poll(() => prompt.textContent(), { timeout: 10_000 }).not.toBe(first);
  }
  await tapKeptPin(page);
  await page.getByTestId('page_wallet_ready').waitFor({ timeout: 30_000 });
  await page.getByTestId('wallet_ready_enter').tap();
}

describe('a restore started at an inner route', () => {
  let browser: Browser;
  const phones: KeptPhone[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async (test) => {
    if (test.task.result?.state === 'fail')
      for (const [i, phone] of phones.entries())
        await screenshot(phone.page, `failed-restore-route-${i}`).catch(() => undefined);
    for (const phone of phones.splice(0)) await phone.context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { name: 'light', route: '/wallet', lands: 'page_wallet_home', how: 'pin', locale: 'en-US', dark: false },
    {
      name: 'dark',
      route: '/message',
      lands: 'page_message_home',
      how: 'phrase',
      locale: 'en-US',
      dark: true,
    },
    { name: 'ja', route: '/wallet', lands: 'page_wallet_home', how: 'phrase', locale: 'ja-JP', dark: false },
    // The splash's own start lands on the meetings home, as it always did.
    {
      name: 'at the start',
      route: '/',
      lands: 'page_meeting_home',
      how: 'pin',
      locale: 'en-US',
      dark: false,
    },
  ] as const)(
    'a restore started at $route by the $how lands on $lands ($name)',
    async ({ name, route, lands, how, locale, dark }) => {
      const phone = await newUserImports(browser, { locale });
      phones.push(phone);
      const { page } = phone;
      if (dark) await chooseDarkByHand(page);
      expect(await dropDatabaseFiles(page)).toBeGreaterThanOrEqual(2);

      await page.goto(new URL(route, inject('appUrl')).toString());
      await page.getByTestId('page_data_restore').waitFor({ timeout: 30_000 });
      await screenshot(page, `restore-route-notice-${name.replaceAll(' ', '-')}`);
      if (how === 'pin') await restoreByPin(page);
      else await restoreByPhrase(page, phone.phrase);

      const landed = page.getByTestId(lands);
      await landed.waitFor({ timeout: 45_000 });
      expect(new URL(page.url()).pathname).toBe(route === '/' ? '/meeting' : route);
      expect(await page.getByTestId('page_data_restore').count()).toBe(0);
      await screenshot(page, `restore-route-landed-${name.replaceAll(' ', '-')}`);
      expect(phone.errors).toEqual([]);
    },
    240_000,
  );
});
