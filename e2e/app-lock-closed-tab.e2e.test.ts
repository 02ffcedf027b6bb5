import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devStackSettings } from '../devstack/settings';
import { launchBrowser, screenshot } from './support/browser';
import { backToTab, chooseDarkByHand, firstRunImport, newPhone, tapPin } from './support/first-run';
import { storedPref } from './support/stored-prefs';

/**
 * The app lock over a tab closed while the app was in front, as a person meets it: the phrase
 * imported on the first run, the auto-lock set to one minute in the settings, the wallet tab open,
 * then the tab closed with no stay in the background first, and the app opened again in a new tab
 * after a while (the profile's clock moved on). Nothing here calls into the app.
 */

/**
 * Watches, from the page's first script on, for a balance reachable by the user: a wallet asset row
 * that is on the page and not under the inert app the lock covers.
 */
async function watchForOpenBalance(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks = window as unknown as { balanceShownOpen?: boolean };
    marks.balanceShownOpen = false;
    const look = () => {
      for (const row of document.querySelectorAll('[data-testid^="wallet_asset_"]')) {
        if (row.closest('[inert]') === null) marks.balanceShownOpen = true;
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const balanceShownOpen = (page: Page) =>
  page.evaluate(() => (window as unknown as { balanceShownOpen?: boolean }).balanceShownOpen);

describe('the app lock over a tab closed in the foreground', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { name: 'light', locale: 'en-US', dark: false, awaySeconds: 75, locks: true },
    { name: 'dark', locale: 'en-US', dark: true, awaySeconds: 75, locks: true },
    { name: 'ja', locale: 'ja-JP', dark: false, awaySeconds: 75, locks: true },
    { name: 'back within the time', locale: 'en-US', dark: false, awaySeconds: 20, locks: false },
  ])(
    'auto-lock 1 min, the tab closed and opened again after $awaySeconds s: locked $locks ($name)',
    async ({ name, locale, dark, awaySeconds, locks }) => {
      const phone = await newPhone(browser, { locale });
      try {
        // The clock runs on as a real one does; the test moves it on while the tab is closed.
        await phone.context.clock.install();
        const page = phone.page;
        await firstRunImport(page, devStackSettings.chain.mnemonic, 'Daily');
        if (dark) await chooseDarkByHand(page);

        await page.getByTestId('nav_me').tap();
        await page.getByTestId('me_settings_entry').tap();
        await page.getByTestId('settings_auto_lock').tap();
        await page.getByTestId('settings_auto_lock_sheet').waitFor();
        await page.getByTestId('settings_auto_lock_sheet_option_1').tap();
        await expect.poll(() => page.getByTestId('settings_auto_lock_value').textContent()).toMatch(/1/);
        await backToTab(page);
        await page.getByTestId('nav_wallet').tap();
        await expect
          .poll(() => page.getByTestId('wallet_asset_eth').textContent(), { timeout: 30_000 })
          .toMatch(/\d/);
        // The app has noted that it shows with a lock set.
        await expect.poll(() => storedPref(page, 'pref_app_lock_seen_at')).toMatch(/^\d+$/);
        const seen = Number(await storedPref(page, 'pref_app_lock_seen_at'));

        // Closed in front: no stay in the background first.
        await page.close();
        await phone.context.clock.fastForward(awaySeconds * 1000);

        const again = await phone.context.newPage();
        again.on('pageerror', (e) => phone.errors.push(e.message));
        await watchForOpenBalance(again);
        await again.goto(new URL('/wallet', inject('appUrl')).toString());
        const lock = again.getByTestId('app_lock_screen');
        if (locks) {
          await lock.waitFor({ timeout: 30_000 });
          await screenshot(again, `app-lock-closed-tab-${name}`);
          expect(await balanceShownOpen(again)).toBe(false);
          await expect
            .poll(() => lock.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 })
            .toBe(true);
          await tapPin(lock);
          await lock.waitFor({ state: 'detached', timeout: 30_000 });
        }
        // Open (at once, or after the PIN): the balance, and the seen stamp renewed at the new time.
        await expect
          .poll(() => again.getByTestId('wallet_asset_eth').textContent(), { timeout: 30_000 })
          .toMatch(/\d/);
        await expect
          .poll(async () => Number(await storedPref(again, 'pref_app_lock_seen_at')))
          .toBeGreaterThanOrEqual(seen + awaySeconds * 1000);
        expect(await lock.count()).toBe(0);
        if (!locks) await screenshot(again, `app-lock-closed-tab-${name.replaceAll(' ', '-')}`);
        expect(phone.errors).toEqual([]);
      } finally {
        await phone.context.close();
      }
    },
    180_000,
  );
});
