import { describe, expect, it } from 'vitest';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import { callKitOfFile, openCallPhone } from './support/call-kit';
import { through } from './support/user-road';

/**
 * A user without a nickname is named by the wallet address in a call: the camera-off avatar of the
 * own tile shows the character after "0x" (not "0", which every address would share), and the
 * members page shows the address's last three characters.
 */

const kit = callKitOfFile();

const looks = [
  { label: 'light-en', locale: 'en-US', dark: false },
  { label: 'dark-en', locale: 'en-US', dark: true },
  { label: 'light-ja', locale: 'ja-JP', dark: false },
] as const;

describe('avatars of a user named by the address', () => {
  it.each(looks)(
    'own tile and members row ($label)',
    async ({ label, locale, dark }) => {
      const phone = await openCallPhone(kit, testAccount(`address avatar ${label}`).privateKey, {
        signIn: true,
        locale,
        dark,
      });
      const { page } = phone;
      await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
      await page.getByTestId('meeting_quick_start').click();
      await through(page, 'meeting_quick_sheet');
      await page.getByTestId('meeting_quick_confirm').click();
      await page.waitForURL('**/meeting/device-check', { timeout: 45_000 });
      const camera = page.getByTestId('device_check_camera_switch');
      await camera.waitFor({ timeout: 45_000 });
      if ((await camera.getAttribute('aria-checked')) === 'true') await camera.click();
      await expect.poll(() => camera.getAttribute('aria-checked')).toBe('false');
      const go = page.getByTestId('device_check_continue');
      await expect.poll(() => go.isEnabled(), { timeout: 30_000 }).toBe(true);
      await go.click();
      await through(page, 'page_meeting_in_call');

      // The name comes from the address, so the first character after "0x" is the address's own.
      const ownName = page.locator('[data-testid^="meeting_tile_name_"] [data-label]');
      await expect
        .poll(() => ownName.getAttribute('data-label'), { timeout: 20_000 })
        .toMatch(new RegExp(`^${phone.address.slice(0, 6)}`, 'i'));
      const avatar = page.getByTestId('tile_video_off_avatar');
      await expect
        .poll(() => avatar.textContent(), { timeout: 20_000 })
        .toBe(phone.address.charAt(2).toUpperCase());
      await screenshot(page, `address-avatar-tile-${label}`);

      await page.getByTestId('in_call_members').click();
      await page.getByTestId('meeting_members_root').waitFor({ timeout: 20_000 });
      const rowAvatar = page.locator('[data-testid^="member_row_"] [data-testid="member_avatar"]').first();
      await expect
        .poll(async () => (await rowAvatar.textContent())?.toLowerCase(), { timeout: 20_000 })
        .toBe(phone.address.slice(-3).toLowerCase());
      await screenshot(page, `address-avatar-members-${label}`);
      expect(phone.errors).toEqual([]);
    },
    200_000,
  );
});
