/*
 * Runs the message store cases inside a browser page and judges their report here. The harness
 * page does the work and publishes its progress on `window.__dbHarness`; the test waits for that
 * to settle, then checks the results.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { DbHarnessOutcome } from '../src/core/db/testing/harness-outcome';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

/**
 * Polls until the harness object exists and has left 'running', so a page that never sets it ends
 * in the timeout.
 */
async function outcomeOf(page: Page, timeout: number): Promise<DbHarnessOutcome> {
  await page.waitForFunction(() => window.__dbHarness && window.__dbHarness.state !== 'running', undefined, {
    timeout,
    polling: 100,
  });
  return (await page.evaluate(() => window.__dbHarness)) as DbHarnessOutcome;
}

describe('message store in Chromium on OPFS', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('passes the message store cases on OPFS files in the database worker', async () => {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${inject('appUrl')}/e2e/harness/db.html?mode=messages`);
    // Shorter than the case's own 120 s, so a stuck harness fails in this wait.
    const outcome = await outcomeOf(page, 110_000);
    await screenshot(page, 'messages-store-opfs');
    expect(outcome.state).toBe('done');
    const detail = outcome.detail as {
      total: number;
      results: Array<{ name: string; ok: boolean; error?: string }>;
    };
    expect(detail.results.filter((r) => !r.ok)).toEqual([]);
    // An empty result list would pass the filter above; the total and its floor of ten rule that
    // out.
    expect(detail.results).toHaveLength(detail.total);
    expect(detail.total).toBeGreaterThanOrEqual(10);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
