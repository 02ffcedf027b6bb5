import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';
import { chooseDarkByHand, firstRunCreate, newPhone, unlockIfAsked } from './support/first-run';

/**
 * A second tab beside a running one, as a person opens it: the first run made a wallet by hand in
 * one tab, then the app is opened again in another tab of the same browser at a start address. The
 * data is open in one tab at a time, so the second tab says what to do about it, and its Retry
 * starts the app once the first tab is closed. Nothing here calls into the app.
 */

describe('a second tab beside a running one', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { name: 'light', path: '/', locale: 'en-US', catalogue: 'en', dark: false },
    { name: 'dark', path: '/wallet', locale: 'en-US', catalogue: 'en', dark: true },
    { name: 'zh', path: '/message', locale: 'zh-CN', catalogue: 'zh', dark: false },
  ])(
    'a second tab at $path says to close the other tab, and starts after it closed ($name)',
    async ({ name, path, locale, catalogue, dark }) => {
      const t = catalogueTexts(catalogue);
      const phone = await newPhone(browser, { locale });
      try {
        const first = phone.page;
        await firstRunCreate(first, 'Daily');
        if (dark) await chooseDarkByHand(first);

        const second = await phone.context.newPage();
        second.on('pageerror', (e) => phone.errors.push(e.message));
        await second.goto(new URL(path, inject('appUrl')).toString());
        const failed = second.getByTestId('splash_boot_failed');
        await failed.waitFor({ timeout: 60_000 });
        // What is true and what to do: the other tab holds the data.
        expect(await failed.textContent()).toBe(t('onboardStorageFailedCloseTabs'));
        await screenshot(second, `second-tab-${name}`);

        // Retry while the first tab still runs: the same true text, once the attempt is over.
        const retry = second.getByTestId('splash_retry');
        await retry.tap();
        await expect.poll(() => retry.isEnabled(), { timeout: 60_000 }).toBe(true);
        expect(await failed.textContent()).toBe(t('onboardStorageFailedCloseTabs'));

        // The first tab closed: Retry starts the app, locked as any new tab starts.
        await first.close();
        await retry.tap();
        await unlockIfAsked(second, 30_000);
        await second.getByTestId('nav_meetings').waitFor({ timeout: 60_000 });
        expect(await second.getByTestId('splash_boot_failed').count()).toBe(0);
        expect(phone.errors).toEqual([]);
      } finally {
        await phone.context.close();
      }
    },
    240_000,
  );
});
