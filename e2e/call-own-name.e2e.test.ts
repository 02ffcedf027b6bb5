/*
 * Two browser tests start quick meetings by hand and read the name shown on a tile from the
 * data-label attribute inside its meeting_tile_name_ element. The first saves a nickname before
 * starting a meeting alone. The second puts two phones in one meeting through a copied invite link
 * and checks both sides, since a person's own tile adds a bracketed word after the name and the
 * other phone's tile does not.
 */
import { describe, expect, it } from 'vitest';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, openCallPhone } from './support/call-kit';
import { copyInviteLink, joinByLink, quickStartByHand, through } from './support/user-road';

/**
 * The name on the user's tiles: the one given on the Me page, else the wallet's name typed at the
 * first run, else (a wallet left with its default name) the short address.
 */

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
    // The spaces around the nickname are deliberate: both the Me page and the tile must show it
    // trimmed.
    await page.getByTestId('me_profile_nickname').fill('  安娜 ');
    await page.getByTestId('me_profile_save').tap();
    // The Me page showing the new name is the sign that the save took effect, so the meeting
    // starts only after it.
    await expect
      .poll(() => page.getByTestId('me_display_name').textContent(), { timeout: 20_000 })
      .toBe('安娜');

    await page.getByTestId('nav_meetings').click();
    await quickStartByHand(page);
    // getAttribute needs exactly one match, which holds because the user is alone in this meeting.
    const ownName = page.locator('[data-testid^="meeting_tile_name_"] [data-label]');
    await expect.poll(() => ownName.getAttribute('data-label'), { timeout: 20_000 }).toBe('安娜 (你)');
    await screenshot(page, 'own-tile-name-light-zh-Hant');
    expect(phone.errors).toEqual([]);
  }, 200_000);

  it('names a person by the wallet name typed at the first run, and one who typed none by the address', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { locale: 'ja-JP', walletName: 'Ann', clipboard: true }),
      callPhoneByHand(kit, { dark: true }),
    ]);
    await quickStartByHand(host.page);
    const link = await copyInviteLink(host.page);
    await joinByLink(guest.page, link);
    // Sorted because tile order may differ between phones; a missing label becomes an empty string
    // instead of failing the sort.
    const labels = (page: typeof host.page) =>
      page
        .locator('[data-testid^="meeting_tile_name_"] [data-label]')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-label') ?? '').sort());
    // Takes the first four and last four hex digits, so 0x1234…abcd gives 0x1234abcd.
    const guestShort = `0x${guest.address.slice(2, 6)}${guest.address.slice(-4)}`.toLowerCase();
    // The address comes first on both phones because the digit 0 sorts before the letter A. The
    // patterns stop at the opening bracket, as the word inside depends on the phone's language.
    await expect
      .poll(async () => (await labels(host.page)).map((l) => l.toLowerCase()), { timeout: 30_000 })
      .toEqual([guestShort, expect.stringMatching(/^ann \(/)]);
    await expect
      .poll(async () => (await labels(guest.page)).map((l) => l.toLowerCase()), { timeout: 30_000 })
      .toEqual([expect.stringMatching(new RegExp(`^${guestShort} \\(`)), 'ann']);
    await screenshot(host.page, 'wallet-name-tiles-light-ja');
    await screenshot(guest.page, 'wallet-name-tiles-dark-en');
    expect([...host.errors, ...guest.errors]).toEqual([]);
  }, 300_000);
});
