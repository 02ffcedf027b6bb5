import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

interface LaunchRecord {
  /** The UI root when it first had content: what the entry painted. */
  first?: { readonly text: string; readonly look?: string; readonly lang: string };
  /** What the root showed, each change once: the splash, the welcome page or anything else. */
  screens: string[];
  /** When each of `screens` came, on the page's clock. */
  at: number[];
}

declare global {
  interface Window {
    __launch?: LaunchRecord;
  }
}

/** The start-up's chunk, which the entry asks for once the launch screen is painted. */
const startUpChunk = '**/assets/app-start-*.js';

/** Records what the entry first put in the UI root, and each screen the root showed after. */
async function recordLaunch(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const record: LaunchRecord = { screens: [], at: [] };
    window.__launch = record;
    new MutationObserver(() => {
      const root = document.getElementById('root');
      if (!root) return;
      const screen = root.querySelector('[data-testid="splash_page"]')
        ? 'splash'
        : root.querySelector('[data-testid="page_onboarding_welcome"]')
          ? 'welcome'
          : root.childElementCount === 0
            ? 'empty'
            : 'other';
      if (record.screens.at(-1) !== screen) {
        record.screens.push(screen);
        record.at.push(performance.now());
      }
      if (root.childElementCount === 0) return;
      record.first ??= {
        text: root.textContent ?? '',
        look: document.documentElement.dataset.mlLook,
        lang: document.documentElement.lang,
      };
    }).observe(document, { childList: true, subtree: true });
  });
}

const launchRecord = (page: Page) => page.evaluate(() => window.__launch);

/** Stores preferences as the app keeps them (its preferences database). */
async function storePrefs(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('mirelo-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          for (const [key, value] of entries) tx.objectStore('prefs').put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    Object.entries(values),
  );
}

describe('the launch screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('paints the splash in the device language before the start-up loads, and the routed splash takes over without a blank frame', async () => {
    const context = await mobileContext(browser, { locale: 'ja-JP' });
    await recordLaunch(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('appUrl'));
    await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 20_000 });

    const record = await launchRecord(page);
    expect(record?.first?.text).toContain('安全な会議プラットフォーム');
    expect(record?.first?.text).toContain('ローカルデータを準備中 1/2');
    expect(record?.first?.lang).toBe('ja');
    expect(record?.first?.look).toBe('light');
    // From the launch screen to the routed splash in one commit, then on to the welcome page.
    expect(record?.screens).toEqual(['empty', 'splash', 'welcome']);
    // The first paint came before the start-up's code was even asked for.
    const timing = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      startUp: performance
        .getEntriesByType('resource')
        .find((e) => /\/assets\/app-start-[\w-]+\.js$/.test(new URL(e.name).pathname))?.startTime,
    }));
    expect(timing.paint).toBeTypeOf('number');
    expect(timing.startUp).toBeTypeOf('number');
    expect(timing.startUp!).toBeGreaterThanOrEqual(timing.paint!);
    // The splash stayed up for its minimum from its first paint (the launch screen's): 900 ms.
    const welcomeAt = record!.at[record!.screens.indexOf('welcome')]!;
    expect(welcomeAt - timing.paint!).toBeGreaterThanOrEqual(900);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a returning user's language and look at once, from the copy the last run left", async () => {
    const context = await mobileContext(browser, { locale: 'en-US' });
    await recordLaunch(context);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 20_000 });
    await storePrefs(page, { pref_locale_code: 'ko', pref_appearance: 'dark' });

    // Stored behind the app's back: this launch starts from the old copy and follows the database
    // as soon as it is open, even while the start-up's code does not arrive.
    await page.route(startUpChunk, (route) => route.abort());
    await page.goto(inject('appUrl'));
    await page.getByText('안전한 회의 플랫폼').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.mlLook)).toBe('dark');
    expect((await launchRecord(page))?.first?.text).toContain('Secure meeting platform');

    // The next launch has them in its very first paint.
    await page.goto(inject('appUrl'));
    await page.getByTestId('splash_boot_failed').waitFor();
    const first = (await launchRecord(page))?.first;
    expect(first?.text).toContain('안전한 회의 플랫폼');
    expect(first?.look).toBe('dark');
    expect(first?.lang).toBe('ko');
    await screenshot(page, 'launch-screen-failed-ko-dark');

    await page.unroute(startUpChunk);
    await page.goto(inject('appUrl'));
    await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko');
    await context.close();
  });

  it('says so when the start-up cannot be loaded, and Retry starts the app', async () => {
    const context = await mobileContext(browser, { locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let refuse = true;
    await page.route(startUpChunk, (route) => (refuse ? route.abort() : route.continue()));
    await page.goto(inject('appUrl'));
    const failed = page.getByTestId('splash_boot_failed');
    await failed.waitFor();
    expect(await failed.textContent()).toBe('Could not start the app. Please retry.');
    await screenshot(page, 'launch-screen-failed-en-light');
    refuse = false;
    await page.getByTestId('splash_retry').tap();
    await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
