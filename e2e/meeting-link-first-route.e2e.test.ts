import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import {
  backToTab,
  chooseDarkByHand,
  createFromWelcome,
  firstRunCreate,
  newPhone,
  tapPin,
} from './support/first-run';
import { settledScreenshot } from './support/settled-screenshot';
import { storedPref } from './support/stored-prefs';

/**
 * An invite link opened as a tab's first page, as its guest meets it: the host's link leads to a
 * meeting node, which sends the browser on to the app's "/meeting.html" with the key in the
 * fragment. The app starts there and shows the join page with the link's meeting filled in; the
 * page saying the address cannot be opened never shows, not even for a moment. Nothing here calls
 * into the app.
 */

/** Notes, from the page's first script on, every page drawn that says the address cannot be opened. */
async function watchCannotOpen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cannotOpen: string[] }).cannotOpen = seen;
    new MutationObserver(() => {
      for (const id of ['route-not-found', 'route-error'])
        if (document.querySelector(`[data-testid="${id}"]`) !== null && !seen.includes(id)) seen.push(id);
    }).observe(document, { subtree: true, childList: true });
  });
}

const cannotOpen = (page: Page) =>
  page.evaluate(() => (window as unknown as { cannotOpen: string[] }).cannotOpen);

let invites = 0;

/** A host's invite link as it copies it: on a meeting node, the link key in the fragment. */
function inviteLink(): { readonly code: string; readonly link: string } {
  invites += 1;
  const code = String(300_000_000 + invites * 7_919 + (Date.now() % 1_000));
  const key = Buffer.alloc(32, invites).toString('base64url');
  const node = new URL(inject('devStack').meetingUrls[0]!).origin;
  return { code, link: `${node}/meeting.html?meeting=${code}#k=${key}` };
}

/** The join page on screen, holding the link's meeting; its key has left the address bar. */
async function joinPageWith(page: Page, code: string): Promise<void> {
  const field = page.getByTestId('meeting_join_code');
  await field.waitFor({ timeout: 45_000 });
  await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(code);
  await expect
    .poll(() => page.getByTestId('meeting_join_submit').isEnabled(), { timeout: 20_000 })
    .toBe(true);
  expect(new URL(page.url()).pathname).toBe('/meeting/join');
  expect(page.url()).not.toContain('k=');
}

describe('an invite link opened as the first page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { name: 'light', locale: 'en-US', dark: false, awaySeconds: 75, locks: true },
    { name: 'dark', locale: 'en-US', dark: true, awaySeconds: 75, locks: true },
    { name: 'ja', locale: 'ja-JP', dark: false, awaySeconds: 75, locks: true },
    { name: 'back within the time', locale: 'en-US', dark: false, awaySeconds: 20, locks: false },
  ])(
    'opens the join page for a returning user, after the app lock when it is due: locked $locks ($name)',
    async ({ name, locale, dark, awaySeconds, locks }) => {
      const phone = await newPhone(browser, { locale });
      try {
        await phone.context.clock.install();
        const page = phone.page;
        await firstRunCreate(page, 'Guest');
        if (dark) await chooseDarkByHand(page);
        await page.getByTestId('nav_me').tap();
        await page.getByTestId('me_settings_entry').tap();
        await page.getByTestId('settings_auto_lock').tap();
        await page.getByTestId('settings_auto_lock_sheet').waitFor();
        await page.getByTestId('settings_auto_lock_sheet_option_1').tap();
        await expect.poll(() => page.getByTestId('settings_auto_lock_value').textContent()).toMatch(/1/);
        await backToTab(page);
        await expect.poll(() => storedPref(page, 'pref_app_lock_seen_at')).toMatch(/^\d+$/);
        // The tab closed in front; a while later the guest taps the host's link.
        await page.close();
        await phone.context.clock.fastForward(awaySeconds * 1000);

        const { code, link } = inviteLink();
        const opened = await phone.context.newPage();
        opened.on('pageerror', (e) => phone.errors.push(e.message));
        await watchCannotOpen(opened);
        await opened.goto(link);
        if (locks) {
          const lock = opened.getByTestId('app_lock_screen');
          await lock.waitFor({ timeout: 30_000 });
          await expect
            .poll(() => lock.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 })
            .toBe(true);
          await tapPin(lock);
          await lock.waitFor({ state: 'detached', timeout: 30_000 });
        }
        await joinPageWith(opened, code);
        await settledScreenshot(opened, `meeting-link-first-route-${name.replaceAll(' ', '-')}`);
        // Back leads to the meetings home the app started on, not to the link again.
        await backToTab(opened);
        await opened.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
        expect(await cannotOpen(opened)).toEqual([]);
        expect(phone.errors).toEqual([]);
      } finally {
        await phone.context.close();
      }
    },
    180_000,
  );

  it('keeps the link of someone new through the first run, and opens the join page once the wallet is made', async () => {
    const phone = await newPhone(browser, { locale: 'en-US' });
    try {
      const page = phone.page;
      await watchCannotOpen(page);
      const { code, link } = inviteLink();
      await page.goto(link);
      // The app starts as for anyone new: the welcome page, the link waiting meanwhile.
      await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 30_000 });
      expect(page.url()).not.toContain('k=');
      await createFromWelcome(page, 'New guest');
      await page.getByTestId('wallet_ready_enter').tap();
      await joinPageWith(page, code);
      await screenshot(page, 'meeting-link-first-route-new-user');
      expect(await cannotOpen(page)).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  }, 180_000);
});
