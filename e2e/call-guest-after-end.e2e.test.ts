import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import { type CallPhone, callKitOfFile, keepPhoneLogs, openCallPhone } from './support/call-kit';
import {
  copyInviteLink,
  enterFromDeviceCheck,
  joinByLink,
  openMore,
  quickStartByHand,
} from './support/user-road';

/**
 * A guest's side of a quick meeting, from the invite link to the meeting's end: the guest draws on
 * the host's board and the host sees the stroke; then, after the host ends the meeting for
 * everyone or removes the guest, every screen of the guest (the call's status line, the home list,
 * the history and the meeting's detail) tells one state of the meeting, never a cancelled one.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('guest-after-end') });

const strokes = (page: Page) => page.getByTestId('whiteboard_canvas').getAttribute('data-strokes');

/** The decoded colour of the board at a fraction of its size, as the user sees it. */
const pixelAt = (page: Page, fx: number, fy: number) =>
  page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="whiteboard_canvas"]')!;
      const d = canvas
        .getContext('2d')!
        .getImageData(Math.floor(x! * canvas.width), Math.floor(y! * canvas.height), 1, 1).data;
      return [d[0], d[1], d[2]];
    },
    [fx, fy],
  );

/** A drag across the board at height `fy`, once nothing covers the board where it starts. */
async function drawLine(page: Page, fy: number): Promise<void> {
  const box = await page.getByTestId('whiteboard_canvas').boundingBox();
  if (box === null) throw new Error('no board');
  const at = (fx: number) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  const [x, y] = at(0.2);
  await expect
    .poll(() =>
      page.evaluate(
        ([px, py]) => document.elementFromPoint(px!, py!)?.getAttribute('data-testid') ?? '',
        [x, y],
      ),
    )
    .toBe('whiteboard_canvas');
  await page.mouse.move(...at(0.2));
  await page.mouse.down();
  for (let i = 1; i <= 6; i += 1) await page.mouse.move(...at(0.2 + (0.6 * i) / 6));
  await page.mouse.up();
}

async function openBoard(page: Page): Promise<void> {
  await openMore(page, 'in_call_more_whiteboard');
  await page.getByTestId('whiteboard_canvas').waitFor({ timeout: 20_000 });
}

/** A quick meeting started by the host's hands, with the guest in it by the invite link. */
async function meetingWithGuest(
  hostName: string,
  guestName: string,
  guestLook: { dark: boolean; locale: string },
) {
  const [host, guest] = await Promise.all([
    openCallPhone(kit, testAccount(hostName).privateKey, { clipboard: true, signIn: true }),
    openCallPhone(kit, testAccount(guestName).privateKey, { signIn: true, ...guestLook }),
  ]);
  await quickStartByHand(host.page);
  await joinByLink(guest.page, await copyInviteLink(host.page));
  await guest.page.getByTestId('in_call_conn_overlay').waitFor({ state: 'detached', timeout: 60_000 });
  return { host, guest };
}

/**
 * What the guest's phone says of the meeting once it is back home: the chip of its row in the home
 * list, then the history row and the detail it opens.
 */
async function guestScreensAfter(guest: CallPhone, shot: string): Promise<string[]> {
  const gp = guest.page;
  await gp.getByTestId('page_meeting_home').waitFor({ timeout: 60_000 });
  const chips = gp.getByTestId('meeting_status_chip');
  await expect.poll(() => chips.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  const states = await chips.evaluateAll((all) => all.map((c) => c.getAttribute('data-status') ?? ''));
  await screenshot(gp, `${shot}-home`);
  await gp.getByTestId('meeting_history_entry').first().click();
  await gp.getByTestId('page_meeting_history').waitFor({ timeout: 30_000 });
  const rows = gp.getByTestId('meeting_history_row');
  await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(1);
  const historyText = await rows.first().innerText();
  await screenshot(gp, `${shot}-history`);
  await rows.first().click();
  await gp.getByTestId('meeting_detail_root').waitFor({ timeout: 30_000 });
  const detailText = await gp.getByTestId('meeting_detail_root').innerText();
  await screenshot(gp, `${shot}-detail`);
  return [...states, historyText, detailText];
}

/** Texts a guest must not see of a meeting that ended or that it was removed from. */
const cancelledWords = /Cancelled|キャンセル|취소됨|已取消/;

describe('a guest of a quick meeting', () => {
  it('draws on the host’s board; after the host ends for everyone its screens all say the meeting ended', async () => {
    const { host, guest } = await meetingWithGuest('after end host', 'after end guest', {
      dark: true,
      locale: 'ja-JP',
    });
    const hp = host.page;
    const gp = guest.page;

    // The host opens the board first and its phone gives the board its shape: the board is the
    // host's, and the host draws a red line.
    await openBoard(hp);
    await expect
      .poll(() => hp.getByTestId('whiteboard_canvas').getAttribute('data-orientation'), { timeout: 20_000 })
      .toBe('portrait');
    await hp.getByTestId('whiteboard_colour_ff3b30').click();
    await hp.getByTestId('whiteboard_width_8').click();
    await drawLine(hp, 0.4);
    await openBoard(gp);
    await expect.poll(() => strokes(gp), { timeout: 20_000 }).toBe('1');
    // The guest may not turn the board, but draws on it: a green line that reaches the host, sealed
    // like everything else of this meeting.
    expect(await gp.getByTestId('whiteboard_orientation').count()).toBe(0);
    await gp.getByTestId('whiteboard_colour_34c759').click();
    await gp.getByTestId('whiteboard_width_8').click();
    await drawLine(gp, 0.7);
    await expect.poll(() => strokes(hp), { timeout: 20_000 }).toBe('2');
    await expect.poll(() => pixelAt(hp, 0.5, 0.7)).toEqual([52, 199, 89]);
    expect(await pixelAt(hp, 0.5, 0.4)).toEqual([255, 59, 48]);
    expect(await hp.getByTestId('whiteboard_stroke_count').textContent()).toBe('Encrypted · 2 strokes');
    expect(await gp.getByTestId('whiteboard_stroke_count').textContent()).toBe('暗号化済み · 2 画');
    await screenshot(gp, 'guest-board-dark-ja');
    await screenshot(hp, 'guest-board-host-light-en');

    // The host ends the meeting for everyone.
    for (const page of [hp, gp]) {
      await page.goBack();
      await page.getByTestId('in_call_control_bar').waitFor({ timeout: 20_000 });
    }
    await hp.getByTestId('in_call_top_leave').click();
    const endPage = hp.getByTestId('page_meeting_end');
    await expect.poll(() => endPage.getAttribute('data-sheet'), { timeout: 20_000 }).not.toBe('undecided');
    await hp.getByTestId('meeting_end_all').click();
    await expect
      .poll(() => gp.getByTestId('in_call_status').textContent(), { timeout: 45_000 })
      .toMatch(/^会議は終了しました/);
    await gp.getByTestId('meeting_ended_dialog').waitFor({ timeout: 30_000 });
    await screenshot(gp, 'guest-ended-call-dark-ja');
    await gp.getByTestId('meeting_ended_ok').click();

    const seen = await guestScreensAfter(guest, 'guest-ended-dark-ja');
    expect(seen.slice(0, -2).every((s) => s === 'ended')).toBe(true);
    for (const text of seen) expect(text).not.toMatch(cancelledWords);
    // The host's own screens say the same: its home row ended, its detail the call's real times.
    await hp.getByTestId('meeting_security_report_done').click();
    await hp.getByTestId('page_meeting_home').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => hp.getByTestId('meeting_status_chip').first().getAttribute('data-status'), {
        timeout: 30_000,
      })
      .toBe('ended');
    await hp.getByTestId('meeting_tile').first().click();
    await hp.getByTestId('meeting_detail_root').waitFor({ timeout: 30_000 });
    const [from, until] = (
      (await hp.getByTestId('meeting_detail_time').innerText()).match(/\d\d:\d\d/g) ?? []
    ).map((t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3)));
    // a call of a few minutes, not the two hours a quick meeting is planned for
    expect(((until ?? 0) - (from ?? 0) + 1440) % 1440).toBeLessThan(10);
    for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
  }, 360_000);

  it('leaves and joins again from the Join page within the unlock’s five minutes: no second PIN', async () => {
    const { host, guest } = await meetingWithGuest('rejoin host', 'rejoin guest', {
      dark: false,
      locale: 'en-US',
    });
    const link = await copyInviteLink(host.page);
    const gp = guest.page;
    await gp.getByTestId('in_call_top_leave').click();
    await gp.getByTestId('meeting_end_leave').click();
    await gp.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    // From now on, any unlock sheet that shows is noted.
    await gp.evaluate(() => {
      const seen = { unlock: 0 };
      (window as unknown as { asked: typeof seen }).asked = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="unlock_page"]') !== null) seen.unlock += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await gp.getByTestId('meeting_join_entry').first().click();
    await gp.locator('input[data-testid="meeting_join_code"]').fill(link);
    // the pasted link goes on by itself; the button is there for a typed code
    const check = gp.getByTestId('device_check_continue');
    const submit = gp.getByTestId('meeting_join_submit');
    await submit.or(check).first().waitFor({ timeout: 30_000 });
    if ((await check.count()) === 0) await submit.click().catch(() => undefined);
    await enterFromDeviceCheck(gp);
    await expect
      .poll(() => gp.getByTestId('in_call_status').textContent(), { timeout: 60_000 })
      .toMatch(/^Connected/);
    expect(await gp.evaluate(() => (window as unknown as { asked: { unlock: number } }).asked.unlock)).toBe(
      0,
    );
    for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
  }, 360_000);

  it('removed by the host, is told so, and its screens say the meeting is over for it', async () => {
    const { host, guest } = await meetingWithGuest('removal host', 'removal guest', {
      dark: false,
      locale: 'en-US',
    });
    const hp = host.page;
    const gp = guest.page;
    await hp.getByTestId('in_call_members').click();
    await hp.getByTestId('meeting_members_root').waitFor({ timeout: 20_000 });
    await hp.getByTestId(`member_remove_${guest.address}`).click();
    await hp.getByTestId('member_remove_dialog_yes').click();
    await gp.getByTestId('meeting_kicked_dialog').waitFor({ timeout: 45_000 });
    expect(await gp.getByTestId('in_call_status').textContent()).toMatch(/^Removed by the host/);
    await screenshot(gp, 'guest-removed-call-light-en');
    await gp.getByTestId('meeting_kicked_ok').last().click();

    const seen = await guestScreensAfter(guest, 'guest-removed-light-en');
    expect(seen.slice(0, -2).every((s) => s === 'ended')).toBe(true);
    for (const text of seen) expect(text).not.toMatch(cancelledWords);
    // the meeting goes on for the host
    await hp.goBack();
    await expect
      .poll(() => hp.getByTestId('in_call_status').textContent(), { timeout: 20_000 })
      .toMatch(/^Connected/);
    for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
  }, 360_000);
});
