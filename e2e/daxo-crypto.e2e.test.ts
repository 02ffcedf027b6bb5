/*
 * Runs the identity crypto harness page in a real browser and asserts on the report it returns.
 * One browser serves the file, while the test opens its own context; page errors are collected
 * before navigation, so a script that throws during load also fails the test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps a failed launch from adding a second error here.
  await browser?.close();
});

describe('identity crypto in Chromium', () => {
  it('runs Ed25519 and X25519 on WebCrypto with results identical to noble, hostile signatures included', async () => {
    const context = await mobileContext(browser);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(new URL('e2e/harness/daxo-crypto.html', inject('appUrl')).toString());
      await page.getByTestId('daxo-crypto-harness-ready').waitFor();
      const report = await page.evaluate(() => window.daxoCryptoHarness.run());
      expect(errors).toEqual([]);
      expect(report.backend).toBe('webCrypto');
      expect(report.mismatches).toEqual([]);
      // The raw browser verdict on the torsion case differs from strict noble; the facade hides that.
      expect(report.raw['torsion in R']).toBe(false);
    } finally {
      await context.close();
    }
  });
});
