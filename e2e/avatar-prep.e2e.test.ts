/*
 * Runs the page's avatar cases once in a real browser and checks the plain results they return.
 * One browser is shared by the file; the harness page must have set its global before the cases
 * can run.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext } from './support/browser';

/**
 * A missing pixel gives undefined, so the result is false. A channel absent from b counts as 0: an
 * opaque alpha of 255 would fail against a three-value colour.
 */
const near = (a: readonly number[] | undefined, b: readonly number[], tolerance = 40) =>
  a?.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= tolerance) === true;

describe('prepareAvatar in Chromium (its worker, the browser decoder and the shared JPEG encoder)', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still unset and there is nothing to close.
    await browser?.close();
  });

  it('a sideways phone JPEG comes out upright, a transparent PNG on white, a huge canvas is refused', async () => {
    const page = await (await mobileContext(browser)).newPage();
    const errors: string[] = [];
    // Listening starts before navigation, so errors thrown during page load count too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${inject('appUrl')}/e2e/harness/avatar.html`);
    await page.waitForFunction(() => window.avatarHarness !== undefined);
    const cases = await page.evaluate(() => window.avatarHarness.cases());
    expect(cases.rotated).toMatchObject({ ok: true, size: { width: 96, height: 96 }, exif: false });
    expect(cases.rotated?.bytes).toBeLessThanOrEqual(8192);
    expect(near(cases.rotated?.pixels?.[0], [220, 30, 20])).toBe(true);
    expect(near(cases.rotated?.pixels?.[1], [20, 30, 220])).toBe(true);
    expect(cases.transparent?.ok).toBe(true);
    // Tolerance 12 requires each channel to be at least 243.
    expect(near(cases.transparent?.pixels?.[0], [255, 255, 255], 12)).toBe(true);
    expect(near(cases.transparent?.pixels?.[1], [0, 200, 0])).toBe(true);
    expect(cases.huge).toEqual({ ok: false, code: 'too_large' });
    expect(cases.text).toEqual({ ok: false, code: 'decode' });
    expect(errors).toEqual([]);
  }, 60_000);
});
