import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** The permission and wallet-step pages of the running app, opened by their paths. */
describe('onboarding pages', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  async function open(
    path: string,
    options: { locale?: string; look?: 'light' | 'dark'; grant?: string[] } = {},
  ): Promise<{ page: Page; errors: string[] }> {
    const context = await mobileContext(browser, { locale: options.locale });
    contexts.push(context);
    if (options.grant) await context.grantPermissions(options.grant);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const stack = inject('devStack');
    await page.route('**/assets/env/.env.dev', (route) =>
      route.fulfill({ status: 200, body: stack.envText, contentType: 'text/plain; charset=utf-8' }),
    );
    await page.goto(`${inject('appUrl')}${path}`);
    if (options.look === 'dark') {
      // The look is the user's stored choice; store it as the appearance setting does, then start again.
      await page.waitForFunction(() => document.documentElement.dataset.mlLook !== undefined);
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const req = indexedDB.open('mirelo-prefs');
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              const tx = req.result.transaction('prefs', 'readwrite');
              tx.objectStore('prefs').put('dark', 'pref_appearance');
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            };
          }),
      );
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.mlLook === 'dark');
    }
    return { page, errors };
  }

  const pathOf = (page: Page) => new URL(page.url()).pathname;
  const routeState = (page: Page) => page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr);
  const enableButtons = (page: Page) => page.getByRole('button', { name: 'Enable', exact: true });

  it('marks what is granted, asks for what is missing, and skips on to the wallet step', async () => {
    const { page, errors } = await open('/onboarding/permissions');
    await page.getByTestId('page_permission_request').waitFor();
    // The test browser answers camera and microphone prompts itself; notifications are still to ask.
    await page.getByTestId('permission_row_camera').getByRole('img', { name: 'Camera ✓' }).waitFor();
    await page.getByTestId('permission_row_microphone').getByRole('img', { name: 'Microphone ✓' }).waitFor();
    await expect.poll(() => enableButtons(page).count()).toBe(1);
    expect(await page.getByTestId('permission_row_notifications').getByRole('button').textContent()).toBe(
      'Enable',
    );
    expect(await page.getByTestId('permission_continue').textContent()).toBe('Enable all');
    await screenshot(page, 'onboarding-permissions-light');
    await page.getByTestId('permission_continue').tap();
    // The notification prompt is up: one request at a time, but skipping stays possible.
    await expect
      .poll(() => page.getByTestId('permission_row_notifications').getByRole('button').isDisabled())
      .toBe(true);
    await page.getByTestId('permission_skip').tap();
    await expect.poll(() => pathOf(page)).toBe('/onboarding/wallet-connect');
    expect(await routeState(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('with everything granted beforehand shows check marks and Continue, without a skip', async () => {
    const { page } = await open('/onboarding/permissions', {
      grant: ['camera', 'microphone', 'notifications'],
      look: 'dark',
    });
    await page.getByTestId('page_permission_request').waitFor();
    await expect.poll(() => page.getByTestId('permission_continue').textContent()).toBe('Continue');
    expect(await enableButtons(page).count()).toBe(0);
    expect(await page.getByTestId('permission_skip').count()).toBe(0);
    await screenshot(page, 'onboarding-permissions-granted-dark');
    await page.getByTestId('permission_continue').tap();
    await expect.poll(() => pathOf(page)).toBe('/onboarding/wallet-connect');
  });

  it('the wallet connect page hands the onboarding flag to the create and import flows', async () => {
    for (const look of ['light', 'dark'] as const) {
      const { page } = await open('/onboarding/wallet-connect', { look });
      await page.getByTestId('page_wallet_connect').waitFor();
      await screenshot(page, `onboarding-wallet-connect-${look}`);
    }
    const { page } = await open('/onboarding/permissions', {
      grant: ['camera', 'microphone', 'notifications'],
    });
    await expect.poll(() => page.getByTestId('permission_continue').textContent()).toBe('Continue');
    await page.getByTestId('permission_continue').tap();
    await page.getByTestId('page_wallet_connect').waitFor();
    await page.getByTestId('wallet_create_entry').tap();
    await expect.poll(() => pathOf(page)).toBe('/wallet/create');
    expect(await routeState(page)).toEqual({ onboarding: true });
    await page.goBack();
    await page.getByTestId('wallet_import_entry').tap();
    await expect.poll(() => pathOf(page)).toBe('/wallet/import');
    expect(await routeState(page)).toEqual({
      onboarding: true,
      purpose: 'importWallet',
      initialTab: 0,
      walletId: null,
    });
  });

  it('the ready page explains the new wallet, and entering marks onboarding done, also by going back', async () => {
    const { page, errors } = await open('/meeting', { locale: 'ja-JP' });
    await page.getByTestId('first-screen').waitFor();
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    await page.evaluate(
      (phrase) => window.mireloTestHooks!.addPhraseWallet(phrase, 'Main', '482916'),
      PHRASE,
    );
    // Pushed above the shell, as the create flow does, so that going back is possible.
    await page.evaluate(() => {
      history.pushState({ usr: null, key: 'ready', idx: 1 }, '', '/onboarding/wallet-ready');
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await page.getByTestId('page_wallet_ready').waitFor();
    const message = page.getByTestId('wallet_ready_message');
    await expect.poll(() => message.textContent()).not.toBe('');
    expect(await page.getByTestId('wallet_ready_backup').count()).toBe(1);
    await screenshot(page, 'onboarding-wallet-ready-ja');
    const storedFlag = () =>
      page.evaluate(
        () =>
          new Promise<unknown>((resolve, reject) => {
            const req = indexedDB.open('mirelo-prefs');
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              const get = req.result.transaction('prefs').objectStore('prefs').get('pref_onboarding_done');
              get.onsuccess = () => resolve(get.result);
              get.onerror = () => reject(get.error);
            };
          }),
      );
    expect(await storedFlag()).toBeUndefined();
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/meeting');
    expect(await storedFlag()).toBe(true);
    expect(errors).toEqual([]);
  });
});
