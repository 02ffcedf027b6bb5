import type { Browser, Locator, Page } from 'playwright-core';
import { generatePrivateKey } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountKey } from '../devstack/chain/local-chain';
import { launchBrowser, pointAtStack, pretendBackground, screenshot, storePrefs } from './support/browser';
import { enterPin, importKey, openApp, PIN, whatTheLockShows } from './support/wallet-app';

/** A preference as the app stored it, read from its IndexedDB. */
function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('mirelo-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs', 'readonly').objectStore('prefs').get(k);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** The PIN on a page's lock screen: the lock goes; a lock that stays fails with what it shows. */
async function unlockWithPin(page: Page, lock: Locator) {
  await enterPin(page);
  await lock.waitFor({ state: 'detached', timeout: 30_000 }).catch(async (error: unknown) => {
    await screenshot(page, `wallet-lock-reload-stayed-${Date.now()}`);
    throw new Error(
      `the lock stayed after the PIN (${await whatTheLockShows(page, lock)})\n` +
        `${error instanceof Error ? error.message : String(error)}`,
    );
  });
}

/** The PIN on a page's lock screen: the lock goes and the wallet shows. */
async function unlockToWallet(page: Page, lock: Locator) {
  await unlockWithPin(page, lock);
  await page.getByTestId('wallet_asset_eth').waitFor({ timeout: 20_000 });
}

/**
 * A wallet with a lock set and the app closed after a stay in the background, then started again
 * with one of its chunks refused at every address the app asks for it by, as on a network that
 * drops it or after a release removed it. `counter.refused` counts the requests the chunk got.
 */
async function dueStartWithoutChunk(
  browser: Browser,
  look: { readonly locale: string; readonly dark?: boolean },
  account: number,
  chunk: string,
) {
  const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
  await importKey(page, devAccountKey(account));
  await storePrefs(page, { pref_auto_lock_minutes: '0' });
  await page.reload();
  await page.getByTestId('wallet_asset_eth').waitFor({ timeout: 20_000 });
  // A stay in the background, then the tab closed: the next start is due to lock.
  await pretendBackground(page, true);
  await expect.poll(() => storedPref(page, 'pref_app_lock_hidden_at')).toMatch(/^\d+$/);
  await page.close();

  const restarted = await context.newPage();
  restarted.on('pageerror', (e) => errors.push(e.message));
  await pointAtStack(restarted.context());
  const code = new RegExp(`/assets/${chunk}-[^/?]*\\.js(?:\\?.*)?$`);
  const counter = { refused: 0 };
  await restarted.route(code, (route) => {
    counter.refused += 1;
    return route.abort('internetdisconnected');
  });
  await restarted.goto(new URL('/wallet', inject('appUrl')).toString());
  const cover = restarted.getByTestId('app_lock_check_failed');
  await cover.waitFor({ timeout: 20_000 });
  expect(counter.refused).toBeGreaterThan(0);
  return { context, errors, restarted, cover, counter, serveAgain: () => restarted.unroute(code) };
}

describe('the app lock across reloads and restarts', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { name: 'light', dark: false, locale: 'en-US' },
    { name: 'dark', dark: true, locale: 'en-US' },
    { name: 'ja', dark: false, locale: 'ja-JP' },
  ])(
    'holds a due lock over a reload, a direct open and a restart until the PIN opens it ($name)',
    async (look) => {
      const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
      try {
        await importKey(page, devAccountKey(6));
        await storePrefs(page, { pref_auto_lock_minutes: '0' });
        await page.reload();
        await page.getByTestId('wallet_asset_eth').waitFor({ timeout: 20_000 });
        const lock = page.getByTestId('app_lock_screen');

        await pretendBackground(page, true);
        await pretendBackground(page, false);
        await lock.waitFor();
        await expect.poll(() => storedPref(page, 'pref_app_locked')).toBe(true);

        // A reload, and a direct open of the send page: the lock screen, over an inert app.
        for (const path of ['/wallet', '/wallet/send']) {
          if (path === '/wallet') await page.reload();
          else await page.goto(new URL(path, inject('appUrl')).toString());
          await lock.waitFor({ timeout: 20_000 });
          await screenshot(page, `wallet-lock-reload${path.replaceAll('/', '-')}-${look.name}`);
          // What shows is the lock screen; the page under it takes neither taps nor focus.
          expect(
            await page.evaluate(() => {
              const top = document.elementFromPoint(195, 422);
              const app = document.querySelector(
                '[data-testid="wallet_send_root"], [data-testid="wallet_asset_eth"]',
              );
              return {
                onTop: top?.closest('[data-testid="app_lock_screen"]') !== null,
                appInert: app === null || app.closest('[inert]') !== null,
              };
            }),
          ).toEqual({ onTop: true, appInert: true });
        }

        await unlockWithPin(page, lock);
        await page.getByTestId('wallet_send_root').waitFor();
        await expect.poll(() => storedPref(page, 'pref_app_locked')).toBeUndefined();

        // A stay in the background, then the tab closed: the next start is locked.
        await pretendBackground(page, true);
        await expect.poll(() => storedPref(page, 'pref_app_lock_hidden_at')).toMatch(/^\d+$/);
        await page.close();
        const restarted = await context.newPage();
        restarted.on('pageerror', (e) => errors.push(e.message));
        await pointAtStack(restarted.context());
        await restarted.goto(new URL('/wallet', inject('appUrl')).toString());
        const again = restarted.getByTestId('app_lock_screen');
        await again.waitFor({ timeout: 20_000 });
        await unlockToWallet(restarted, again);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    180_000,
  );

  it('keeps a due start covered while the code that judges the lock cannot be fetched, and opens it once it can', async () => {
    const start = await dueStartWithoutChunk(browser, { locale: 'en-US' }, 8, 'app-lock-guard');
    const { context, errors, restarted, cover, counter } = start;
    try {
      // Retry while it still cannot be fetched asks the network again and keeps the cover.
      const before = counter.refused;
      await restarted.getByTestId('app_lock_retry').tap();
      await expect.poll(() => counter.refused, { timeout: 20_000 }).toBeGreaterThan(before);
      await cover.waitFor({ timeout: 20_000 });
      expect(await restarted.getByTestId('app_lock_screen').count()).toBe(0);

      // Back on the network: Retry leads to the lock screen, and the PIN to the wallet.
      await start.serveAgain();
      await restarted.getByTestId('app_lock_retry').tap();
      const lock = restarted.getByTestId('app_lock_screen');
      await lock.waitFor({ timeout: 20_000 });
      await unlockToWallet(restarted, lock);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it.each([
    { name: 'light', dark: false, locale: 'en-US' },
    { name: 'dark', dark: true, locale: 'en-US' },
    { name: 'ja', dark: false, locale: 'ja-JP' },
  ])(
    'keeps a due start covered while the lock code cannot be fetched, and opens it through Retry and the PIN ($name)',
    async (look) => {
      const start = await dueStartWithoutChunk(browser, look, 7, 'app-lock-actions');
      const { context, errors, restarted, cover, counter } = start;
      try {
        await screenshot(restarted, `wallet-lock-check-failed-${look.name}`);
        // What shows is the cover, in the user's language; the wallet under it takes neither taps nor focus.
        expect(await cover.getAttribute('role')).toBe('alertdialog');
        expect(await restarted.getByTestId('app_lock_check_failed_text').getAttribute('role')).toBe('alert');
        expect(await cover.innerText()).toContain(look.locale === 'ja-JP' ? '再試行' : 'Retry');
        expect(
          await restarted.evaluate(() => {
            const top = document.elementFromPoint(195, 300);
            const app = document.querySelector('[data-testid="wallet_asset_eth"]');
            return {
              onTop: top?.closest('[data-testid="app_lock_check_failed"]') !== null,
              appInert: app === null || app.closest('[inert]') !== null,
            };
          }),
        ).toEqual({ onTop: true, appInert: true });
        const focusedId = () => restarted.evaluate(() => document.activeElement?.getAttribute('data-testid'));
        await expect.poll(focusedId).toBe('app_lock_retry');
        for (let i = 0; i < 4; i++) {
          await restarted.keyboard.press('Tab');
          expect(await focusedId()).toBe('app_lock_retry');
        }

        // Retry from the keyboard while the code still cannot be fetched: the cover stays, and says so
        // again (a new notice in place of the one seen).
        const notice = '[data-testid="app_lock_check_failed_text"]';
        await restarted.evaluate((n) => document.querySelector(n)?.setAttribute('data-seen', ''), notice);
        const before = counter.refused;
        await restarted.keyboard.press('Enter');
        await expect
          .poll(() => restarted.evaluate((n) => document.querySelector(n)?.hasAttribute('data-seen'), notice))
          .toBe(false);
        expect(counter.refused).toBeGreaterThan(before);
        await expect.poll(focusedId).toBe('app_lock_retry');
        expect(await cover.getAttribute('aria-busy')).toBeNull();
        expect(await restarted.getByTestId('app_lock_screen').count()).toBe(0);

        // The code can be had again: Retry leads to the lock screen, and the PIN to the wallet.
        await start.serveAgain();
        await restarted.getByTestId('app_lock_retry').tap();
        const lock = restarted.getByTestId('app_lock_screen');
        await lock.waitFor({ timeout: 20_000 });
        expect(await cover.count()).toBe(0);
        await unlockToWallet(restarted, lock);
        await expect.poll(() => storedPref(restarted, 'pref_app_locked')).toBeUndefined();
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    180_000,
  );

  /** "mm:ss" of the lock screen's back-off as whole seconds. */
  async function waitShown(page: Page): Promise<number> {
    const text = await page.getByTestId('unlock_lockout_remaining').innerText();
    const [minutes, seconds] = text.split(':').map(Number);
    return (minutes ?? 0) * 60 + (seconds ?? 0);
  }

  it('counts a back-off down on the lock screen instead of calling each PIN wrong, over a reload, in each look', async () => {
    const { context, page, errors } = await openApp(browser, { locale: 'en-US', clock: true });
    try {
      await importKey(page, generatePrivateKey());
      await storePrefs(page, { pref_auto_lock_minutes: '0' });
      await page.reload();
      await page.getByTestId('wallet_asset_eth').waitFor({ timeout: 20_000 });
      const lock = page.getByTestId('app_lock_screen');
      await pretendBackground(page, true);
      await pretendBackground(page, false);
      await lock.waitFor();

      // Four wrong PINs say so; the fifth starts the back-off, which the screen counts down.
      const dots = lock.getByTestId('pin_dots');
      for (let i = 1; i <= 5; i++) {
        for (const digit of '000000') await lock.getByTestId(`pin_digit_${digit}`).tap();
        await expect.poll(() => dots.getAttribute('aria-label'), { timeout: 30_000 }).toBe('0/6');
        if (i < 5)
          await expect.poll(() => lock.innerText(), { timeout: 30_000 }).toContain('Wrong wallet password');
      }
      const banner = lock.getByTestId('unlock_lockout_banner');
      await banner.waitFor({ timeout: 30_000 });
      expect(await banner.innerText()).toContain('Consecutive failed attempts: 5');
      expect(await lock.innerText()).not.toContain('Wrong wallet password');
      expect(await lock.getByTestId('pin_digit_1').isDisabled()).toBe(true);
      const first = await waitShown(page);
      expect(first).toBeGreaterThan(10);
      expect(first).toBeLessThanOrEqual(30);
      // Ten seconds on the page's clock: the count-down ticks at least ten times.
      await page.clock.runFor(10_000);
      expect(await waitShown(page)).toBeLessThanOrEqual(first - 10);
      await screenshot(page, 'wallet-lock-backoff-light');

      // A new start while it runs: the screen shows the wait before any PIN, in the dark look and in Japanese.
      for (const look of [
        { name: 'dark', prefs: { pref_appearance: 'dark' }, says: 'Consecutive failed attempts: 5' },
        {
          name: 'ja',
          prefs: { pref_appearance: 'light', pref_locale_code: 'ja' },
          says: '5 回連続で入力を誤りました',
        },
      ]) {
        await storePrefs(page, look.prefs);
        await page.reload();
        await lock.waitFor({ timeout: 20_000 });
        await banner.waitFor({ timeout: 20_000 });
        expect(await lock.getByTestId('pin_digit_1').isDisabled()).toBe(true);
        expect(await banner.innerText()).toContain(look.says);
        await screenshot(page, `wallet-lock-backoff-${look.name}`);
      }

      // The wait over, the banner goes and the right PIN opens the app.
      await page.clock.runFor(31_000);
      await banner.waitFor({ state: 'detached', timeout: 20_000 });
      await expect.poll(() => lock.getByTestId('pin_digit_1').isEnabled()).toBe(true);
      for (const digit of PIN) await lock.getByTestId(`pin_digit_${digit}`).tap();
      await lock.waitFor({ state: 'detached', timeout: 30_000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});
