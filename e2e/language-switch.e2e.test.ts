import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot, startAsReturningUser } from './support/browser';

declare global {
  interface Window {
    __setLanguages?: (languages: string[]) => void;
    __navTexts?: string[];
  }
}

const catalogue = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(`src/l10n/${locale}.json`, 'utf8')) as Record<string, string>;

const tabKeys = ['meetMeetingLabel', 'dmMessagesTitle', 'walletTitle', 'suiteNameLabel', 'profileMeTab'];

describe('a language change while the app runs', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('fetches the new catalogue only when needed and goes straight from one language to the other', async () => {
    const en = catalogue('en');
    const ja = catalogue('ja');
    const context = await mobileContext(browser, { locale: 'en-US' });
    // The device languages can change under the page, as when the user changes them in the system.
    await context.addInitScript(() => {
      let languages = ['en-US'];
      Object.defineProperty(Navigator.prototype, 'languages', { configurable: true, get: () => languages });
      window.__setLanguages = (next) => {
        languages = next;
        window.dispatchEvent(new Event('languagechange'));
      };
    });
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    // The whole catalogues, and the start catalogues the meetings home shows with before its whole one.
    const catalogues: string[] = [];
    const startCatalogues: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      const name = path.match(/\/assets\/(en|ja|ko|zh|zh-Hant)-[\w-]+\.js$/)?.[1];
      if (name !== undefined) catalogues.push(name);
      const start = path.match(/\/assets\/(en|ja|ko|zh|zh-Hant)\.start-[\w-]+\.js$/)?.[1];
      if (start !== undefined) startCatalogues.push(start);
    });
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    const nav = page.getByRole('navigation').last();
    await nav.getByText(en.walletTitle!, { exact: true }).waitFor();
    // The home shows with the start catalogue; the whole one follows once it is up.
    await page.getByTestId('page_meeting_home').waitFor();
    await expect.poll(() => [...catalogues]).toEqual(['en']);
    expect(startCatalogues).toEqual(['en']);

    // Every text the tab bar shows from here on, as it changes.
    await page.evaluate(() => {
      const bar = [...document.querySelectorAll('nav')].at(-1)!;
      const seen: string[] = [];
      window.__navTexts = seen;
      new MutationObserver(() => seen.push(bar.textContent ?? '')).observe(bar, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.evaluate(() => window.__setLanguages?.(['ja-JP']));
    await nav.getByText(ja.walletTitle!, { exact: true }).waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ja');
    // The texts may come from the start catalogue first, and a request is reported after it was sent.
    await expect.poll(() => [...catalogues]).toEqual(['en', 'ja']);
    const states = (await page.evaluate(() => window.__navTexts ?? [])).filter((t) => t.trim() !== '');
    expect(states.length).toBeGreaterThan(0);
    for (const state of states) {
      for (const key of tabKeys) expect(state).not.toContain(key);
      const inEnglish = tabKeys.every((k) => state.includes(en[k]!));
      const inJapanese = tabKeys.every((k) => state.includes(ja[k]!));
      expect(inEnglish || inJapanese, state).toBe(true);
    }
    await screenshot(page, 'language-switch-ja');

    // Back to English: that catalogue is held already, nothing more is fetched.
    await page.evaluate(() => window.__setLanguages?.(['en-US']));
    await nav.getByText(en.walletTitle!, { exact: true }).waitFor();
    expect(catalogues).toEqual(['en', 'ja']);
    await context.close();
  });
});
