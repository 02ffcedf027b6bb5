/*
 * Checks how the app starts in a browser: the normal way to the first screen, an environment file
 * that is missing or blank, and browser storage that will not open. Each test uses a context of
 * its own, and installs its route or init script before the load it should affect. The storage
 * test replaces `IDBFactory.prototype.open` with a failing one and walks through refusal, a retry
 * that fails again and a retry that succeeds. A flag in session storage switches between these
 * states across page loads.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  chooseDarkLook,
  launchBrowser,
  mobileContext,
  screenshot,
  startAsReturningUser,
} from './support/browser';

describe('start-up in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reaches the first screen of the development build', async () => {
    const context = await mobileContext(browser);
    // Prepared before the page loads. The storage test below skips this step, and its start ends
    // on the welcome page instead.
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first load, so errors thrown during start-up are caught as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    // The meetings tab opens first; its page loads on its own and carries the tab's title.
    await page.getByRole('heading', { name: 'Meeting' }).first().waitFor();
    await expect(page.getByText('Wallet', { exact: true }).count()).resolves.toBeGreaterThan(0);
    await screenshot(page, 'first-screen');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the configuration error instead of a blank page when the environment file is missing', async () => {
    const context = await mobileContext(browser, { locale: 'ja-JP' });
    const page = await context.newPage();
    await page.route('**/assets/env/.env.dev', (route) => route.fulfill({ status: 404, body: 'not found' }));
    await page.goto(inject('appUrl'));
    const alert = page.getByTestId('config-error');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain('Mirelo を起動できません');
    await expect(alert.textContent()).resolves.toContain('E-CFG-01');
    await screenshot(page, 'config-error-ja');
    await context.close();
  });

  /**
   * The browser refuses to open IndexedDB, as it does with the database held by another tab, in some
   * private windows or on a full disk; until the test allows it again (a flag in the tab's session
   * storage, which the app never reads).
   */
  async function refuseIndexedDb(context: BrowserContext): Promise<void> {
    // An init script runs in each new document before the page's own scripts. The refusal
    // therefore survives a reload, the counter starts again at 0, and the flag is looked at once
    // per load.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('e2e-indexeddb') === 'allowed') return;
      const refused = { value: 0 };
      Object.defineProperty(window, '__indexedDbRefused', { get: () => refused.value });
      IDBFactory.prototype.open = function open(): IDBOpenDBRequest {
        refused.value += 1;
        // Carries just the handlers a caller sets as properties; it is no event target, so a
        // listener added with `addEventListener` would not work.
        const request = {
          error: new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError'),
          onsuccess: null,
          onupgradeneeded: null,
          onblocked: null,
          onerror: null as ((event: Event) => void) | null,
        };
        // The error comes in a microtask because the caller can set `onerror` only after `open`
        // has returned.
        queueMicrotask(() => request.onerror?.(new Event('error')));
        return request as unknown as IDBOpenDBRequest;
      };
    });
  }

  // The counter is missing when the init script stopped at the flag, and that reads as 0.
  const refusedOpens = (page: Page) =>
    page.evaluate(() => (window as unknown as { __indexedDbRefused?: number }).__indexedDbRefused ?? 0);

  it.each([
    { name: 'light', locale: 'en-US', dark: false, title: "Mirelo can't open its storage", retry: 'Retry' },
    { name: 'dark', locale: 'en-US', dark: true, title: "Mirelo can't open its storage", retry: 'Retry' },
    { name: 'ja', locale: 'ja-JP', dark: false, title: 'Mirelo の保存領域を開けません', retry: '再試行' },
  ])(
    'says the browser storage did not open, what to try, and starts again on Retry ($name)',
    async ({ name, locale, dark, title, retry }) => {
      const context = await mobileContext(browser, { locale });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.emulateMedia({ reducedMotion: 'reduce' });
        // Has to happen while IndexedDB still opens. Waiting for the copy in local storage makes
        // sure that the next start can find the dark look without the database.
        if (dark) {
          // An earlier run in which the user chose the dark look; it left its copy for the launch.
          await chooseDarkLook(page, inject('appUrl'));
          await page.reload();
          await page.waitForFunction(() => localStorage.getItem('mirelo-prefs-launch')?.includes('dark'));
        }
        // Takes effect with the next document, hence the load right after it.
        await refuseIndexedDb(context);
        await page.goto(inject('appUrl'));
        const failure = page.getByTestId('storage-error');
        await failure.waitFor({ timeout: 20_000 });
        // Shows that the app did try the database and was refused, so the page seen here has the
        // intended cause.
        expect(await refusedOpens(page)).toBeGreaterThan(0);
        // The app stays shut: neither the welcome page nor the broken-install page.
        expect(await page.getByTestId('page_onboarding_welcome').count()).toBe(0);
        expect(await page.getByTestId('config-error').count()).toBe(0);
        expect(await failure.getByRole('heading').innerText()).toBe(title);
        expect(await failure.getByTestId('storage-error-tips').locator('li').count()).toBe(3);
        expect(await failure.innerText()).not.toContain('E-CFG');
        expect(await page.evaluate(() => document.documentElement.dataset.mlLook)).toBe(
          dark ? 'dark' : 'light',
        );
        await screenshot(page, `start-storage-failed-${name}`);

        // Retry while the storage still refuses: the app starts again and says so again.
        const starts = { count: 0 };
        // Counts document loads from here on, to tell a real restart from an error page that
        // merely stayed on screen.
        page.on('load', () => {
          starts.count += 1;
        });
        const button = page.getByTestId('storage-error-retry');
        expect(await button.innerText()).toBe(retry);
        await button.tap();
        // Comes before the wait for the error page, because the old one is still visible right
        // after the tap and would satisfy that wait at once.
        await expect.poll(() => starts.count, { timeout: 20_000 }).toBe(1);
        await failure.waitFor({ timeout: 20_000 });

        // The storage opens again: Retry leads into the app.
        await page.evaluate(() => sessionStorage.setItem('e2e-indexeddb', 'allowed'));
        await page.getByTestId('storage-error-retry').tap();
        await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 30_000 });
        // 0 here means that the real `open` was in place during this start.
        expect(await refusedOpens(page)).toBe(0);
        expect(await failure.count()).toBe(0);
        // Covers every load since the page was created: a refused database must be handled, not
        // surface as an uncaught error.
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120_000,
  );

  it('treats an empty environment file as a configuration error', async () => {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    // The file arrives with status 200 but holds nothing except white space, which gives E-CFG-02,
    // where the 404 above gives E-CFG-01.
    await page.route('**/assets/env/.env.dev', (route) =>
      route.fulfill({ status: 200, body: '  \n', contentType: 'text/plain' }),
    );
    await page.goto(inject('appUrl'));
    // `textContent` itself waits for the element to appear, so no separate wait is needed.
    await expect(page.getByTestId('config-error').textContent()).resolves.toContain('E-CFG-02');
    await context.close();
  });
});
