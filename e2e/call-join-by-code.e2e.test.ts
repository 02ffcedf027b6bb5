import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPicture } from './support/call-kit';
import {
  copyInviteLink,
  enterFromDeviceCheck,
  openMore,
  quickStartByHand,
  through,
} from './support/user-road';

/**
 * Joining a meeting by its code, as two people who just set up their phones do it: the host
 * starts a quick meeting and copies its code and its invite link from the invite sheet; the guest
 * taps Join on the meetings home and types the code. The meeting is encrypted, so the page asks
 * for the invite link too: the guest pastes the host's message holding it, goes through the device
 * check, and both see the other's camera.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('join-by-code') });

describe('a meeting joined by its code', () => {
  it('the guest types the code from the home page and sees the host’s moving picture', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { locale: 'ja-JP', dark: true, clipboard: true }),
    ]);
    const hp = host.page;
    await quickStartByHand(hp);
    await openMore(hp, 'in_call_more_invite');
    await hp.getByTestId('meeting_invite_copy_code').waitFor({ timeout: 20_000 });
    await hp.getByTestId('meeting_invite_copy_code').click();
    await expect
      .poll(() => hp.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 })
      .toMatch(/^\d{3}[ -]?\d{3}[ -]?\d{3}$/);
    const code = await hp.evaluate(() => navigator.clipboard.readText());
    await hp.keyboard.press('Escape');
    await hp.getByTestId('meeting_invite_sheet').waitFor({ state: 'detached', timeout: 10_000 });
    const link = await copyInviteLink(hp);

    const gp = guest.page;
    await gp.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    await gp.getByTestId('meeting_join_entry').first().tap();
    await through(gp, 'meeting_join_code');
    await gp.getByTestId('meeting_join_code').fill(code);
    await screenshot(gp, 'join-by-code-form-dark-ja');
    const submit = gp.getByTestId('meeting_join_submit');
    await expect.poll(() => submit.isEnabled(), { timeout: 20_000 }).toBe(true);
    await submit.tap();
    // The code alone opens no encrypted meeting: the page asks for the link, which came by chat.
    await gp.getByTestId('meeting_join_need_link_title').waitFor({ timeout: 30_000 });
    await screenshot(gp, 'join-by-code-need-link-dark-ja');
    await gp.evaluate((text) => navigator.clipboard.writeText(text), `会議はこちら ${link} よろしく`);
    await gp.getByTestId('meeting_join_need_link_paste').tap();
    await through(gp, 'device_check_continue');
    await enterFromDeviceCheck(gp, { camera: true });

    await expect.poll(() => seesPicture(gp, host.address), { timeout: 60_000, interval: 300 }).toBe('ok');
    await expect.poll(() => seesPicture(hp, guest.address), { timeout: 60_000, interval: 300 }).toBe('ok');
    // With the picture moving, no notice is left over it.
    for (const [page, other] of [
      [gp, host],
      [hp, guest],
    ] as const)
      await expect
        .poll(() => page.getByTestId(`meeting_tile_${other.address}`).locator('[data-notice]').count(), {
          timeout: 20_000,
        })
        .toBe(0);
    await screenshot(gp, 'join-by-code-in-call-dark-ja');
    await screenshot(hp, 'join-by-code-host-light-en');
    expect([...host.errors, ...guest.errors]).toEqual([]);
  }, 180_000);
});
