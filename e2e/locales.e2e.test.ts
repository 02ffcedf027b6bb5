/*
 * Opens the wallet page once for each device language, in a context of its own, and checks that
 * the document's lang, the tab bar and the page heading follow that language. Expected texts are
 * read from the JSON catalogues, so a reworded translation needs no change here.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

/**
 * The path is relative, so the run has to start in the directory that holds src.
 */
const catalogue = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(`src/l10n/${locale}.json`, 'utf8')) as Record<string, string>;

const tabKeys = ['meetMeetingLabel', 'dmMessagesTitle', 'walletTitle', 'suiteNameLabel', 'profileMeTab'];

/** The device language decides the catalogue; each first screen shows that language's own texts. */
describe('the first screen in every language', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Device language, catalogue file, expected lang: zh-TW must get zh-Hant, not zh.
  it.each([
    ['en-US', 'en', 'en'],
    ['ja-JP', 'ja', 'ja'],
    ['ko-KR', 'ko', 'ko'],
    ['zh-CN', 'zh', 'zh'],
    ['zh-TW', 'zh-Hant', 'zh-Hant'],
  ])('device language %s shows the %s catalogue', async (deviceLocale, locale, lang) => {
    const texts = catalogue(locale);
    const english = catalogue('en');
    const context = await mobileContext(browser, { locale: deviceLocale });
    const page = await context.newPage();
    await page.goto(`${inject('appUrl')}/wallet`);
    await page.getByTestId('first-screen').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    const nav = page.getByRole('navigation').last();
    for (const key of tabKeys) {
      const text = texts[key]!;
      expect(text).not.toBe(key);
      // Were a text the same as the English one, a fallback to English would go unnoticed.
      if (locale !== 'en') expect(text).not.toBe(english[key]);
      await expect(nav.getByText(text, { exact: true }).count()).resolves.toBeGreaterThan(0);
    }
    // The tab's own page (loaded lazily) carries its title in the same language.
    await page.getByRole('heading', { name: texts.walletTitle }).first().waitFor();
    const body = (await page.locator('body').innerText()) ?? '';
    // A raw key in the page would mean a text was not looked up.
    for (const key of tabKeys) expect(body).not.toContain(key);
    await screenshot(page, `locale-${locale}`);
    await context.close();
  });
});
