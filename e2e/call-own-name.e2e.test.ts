import { describe, expect, it } from 'vitest';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import { callKitOfFile, openCallPhone } from './support/call-kit';
import { quickStartByHand, through } from './support/user-road';

/** The name on the user's own tile is the one the user gave on the Me page. */

const kit = callKitOfFile();

describe('the own tile of a quick meeting', () => {
  it('names the user by the nickname saved on the Me page (zh-Hant)', async () => {
    const phone = await openCallPhone(kit, testAccount('own tile name').privateKey, {
      signIn: true,
      locale: 'zh-TW',
    });
    const { page } = phone;
    await page.getByTestId('nav_me').click();
    await page.getByTestId('me_profile_edit_entry').tap();
    await through(page, 'me_profile_edit_page');
    await page.getByTestId('me_profile_nickname').fill('  安娜 ');
    await page.getByTestId('me_profile_save').tap();
    await expect
      .poll(() => page.getByTestId('me_display_name').textContent(), { timeout: 20_000 })
      .toBe('安娜');

    await page.getByTestId('nav_meetings').click();
    await quickStartByHand(page);
    const ownName = page.locator('[data-testid^="meeting_tile_name_"] [data-label]');
    await expect.poll(() => ownName.getAttribute('data-label'), { timeout: 20_000 }).toBe('安娜 (你)');
    await screenshot(page, 'own-tile-name-light-zh-Hant');
    expect(phone.errors).toEqual([]);
  }, 200_000);
});
