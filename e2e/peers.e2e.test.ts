/*
 * Drives a harness page that shows avatars, an alias dialog and a trusted contacts list, and that
 * exposes avatar preparation as a function on the window. The dialog tests go through save, cancel
 * and clear in one page, so each step starts from the state the one before it left. Every test
 * uses its own context from one shared browser, and look and language reach the harness through
 * the query string.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

describe('peer avatars, the alias dialog and avatar preparation in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The error listener is attached before the navigation, so exceptions thrown while the page
  // loads are collected too. The caller closes the context; if a test fails first, closing the
  // browser ends it.
  async function open(look: string, locale = 'en') {
    const context = await mobileContext(browser, { locale });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${inject('appUrl')}/e2e/harness/peers.html?look=${look}&locale=${locale}`);
    await page.getByTestId('peers-ready').waitFor();
    return { context, page, errors };
  }

  for (const [look, locale] of [
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'zh'],
  ] as const) {
    it(`shows initials, falls back on corrupt bytes and edits an alias (${look}, ${locale})`, async () => {
      const { context, page, errors } = await open(look, locale);
      await page.locator('[data-testid="avatar_image"][data-avatar="image"]').waitFor();
      // This family is several emoji held together by zero-width joiners. Taking only the first
      // code point would show a lone woman.
      expect(await page.getByTestId('avatar_emoji').innerText()).toBe('👩‍👩‍👧');
      expect(await page.getByTestId('avatar_blank').innerText()).toBe('?');
      expect(await page.getByTestId('avatar_cjk').innerText()).toBe('张');
      // The corrupt bytes never become an image; the initial stays.
      await page.locator('[data-testid="avatar_corrupt"][data-avatar="undecodable"]').waitFor();
      expect(await page.getByTestId('avatar_corrupt').innerText()).toBe('B');

      await page.getByTestId('open_alias').click();
      const field = page.getByTestId('contact_alias_field');
      await field.waitFor();
      expect(await field.inputValue()).toBe('Old alias');
      expect(await page.getByTestId('contact_alias_counter').innerText()).toBe('9/32');
      // The field receives 44 characters: two spaces, forty ideographs, two spaces. The limit of
      // 32 keeps the two leading spaces and 30 ideographs, and trimming on save then leaves the 30
      // expected below.
      await field.fill(`  ${'界'.repeat(40)}  `);
      expect(await page.getByTestId('contact_alias_counter').innerText()).toBe('32/32');
      await screenshot(page, `peers-alias-dialog-${look}-${locale}`);
      await page.getByTestId('contact_alias_save').click();
      await page.getByText(`saved:${'界'.repeat(30)}`).waitFor();

      await page.getByTestId('open_alias').click();
      await field.waitFor();
      await page.getByTestId('contact_alias_cancel').click();
      await page.getByText('cancelled').waitFor();
      await page.getByTestId('open_alias').click();
      // Three spaces trim to nothing, so saving them clears the alias. The exact match matters: a
      // substring match on the prefix would also accept a non-empty alias.
      await field.fill('   ');
      await page.getByTestId('contact_alias_save').click();
      await page.getByText('saved:', { exact: true }).waitFor();
      await screenshot(page, `peers-avatars-${look}-${locale}`);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  for (const [look, locale] of [
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'ja'],
  ] as const) {
    it(`shows the trusted contacts page, whose add action does nothing (${look}, ${locale})`, async () => {
      const context = await mobileContext(browser, { locale });
      const page = await context.newPage();
      await page.goto(
        `${inject('appUrl')}/e2e/harness/peers.html?look=${look}&locale=${locale}&page=trusted`,
      );
      await page.getByTestId('contacts_trusted_root').waitFor();
      expect(await page.getByTestId('contacts_trusted_row').count()).toBe(3);
      await page.getByTestId('contacts_trusted_add').click();
      expect(await page.getByTestId('contacts_trusted_root').count()).toBe(1);
      await screenshot(page, `contacts-trusted-${look}-${locale}`);
      await context.close();
    });
  }

  it('prepares avatars in a worker within 8192 bytes and refuses oversized untrusted pictures', async () => {
    const { context, page } = await open('light');
    const wide = await page.evaluate(() => window.peersHarness.prepare(900, 500, false));
    expect(wide).toEqual({ bytes: expect.any(Number), width: 96, height: 96 });
    expect(wide.bytes).toBeLessThanOrEqual(8192);
    // 4097 by 8 is only 32,776 pixels, so the long side is what gets it refused. The next picture
    // has sides of about 2000 but 4,002,000 pixels, so there it is the area.
    expect(await page.evaluate(() => window.peersHarness.prepare(4097, 8, true))).toEqual({
      code: 'too_large',
    });
    expect(await page.evaluate(() => window.peersHarness.prepare(2000, 2001, true))).toEqual({
      code: 'too_large',
    });
    // The same 4097 by 8 picture passes when the last argument is false: the limits hold for
    // untrusted pictures only.
    const trusted = await page.evaluate(() => window.peersHarness.prepare(4097, 8, false));
    expect(trusted.width).toBeLessThanOrEqual(96);
    await context.close();
  });
});
