import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { catalogueTexts } from './support/catalogue-texts';
import {
  copyInviteLink,
  enterFromDeviceCheck,
  joinByLink,
  openMore,
  quickStartByHand,
  through,
} from './support/user-road';

/**
 * A host who leaves a running meeting and comes back to it: the security report it reads at the
 * end sums up the whole meeting (both stays, and everyone seen in either, also those already in
 * the room when it came back), and its history row tells the same span as the meeting's detail.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('rejoin-report') });

/** A report row's value: the line under its label. */
const rowValue = async (page: Page, id: string) =>
  (await page.getByTestId(`security_row_${id}`).innerText()).trim().split('\n').at(-1) ?? '';

/** "12 min 5 s", "1 h 2 min" or "40 s" as seconds. */
function secondsOf(text: string): number {
  const h = /(\d+) h/.exec(text)?.[1];
  const m = /(\d+) min/.exec(text)?.[1];
  const s = /(\d+) s/.exec(text)?.[1];
  return Number(h ?? 0) * 3600 + Number(m ?? 0) * 60 + Number(s ?? 0);
}

/** "mm:ss" or "hh:mm:ss" as seconds. */
const elapsedSeconds = (text: string) =>
  text
    .trim()
    .split(':')
    .reduce((sum, part) => sum * 60 + Number(part), 0);

/** The minutes of the day of each "HH:MM" in a text. */
const clockMinutes = (text: string) =>
  (text.match(/\d\d:\d\d/g) ?? []).map((t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3)));

/** Opens the history from the meetings home; the minutes of the day its newest row spans. */
async function historyFrom(page: Page): Promise<number[]> {
  await page.getByTestId('meeting_history_entry').first().click();
  await page.getByTestId('page_meeting_history').waitFor({ timeout: 30_000 });
  const time = page.getByTestId('meeting_history_time').first();
  await expect.poll(() => time.innerText(), { timeout: 30_000 }).toMatch(/\d\d:\d\d - \d\d:\d\d/);
  return clockMinutes(await time.innerText());
}

describe('a host who leaves a meeting and comes back', () => {
  it('reads a report of the whole meeting, and a history row that agrees with the detail', async () => {
    const [host, early, late] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { dark: true, locale: 'ja-JP' }),
      callPhoneByHand(kit, { dark: true }),
    ]);
    const hp = host.page;
    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    // A quick meeting mutes everyone on entry by default, a choice its host never made: the
    // guest is told how the meeting is, not that its host turned anything on.
    const ep = early.page;
    await ep.goto(link);
    const submit = ep.getByTestId('meeting_join_submit');
    await submit.or(ep.getByTestId('device_check_continue')).first().waitFor({ timeout: 45_000 });
    if (await submit.isVisible()) {
      await expect.poll(() => submit.isEnabled(), { timeout: 20_000 }).toBe(true);
      await submit.click();
    }
    await through(ep, 'device_check_continue');
    const hint = ep.getByTestId('device_check_mic_gate_hint');
    await hint.waitFor({ timeout: 30_000 });
    expect(await hint.innerText()).toBe(catalogueTexts('ja')('lobbyMuteOnEntryNotice'));
    expect(await hint.innerText()).not.toContain('ホスト');
    await screenshot(ep, 'rejoin-report-guest-check-dark-ja');
    await enterFromDeviceCheck(ep, { camera: true });
    await seesPictureWithin(host, early, 'host sees the first guest', 60_000);
    await seesPictureWithin(early, host, 'the first guest sees the host', 60_000);
    await screenshot(early.page, 'rejoin-report-guest-dark-ja');

    // The host leaves the meeting to the guest.
    await hp.getByTestId('in_call_top_leave').click();
    const endPage = hp.getByTestId('page_meeting_end');
    await expect.poll(() => endPage.getAttribute('data-sheet'), { timeout: 30_000 }).not.toBe('undecided');
    // the call's time of the first stay, as the page over its last picture shows it
    const firstStay = elapsedSeconds(await hp.getByTestId('meeting_end_elapsed').innerText());
    await hp.getByTestId('meeting_end_leave').click();
    await hp.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    const firstJoin = await historyFrom(hp);
    await hp.goBack();
    await hp.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });

    // Meanwhile a second guest comes; the host meets it only when it is back.
    await joinByLink(late.page, link, { camera: true });
    await seesPictureWithin(late, early, 'second guest sees the first', 60_000);

    // Back into the meeting from its row on the home page.
    const row = hp.getByTestId('meeting_tile').filter({ has: hp.locator('[data-status="live"]') });
    await row.first().waitFor({ timeout: 30_000 });
    await row.first().click();
    await through(hp, 'meeting_detail_enter');
    await hp.getByTestId('meeting_detail_enter').click();
    await through(hp, 'device_check_continue');
    await enterFromDeviceCheck(hp, { camera: true });
    await seesPictureWithin(host, early, 'host sees the first guest again', 60_000);
    await seesPictureWithin(host, late, 'host sees the second guest', 60_000);

    // The host ends the meeting for everyone and reads the report.
    await openMore(hp, 'in_call_more_host_tools');
    await hp.getByTestId('host_tool_end_all').click();
    await hp.getByTestId('meeting_end_all').click();
    await hp.getByTestId('meeting_security_report_page').waitFor({ timeout: 45_000 });
    // both guests: the one met in the first stay, and the one already there at the return
    expect(await rowValue(hp, 'peers')).toBe('2');
    // the first stay and the second one, which lasted some seconds at least
    expect(secondsOf(await rowValue(hp, 'time'))).toBeGreaterThan(firstStay);
    await screenshot(hp, 'rejoin-report-light-en');

    // The history row spans the meeting from the first join, as the detail it opens does.
    await hp.getByTestId('meeting_security_report_done').click();
    await hp.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    const [from, until] = await historyFrom(hp);
    expect(from).toBe(firstJoin[0]);
    await screenshot(hp, 'rejoin-report-history-light-en');
    await hp.getByTestId('meeting_history_row').first().click();
    await hp.getByTestId('meeting_detail_root').waitFor({ timeout: 30_000 });
    expect(clockMinutes(await hp.getByTestId('meeting_detail_time').innerText())).toEqual([from, until]);
    for (const phone of [host, early, late]) expect(phone.errors).toEqual([]);
  }, 420_000);
});
