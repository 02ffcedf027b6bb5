import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { breakoutPageSays, openBreakoutPage } from './support/breakout-kit';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallPhone, callKitOfFile, keepPhoneLogs, seesPicture } from './support/call-kit';
import { copyInviteLink, joinByLink, openMore, quickStartByHand } from './support/user-road';

/**
 * Breakout rooms in a meeting with the waiting room on, as its people go through it: the host of
 * a quick meeting turns the waiting room on, admits two guests who came by the invite link, splits
 * them into two groups; each guest joins its group, the host's page counts them online, a
 * broadcast reaches both, a guest goes back to the main room on its own, and "End breakout" brings
 * the other one back: both see the host again and nobody waits to be admitted a second time.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('breakout-waiting') });

const bannerText = (page: Page) => page.getByTestId('breakout_banner_text').textContent();

async function backToCall(page: Page, backId: string): Promise<void> {
  await page.getByTestId(backId).click();
  await page.getByTestId('in_call_control_bar').waitFor({ timeout: 20_000 });
}

/** The host admits the newcomer its watch bar announces. */
async function admitFromBar(host: Page): Promise<void> {
  const bar = host.getByTestId('waiting_watch_bar');
  await bar.waitFor({ timeout: 45_000 });
  await bar.locator('xpath=..').getByRole('button').first().click();
}

/** The guest's offer of its group, joined by the offer's action (or by itself after 10 s). */
async function joinOffer(page: Page): Promise<void> {
  const offer = page.getByTestId('breakout_offer');
  await offer.waitFor({ timeout: 30_000 });
  const action = page.getByTestId('ml_snack_bar').filter({ has: offer }).getByRole('button');
  await action.click().catch(() => undefined);
  await page.getByTestId('breakout_banner').waitFor({ timeout: 45_000 });
}

/** Whether the phone is in the main room's call, seeing the host's picture, with no banner. */
async function inMainRoomSeeing(phone: CallPhone, host: CallPhone): Promise<void> {
  await phone.page.getByTestId('breakout_banner').waitFor({ state: 'detached', timeout: 60_000 });
  expect(await phone.page.getByTestId('meeting_waiting_root').count()).toBe(0);
  await expect
    .poll(() => seesPicture(phone.page, host.address), { timeout: 60_000, interval: 300 })
    .toBe('ok');
}

describe('breakout rooms with the waiting room on', () => {
  it('groups joined, counted online, a broadcast seen in each, and everyone back without a second admission', async () => {
    const [host, ann, bo] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit),
      callPhoneByHand(kit, { dark: true, locale: 'zh-TW' }),
    ]);
    const hp = host.page;
    await quickStartByHand(hp);

    // The waiting room goes on in the host tools.
    await openMore(hp, 'in_call_more_host_tools');
    await hp.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
    const waiting = hp.getByTestId('host_tool_waiting');
    // the switch shows its value once the room's settings are read
    await expect.poll(() => waiting.isEnabled(), { timeout: 20_000 }).toBe(true);
    if ((await waiting.getAttribute('aria-checked')) !== 'true') await waiting.click();
    await expect.poll(() => waiting.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    await backToCall(hp, 'host_tools_back');
    const link = await copyInviteLink(hp);

    // Both guests come by the link, wait, and are let in.
    for (const [guest, name] of [
      [ann, 'Ann'],
      [bo, 'Bo'],
    ] as const) {
      await joinByLink(guest.page, link, { camera: true, landsOn: '' });
      await hp.getByTestId('waiting_watch_bar').waitFor({ timeout: 45_000 });
      // the guest is told that it waits for the host
      await guest.page.getByTestId('meeting_connecting_waiting').waitFor({ timeout: 30_000 });
      await screenshot(guest.page, `breakout-waiting-door-${name}`);
      await admitFromBar(hp);
      await guest.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 60_000 });
    }
    for (const guest of [ann, bo]) await inMainRoomSeeing(guest, host);

    // Two groups, started from the breakout page.
    await openBreakoutPage(hp);
    await hp.getByTestId('bo_start').click();
    await breakoutPageSays(hp, 'Split into 2 groups.');
    await Promise.all([joinOffer(ann.page), joinOffer(bo.page)]);
    await expect.poll(() => bannerText(ann.page)).toMatch(/^Group \d · \d+:\d\d left$/);
    expect(await ann.page.getByTestId('meeting_waiting_root').count()).toBe(0);
    await screenshot(ann.page, 'breakout-waiting-group-light-en');

    // The host's page counts each group's guest online.
    for (const k of [1, 2]) {
      await expect
        .poll(() => hp.getByTestId(`bo_room_${k}`).textContent(), { timeout: 45_000 })
        .toContain('1 online');
    }
    await screenshot(hp, 'breakout-waiting-host-page-light-en');

    // A broadcast reaches both groups.
    await hp.getByTestId('bo_broadcast_text').fill('Five minutes left, wrap up');
    await hp.getByTestId('bo_broadcast_send').click();
    await breakoutPageSays(hp, 'Broadcast sent to all groups');
    for (const guest of [ann, bo]) {
      await expect
        .poll(() => guest.page.getByTestId('breakout_broadcast_text').textContent(), { timeout: 30_000 })
        .toBe('Five minutes left, wrap up');
    }
    await screenshot(bo.page, 'breakout-waiting-broadcast-dark-zh-Hant');
    for (const guest of [ann, bo]) await guest.page.getByTestId('breakout_broadcast_ok').click();

    // Ann goes back on her own: the main room again, not its waiting room.
    await ann.page.getByTestId('breakout-return').click();
    await inMainRoomSeeing(ann, host);

    // "End breakout" brings Bo back too.
    await hp.getByTestId('bo_end').click();
    await breakoutPageSays(hp, 'Breakout rooms have ended');
    await inMainRoomSeeing(bo, host);
    await screenshot(bo.page, 'breakout-waiting-back-dark-zh-Hant');
    // and nobody was left waiting for the host
    await backToCall(hp, 'bo_back');
    expect(await hp.getByTestId('waiting_watch_bar').count()).toBe(0);

    // The host ends the meeting for everyone: each guest's status line says it ended.
    await hp.getByTestId('in_call_top_leave').click();
    const endPage = hp.getByTestId('page_meeting_end');
    await expect.poll(() => endPage.getAttribute('data-sheet'), { timeout: 20_000 }).not.toBe('undecided');
    await hp.getByTestId('meeting_end_all').click();
    for (const [guest, text] of [
      [ann, 'Meeting ended'],
      [bo, '會議已結束'],
    ] as const) {
      await expect
        .poll(() => guest.page.getByTestId('in_call_status').textContent(), { timeout: 45_000 })
        .toMatch(new RegExp(`^${text}`));
    }
    await screenshot(bo.page, 'breakout-waiting-ended-dark-zh-Hant');
    for (const phone of [host, ann, bo]) expect(phone.errors).toEqual([]);
  }, 420_000);
});
