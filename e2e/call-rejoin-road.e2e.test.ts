import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { catalogueTexts } from './support/catalogue-texts';
import { tapPin } from './support/first-run';
import { settledScreenshot } from './support/settled-screenshot';
import {
  copyInviteLink,
  enterFromDeviceCheck,
  joinByLink,
  openMore,
  quickStartByHand,
  through,
} from './support/user-road';

/**
 * The ways back into a running quick meeting, as its people take them: the host reloads its tab in
 * the middle of the call and comes back by the PIN, a guest leaves and comes back from its history
 * row. A quick meeting has no planned end, so nobody is told it ran past one; and the host's
 * security report at the end counts the time before the reload too.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('rejoin-road') });

/** "mm:ss" or "hh:mm:ss" as seconds. */
const seconds = (text: string) =>
  text
    .trim()
    .split(':')
    .reduce((sum, part) => sum * 60 + Number(part), 0);

/** The call time the phone's top bar shows, in seconds. */
const callTime = async (page: Page) => seconds(await page.getByTestId('in_call_elapsed').innerText());

/** "12 min 5 s", "1 h 2 min" or "40 s" as seconds. */
function reportSeconds(text: string): number {
  const h = /(\d+) h/.exec(text)?.[1];
  const m = /(\d+) min/.exec(text)?.[1];
  const s = /(\d+) s/.exec(text)?.[1];
  return Number(h ?? 0) * 3600 + Number(m ?? 0) * 60 + Number(s ?? 0);
}

describe('coming back into a running quick meeting', () => {
  it('by a reload and from the history row: no overtime, and a report of the whole stay', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { dark: true, locale: 'ja-JP' }),
    ]);
    const hp = host.page;
    const gp = guest.page;
    const ja = catalogueTexts('ja');
    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    await joinByLink(gp, link, { camera: true });
    await seesPictureWithin(host, guest, 'host←guest', 60_000);
    await seesPictureWithin(guest, host, 'guest←host', 60_000);
    const hostInAt = await callTime(hp);

    // The guest opens the leave sheet and thinks better of it: meanwhile it is still in the call.
    await gp.getByTestId('in_call_top_leave').tap();
    const endPage = gp.getByTestId('page_meeting_end');
    await expect.poll(() => endPage.getAttribute('data-sheet'), { timeout: 30_000 }).not.toBe('undecided');
    await screenshot(gp, 'rejoin-road-guest-leave-sheet-dark-ja');
    // Each of the road's checks is told on its own: one that fails does not hide the next.
    const underSheet = await seesPictureWithin(host, guest, 'host←guest under the leave sheet', 20_000).then(
      () => 'seen',
      (error: unknown) => String(error).split('\n')[0],
    );
    expect.soft(underSheet).toBe('seen');
    await gp.getByTestId('meeting_end_cancel').tap();
    await seesPictureWithin(guest, host, 'guest←host after Cancel', 30_000);

    // The guest stays over a minute: its history row then spans minutes of its own.
    const joinedAt = await callTime(gp);
    await expect
      .poll(() => callTime(gp), { timeout: 120_000, interval: 1_000 })
      .toBeGreaterThan(joinedAt + 62);

    // The host's tab reloads: the page asks for the PIN and says it waits for it, not that it failed.
    const beforeReload = await callTime(hp);
    await hp.reload();
    const sheet = hp.getByTestId('unlock_page');
    await sheet.waitFor({ timeout: 60_000 });
    await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
    // Under the sheet the call's status says what it waits for.
    expect.soft(await hp.getByTestId('in_call_status').innerText()).toContain('Waiting for your wallet PIN');
    await settledScreenshot(hp, 'rejoin-road-reload-sheet-light-en');
    await tapPin(sheet);
    await sheet.waitFor({ state: 'detached', timeout: 30_000 });
    await seesPictureWithin(host, guest, 'host←guest after the reload', 60_000);
    // The call time after a reload starts from the join until the node's clock is read again: the
    // second stay is timed by the test's own clock.
    const backAt = Date.now();

    // The guest leaves, and comes back from its history row: Meeting details → Join meeting.
    await gp.getByTestId('in_call_top_leave').tap();
    await gp.getByTestId('meeting_end_leave').tap();
    await gp.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    await gp.getByTestId('meeting_history_entry').first().tap();
    await gp.getByTestId('meeting_history_row').first().tap();
    await through(gp, 'meeting_detail_enter');
    await gp.getByTestId('meeting_detail_enter').tap();
    await through(gp, 'device_check_continue');
    await enterFromDeviceCheck(gp, { camera: true });
    await seesPictureWithin(guest, host, 'guest←host after coming back', 60_000);
    // The banner reads the meeting's end as the call opens: a planned end past already shows by now.
    await gp.getByTestId('in_call_deadline').waitFor({ state: 'attached', timeout: 10_000 });
    expect.soft(await gp.getByTestId('in_call_overtime_banner').count()).toBe(0);
    expect
      .soft(await gp.getByTestId('page_meeting_in_call').innerText())
      .not.toContain(ja('callPastScheduledEndNotice').slice(0, 8));
    await screenshot(gp, 'rejoin-road-guest-back-dark-ja');

    // The host ends the meeting: the report counts the stay before the reload and the one after.
    await seesPictureWithin(host, guest, 'host←guest after the guest came back', 60_000);
    await openMore(hp, 'in_call_more_host_tools');
    await hp.getByTestId('host_tool_end_all').tap();
    const endAt = Date.now();
    await hp.getByTestId('meeting_end_all').tap();
    await hp.getByTestId('meeting_security_report_page').waitFor({ timeout: 45_000 });
    const row = (await hp.getByTestId('security_row_time').innerText()).trim().split('\n').at(-1) ?? '';
    // Both stays, each timed while the host was in (the journal opened each a little before and
    // closed it a little after); the call time counts in whole seconds.
    const secondStay = Math.floor((endAt - backAt) / 1000);
    expect(reportSeconds(row)).toBeGreaterThanOrEqual(beforeReload - hostInAt + secondStay - 2);
    await screenshot(hp, 'rejoin-road-report-light-en');
    expect([...host.errors, ...guest.errors]).toEqual([]);
  }, 420_000);
});
