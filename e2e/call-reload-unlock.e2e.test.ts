import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { tapPin } from './support/first-run';
import { settledScreenshot } from './support/settled-screenshot';
import { copyInviteLink, joinByLink, quickStartByHand } from './support/user-road';

/**
 * A reload in the middle of a call, as a host meets it: the tab starts again with the wallet
 * locked, so the call page cannot join. It asks for the PIN by itself, once; dismissed, it stays
 * with Reconnect and Leave, and Reconnect asks again. With the PIN the host is back in the same
 * call: the guest, who never left, and the host see each other's camera again.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('reload-unlock') });
const layer = (page: Page) => page.getByTestId('page_meeting_in_call').getAttribute('data-layer');

/** Counts every unlock sheet the page opens from now on (in `window.__sheets`). */
async function countSheets(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { count: 0, open: document.querySelector('[data-testid="unlock_page"]') !== null };
    (window as unknown as { __sheets: typeof seen }).__sheets = seen;
    new MutationObserver(() => {
      const open = document.querySelector('[data-testid="unlock_page"]') !== null;
      if (open && !seen.open) seen.count += 1;
      seen.open = open;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const sheetsOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sheets: { count: number } }).__sheets.count);

describe('a reload during a call', () => {
  it.each([
    { name: 'light-en', locale: 'en-US', dark: false },
    { name: 'dark-en', locale: 'en-US', dark: true },
    { name: 'light-ja', locale: 'ja-JP', dark: false },
  ])(
    'asks for the PIN and leads the host back into the same call ($name)',
    async (look) => {
      const [host, guest] = await Promise.all([
        callPhoneByHand(kit, { locale: look.locale, dark: look.dark, clipboard: true }),
        callPhoneByHand(kit),
      ]);
      const hp = host.page;
      await quickStartByHand(hp);
      const title = await hp.getByTestId('in_call_title').textContent();
      const link = await copyInviteLink(hp);
      await joinByLink(guest.page, link, { camera: true });
      await seesPictureWithin(host, guest, 'host←guest', 60_000);
      await seesPictureWithin(guest, host, 'guest←host', 60_000);

      // The tab reloads: the same call page comes back with the wallet locked, and asks for the PIN.
      await hp.reload();
      const sheet = hp.getByTestId('unlock_page');
      await sheet.waitFor({ timeout: 60_000 });
      await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
      await settledScreenshot(hp, `call-reload-unlock-asked-${look.name}`);

      // Dismissed, the page stays with Reconnect and Leave and asks nothing more by itself.
      await sheet.getByTestId('unlock_close').tap();
      await sheet.waitFor({ state: 'detached', timeout: 10_000 });
      await countSheets(hp);
      const retry = hp.getByTestId('in_call_conn_retry');
      await retry.waitFor({ timeout: 10_000 });
      await hp.getByTestId('in_call_conn_leave').waitFor();
      expect(await layer(hp)).toBe('overlay');
      await settledScreenshot(hp, `call-reload-unlock-dismissed-${look.name}`);

      // Reconnect asks again; the PIN leads back into the call.
      await retry.tap();
      await sheet.waitFor({ timeout: 20_000 });
      await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
      await tapPin(sheet);
      await sheet.waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => layer(hp), { timeout: 90_000 }).toBe('none');
      expect(await hp.getByTestId('in_call_title').textContent()).toBe(title);
      await seesPictureWithin(host, guest, 'host←guest after the reload', 60_000);
      await seesPictureWithin(guest, host, 'guest←host after the reload', 60_000);
      // One sheet for the one tap: none came back on its own.
      expect(await sheetsOpened(hp)).toBe(1);
      // With the picture moving, no notice is left over it.
      await expect
        .poll(() => hp.getByTestId(`meeting_tile_${guest.address}`).locator('[data-notice]').count(), {
          timeout: 20_000,
        })
        .toBe(0);
      await screenshot(hp, `call-reload-unlock-back-${look.name}`);
      await screenshot(guest.page, `call-reload-unlock-guest-${look.name}`);
      expect([...host.errors, ...guest.errors]).toEqual([]);
    },
    300_000,
  );
});
