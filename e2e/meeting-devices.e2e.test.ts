/*
 * Plays the device check's test tone on a harness page in a mobile browser context and judges the
 * report that page returns: that it played, when it was loud or silent, and its pitch.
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

describe('the device check’s test tone in Chromium', () => {
  it('sounds a 440 Hz tone for about 1.5 s, measured on the audio clock', async () => {
    const context = await mobileContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(new URL('e2e/harness/test-tone.html', inject('appUrl')).toString());
      await page.getByTestId('test-tone-harness-ready').waitFor({ state: 'attached' });
      await page.getByRole('button', { name: 'Play test tone' }).click();
      const report = await page.evaluate(() => window.testToneHarness.result());
      expect(report.played).toBe(true);
      expect(report.levels).toHaveLength(22);
      // sounding through the first second, silent again after 1.5 s
      expect(Math.min(...report.levels.slice(1, 12))).toBeGreaterThan(0.1);
      // Of the 22 levels, slice(18) takes the last four, indexes 18 to 21.
      expect(Math.max(...report.levels.slice(18))).toBeLessThan(0.01);
      // Accepts a peak strictly between 410 and 470 Hz.
      expect(Math.abs(report.peakHz - 440)).toBeLessThan(30);
    } finally {
      await context.close();
    }
  });
});
