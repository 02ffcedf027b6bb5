/*
 * Loads a harness page in Chromium, has it build media-key wraps for 40 recipients and checks its
 * report, along with the page staying free of errors.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('media-key wraps in Chromium', () => {
  it('builds the wraps of a large epoch on a module worker, in recipient order', async () => {
    const context = await mobileContext(browser);
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(new URL('e2e/harness/media-key-wraps.html', inject('appUrl')).toString());
      await page.getByTestId('media-key-wraps-harness-ready').waitFor();
      // The harness sets its ready marker before `run` may be called. The report must name one
      // worker, and the labels must follow the order of the recipients.
      const report = await page.evaluate(() => window.mediaKeyWrapsHarness.run(40));
      expect(errors).toEqual([]);
      expect(report).toEqual({ workers: ['media-key-wraps'], wraps: 40, labelsInOrder: true, allOpen: true });
    } finally {
      await context.close();
    }
  }, 60_000);
});
