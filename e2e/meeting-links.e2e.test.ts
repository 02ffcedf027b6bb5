/*
 * Drives a harness page in Chromium to check how the app takes a meeting link from the address
 * bar, and how it keeps a link's secret. Tests within the file share one browser, while each test
 * gets its own context, so storage survives a reload but not the end of the test. The page's state
 * is read back through window.meetingHarness, once the ready marker shows that its script has run.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext } from './support/browser';

let browser: Browser;
let context: BrowserContext | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  await browser?.close();
});

/**
 * 64 hex digits make 32 bytes, which base64url writes as 43 characters without padding.
 */
const secretHex = 'a1'.repeat(16) + '5f'.repeat(16);
const k = Buffer.from(secretHex, 'hex').toString('base64url');

function harnessUrl(suffix = ''): string {
  return `${new URL('e2e/harness/meeting.html', inject('appUrl')).toString()}${suffix}`;
}

/**
 * Reuses the test's context if there is one; afterEach clears the variable so that the next test
 * starts with empty storage. The error listener is attached before goto, otherwise errors thrown
 * while loading would be missed.
 */
async function open(url: string): Promise<Page> {
  context ??= await mobileContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.getByTestId('meeting-harness-ready').waitFor();
  expect(errors).toEqual([]);
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('meeting-harness-ready').waitFor();
}

describe('meeting links in Chromium', () => {
  it('hands over an opened meeting link exactly once and clears it from the address', async () => {
    const link = harnessUrl(`?meeting=123-456-789#k=${k}`);
    const page = await open(link);
    expect(await page.evaluate(() => window.meetingHarness.links)).toEqual([link]);
    expect(page.url()).toBe(harnessUrl());
    await reload(page);
    expect(await page.evaluate(() => window.meetingHarness.links)).toEqual([]);

    // A link that arrives while the page is open comes through the hash change.
    await page.evaluate(() => history.replaceState(null, '', `${location.pathname}?meeting=987654321`));
    // replaceState raises no hashchange event, so only this assignment announces the link. The key
    // goes in as an argument because the callback runs in the page and cannot see test variables.
    await page.evaluate((key) => {
      location.hash = `k=${key}`;
    }, k);
    await expect
      .poll(() => page.evaluate(() => window.meetingHarness.links))
      .toEqual([harnessUrl(`?meeting=987654321#k=${k}`)]);
    expect(page.url()).toBe(harnessUrl());
  });

  it('does not take a page address that is no meeting link', async () => {
    const page = await open(harnessUrl('?other=1#k=x'));
    expect(await page.evaluate(() => window.meetingHarness.links)).toEqual([]);
    expect(page.url()).toBe(harnessUrl('?other=1#k=x'));
  });

  it('keeps a link secret in the secure store across a reload, for its account only', async () => {
    const page = await open(harnessUrl());
    await page.evaluate(
      (s) => window.meetingHarness.putSecret('0xAbC0000000000000000000000000000000000001', 'mtg_e2e', s),
      secretHex,
    );
    await reload(page);
    expect(
      await page.evaluate(() =>
        window.meetingHarness.getSecret('0xabc0000000000000000000000000000000000001', 'mtg_e2e'),
      ),
    ).toBe(secretHex);
    // Same meeting id under another account, then below the right account with another meeting id:
    // both parts must match.
    expect(
      await page.evaluate(() =>
        window.meetingHarness.getSecret('0xdef0000000000000000000000000000000000002', 'mtg_e2e'),
      ),
    ).toBeUndefined();
    expect(
      await page.evaluate(() =>
        window.meetingHarness.getSecret('0xabc0000000000000000000000000000000000001', 'mtg_other'),
      ),
    ).toBeUndefined();
  });
});
