import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  type CallPhoneOptions,
  callKitOfFile,
  type JoinChoice,
  keepPhoneLogs,
  layers,
  newPlainRoom as newPlainRoomOf,
  openCallPhone,
  openRoute,
  PIN,
  plainRequest,
  recordLayers,
  seesPicture,
} from './support/call-kit';

/**
 * The end of a call and its drops, on this file's own dev stack: a room the media server deletes is
 * rejoined by the page itself, a meeting near its deadline is extended by its host, the host ends
 * it for everyone from the end page, a removed attendee is told so, and leaving lands on the end
 * page whose Cancel returns to the call and whose Leave goes home.
 */

const hostKey = sha256(utf8Bytes('drops host'));
const host = new EthKeyWalletSigner(hostKey);
const layer = (page: Page) => page.getByTestId('page_meeting_in_call').getAttribute('data-layer');

async function joinBoth(room: string, hostPhone: CallPhone, guestPhone: CallPhone): Promise<void> {
  await openRoute(hostPhone.page, '/meeting/in-call', { request: requestRecord(room, 'host', 'Hana') });
  await openRoute(guestPhone.page, '/meeting/in-call', { request: requestRecord(room, 'attendee', 'Gil') });
  for (const [me, other] of [
    [hostPhone, guestPhone],
    [guestPhone, hostPhone],
  ] as const) {
    await me.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => seesPicture(me.page, other.address), { timeout: 45_000, interval: 300 })
      .toBe('ok');
    await expect.poll(() => layer(me.page)).toBe('none');
  }
}

/** The unlock sheet, when the gate asks for the PIN before the page shows `next`. */
async function unlockIfAsked(page: Page, next: string): Promise<void> {
  const sheet = page.getByTestId('unlock_page');
  await sheet.or(page.getByTestId(next)).first().waitFor({ timeout: 20_000 });
  if (!(await sheet.isVisible())) return;
  for (const digit of PIN) await sheet.getByTestId(`pin_digit_${digit}`).click();
}

const kit = callKitOfFile({ onClose: keepPhoneLogs('drops') });
const openPhone = (key: Uint8Array, options: CallPhoneOptions = {}) => openCallPhone(kit, key, options);
const newPlainRoom = () => newPlainRoomOf(kit.stack, host);
const requestRecord = (room: string, role: 'host' | 'attendee', name: string, choice?: JoinChoice) =>
  plainRequest(room, host.addressHex, role, name, choice);

describe('drops and the end of a call', () => {
  it('a deleted room is rejoined by itself; the host extends a meeting near its deadline and then ends it for everyone', async () => {
    const room = await newPlainRoom();
    // The meeting has 9 minutes left of its 2 hours.
    meetingRoomsOf(kit.stack.meetingService).update(room, (m) => {
      m.startMs = kit.stack.meetingService.clock.nowMs() - (m.maxDurationMs - 9 * 60_000);
    });
    const [hostPhone, guestPhone] = await Promise.all([
      openPhone(hostKey),
      openPhone(sha256(utf8Bytes('drops guest')), { dark: true, locale: 'zh-TW' }),
    ]);
    await joinBoth(room, hostPhone, guestPhone);

    // The ten-minute bar; only the host may extend.
    const hostBar = hostPhone.page.getByTestId('in_call_deadline_banner');
    await hostBar.waitFor({ timeout: 20_000 });
    // The bar may first show the estimate from the meeting's own start; the node's clock follows.
    await expect
      .poll(() => hostBar.textContent(), { timeout: 20_000 })
      .toMatch(/The meeting will end automatically in (9|10) minutes/);
    await guestPhone.page.getByTestId('in_call_deadline_banner').waitFor({ timeout: 20_000 });
    expect(await guestPhone.page.getByTestId('in_call_extend_button').count()).toBe(0);
    await screenshot(hostPhone.page, 'drops-deadline-banner-light-en');
    await screenshot(guestPhone.page, 'drops-deadline-banner-dark-zh-Hant');

    // The host extends: the service takes extension 1 and the bar goes (39 minutes left).
    const extends0 = meetingRoomsOf(kit.stack.meetingService).get(room)?.extensions;
    expect(extends0).toBe(0);
    await hostPhone.page.getByTestId('in_call_extend_button').click();
    await expect
      .poll(() => meetingRoomsOf(kit.stack.meetingService).get(room)?.extensions, { timeout: 15_000 })
      .toBe(1);
    await hostPhone.page
      .getByTestId('ml_toast')
      .or(hostPhone.page.getByTestId('in_call_extend_toast'))
      .first()
      .waitFor();
    await screenshot(hostPhone.page, 'drops-extended-toast-light-en');
    await hostBar.waitFor({ state: 'detached', timeout: 10_000 });

    // The media server deletes the room: both phones rejoin by themselves and the video returns.
    await recordLayers(hostPhone.page);
    await recordLayers(guestPhone.page);
    kit.stack.media.control.closeRoom(room);
    await guestPhone.page.getByTestId('in_call_conn_overlay').waitFor({ timeout: 40_000 });
    await screenshot(guestPhone.page, 'drops-rejoin-overlay-dark-zh-Hant');
    for (const [me, other] of [
      [hostPhone, guestPhone],
      [guestPhone, hostPhone],
    ] as const) {
      await expect.poll(() => layer(me.page), { timeout: 60_000 }).toBe('none');
      await expect.poll(() => seesPicture(me.page, other.address), { timeout: 30_000 }).toBe('ok');
      expect(await layers(me.page)).toEqual(expect.arrayContaining(['none', 'backdrop', 'overlay']));
      expect(await me.page.getByTestId('in_call_conn_retry').count()).toBe(0);
    }
    // The rejoin read the node's clock again: the attendee learns that someone extended the meeting.
    await guestPhone.page.getByTestId('in_call_extended_banner').waitFor({ timeout: 20_000 });
    await screenshot(guestPhone.page, 'drops-extended-by-someone-dark-zh-Hant');
    expect(await hostPhone.page.getByTestId('in_call_extended_banner').count()).toBe(0);

    // The host leaves: the end page offers to end the meeting for everyone.
    await hostPhone.page.getByTestId('in_call_leave').click();
    await hostPhone.page.waitForURL('**/meeting/end', { timeout: 20_000 });
    await expect
      .poll(() => hostPhone.page.getByTestId('page_meeting_end').getAttribute('data-sheet'), {
        timeout: 15_000,
      })
      .not.toBe('undecided');
    await hostPhone.page.getByTestId('meeting_end_all').waitFor();
    await screenshot(hostPhone.page, 'drops-end-page-host-light-en');
    await hostPhone.page.getByTestId('meeting_end_all').click();
    await unlockIfAsked(hostPhone.page, 'meeting_security_report_page');
    await expect
      .poll(() => meetingRoomsOf(kit.stack.meetingService).get(room)?.endedMs, { timeout: 20_000 })
      .toBeDefined();
    // The meeting ended for everyone: the host is shown the meeting's security report.
    await hostPhone.page.waitForURL(/\/meeting\/security-report$/, { timeout: 20_000 });
    await hostPhone.page.getByTestId('meeting_security_report_page').waitFor();
    expect(await hostPhone.page.getByTestId('feature-unavailable').count()).toBe(0);

    // The attendee: the room is gone, the node says ended, the notice shows; OK goes home.
    const ended = guestPhone.page.getByTestId('meeting_ended_dialog');
    await ended.waitFor({ timeout: 40_000 });
    expect(await guestPhone.page.getByTestId('meeting_ended_title').textContent()).toBe('會議已結束');
    await screenshot(guestPhone.page, 'drops-ended-dialog-dark-zh-Hant');
    await guestPhone.page.getByTestId('meeting_ended_ok').click();
    await guestPhone.page.waitForURL(/\/meeting$/, { timeout: 20_000 });
    await expect
      .poll(() => kit.stack.media.control.listParticipants(room).length, { timeout: 20_000 })
      .toBe(0);
    expect(hostPhone.errors).toEqual([]);
    expect(guestPhone.errors).toEqual([]);
  }, 480_000);

  it('leaving opens the end page whose Cancel returns to the call; a removed attendee is told and cannot rejoin', async () => {
    const room = await newPlainRoom();
    const [hostPhone, guestPhone] = await Promise.all([
      openPhone(hostKey, { dark: true, locale: 'zh-TW' }),
      openPhone(sha256(utf8Bytes('drops guest 2')), { signIn: true }),
    ]);
    await joinBoth(room, hostPhone, guestPhone);

    // The attendee leaves: the plain leave sheet; Cancel rejoins the call.
    await guestPhone.page.getByTestId('in_call_leave').click();
    await guestPhone.page.waitForURL('**/meeting/end', { timeout: 20_000 });
    await guestPhone.page.getByTestId('meeting_end_leave').waitFor();
    expect(await guestPhone.page.getByTestId('meeting_end_all').count()).toBe(0);
    expect(await guestPhone.page.getByTestId('meeting_end_title').textContent()).toBe('Leave meeting');
    await screenshot(guestPhone.page, 'drops-end-page-attendee-light-en');
    await guestPhone.page.getByTestId('meeting_end_cancel').click();
    await guestPhone.page.waitForURL('**/meeting/in-call', { timeout: 20_000 });
    await expect.poll(() => seesPicture(guestPhone.page, hostPhone.address), { timeout: 45_000 }).toBe('ok');

    // The host's end page in dark Traditional Chinese, then back to the call with Cancel.
    await hostPhone.page.getByTestId('in_call_leave').click();
    await hostPhone.page.waitForURL('**/meeting/end', { timeout: 20_000 });
    await expect
      .poll(() => hostPhone.page.getByTestId('page_meeting_end').getAttribute('data-sheet'), {
        timeout: 15_000,
      })
      .toBe('mayEnd');
    await hostPhone.page.getByTestId('meeting_end_may_end_hint').waitFor();
    await screenshot(hostPhone.page, 'drops-end-page-host-dark-zh-Hant');
    await hostPhone.page.getByTestId('meeting_end_cancel').click();
    await hostPhone.page.waitForURL('**/meeting/in-call', { timeout: 20_000 });
    await expect.poll(() => seesPicture(hostPhone.page, guestPhone.address), { timeout: 45_000 }).toBe('ok');

    // The attendee leaves with Leave: the meetings home; then joins again.
    await guestPhone.page.getByTestId('in_call_leave').click();
    await guestPhone.page.waitForURL('**/meeting/end', { timeout: 20_000 });
    await guestPhone.page.getByTestId('meeting_end_leave').click();
    await guestPhone.page.waitForURL(/\/meeting$/, { timeout: 20_000 });
    await expect
      .poll(() => kit.stack.media.control.listParticipants(room).map((p) => p.identity), { timeout: 20_000 })
      .not.toContain(guestPhone.address);
    // The attendance record of the call reads back from the node.
    await expect
      .poll(() => guestPhone.page.evaluate(() => window.mireloTestHooks!.meetings.attendanceIds()), {
        timeout: 20_000,
      })
      .toContain(room);
    await openRoute(guestPhone.page, '/meeting/in-call', { request: requestRecord(room, 'attendee', 'Gil') });
    await expect.poll(() => seesPicture(guestPhone.page, hostPhone.address), { timeout: 45_000 }).toBe('ok');

    // The host removes the attendee: the notice, then home; the service refuses a new join.
    meetingRoomsOf(kit.stack.meetingService).kick(room, guestPhone.address);
    expect(kit.stack.media.control.removeParticipant(room, guestPhone.address)).toBe(true);
    await guestPhone.page.getByTestId('meeting_kicked_dialog').waitFor({ timeout: 20_000 });
    await screenshot(guestPhone.page, 'drops-removed-dialog-light-en');
    await guestPhone.page.getByTestId('meeting_kicked_ok').click();
    await guestPhone.page.waitForURL(/\/meeting$/, { timeout: 20_000 });
    expect(kit.stack.media.control.listParticipants(room).map((p) => p.identity)).not.toContain(
      guestPhone.address,
    );
    // Trying again: the remembered removal shows the notice instead of a join.
    await openRoute(guestPhone.page, '/meeting/in-call', { request: requestRecord(room, 'attendee', 'Gil') });
    await guestPhone.page.getByTestId('meeting_kicked_dialog').waitFor({ timeout: 30_000 });
    expect(kit.stack.media.control.listParticipants(room).map((p) => p.identity)).not.toContain(
      guestPhone.address,
    );

    // The host is alone now: leaving would end the meeting, so the sheet offers only the end. The
    // sheet is decided from what the call shows when Leave is tapped: the guest's tile has gone first.
    await hostPhone.page
      .getByTestId(`meeting_tile_${guestPhone.address}`)
      .waitFor({ state: 'detached', timeout: 20_000 });
    await hostPhone.page.getByTestId('in_call_leave').click();
    await hostPhone.page.waitForURL('**/meeting/end', { timeout: 20_000 });
    await expect
      .poll(() => hostPhone.page.getByTestId('page_meeting_end').getAttribute('data-sheet'), {
        timeout: 15_000,
      })
      .toBe('lastEnds')
      .catch((e: unknown) => {
        console.log(hostPhone.logs.filter((l) => l.includes('meeting-end:')).join('\n'));
        throw e;
      });
    await hostPhone.page.getByTestId('meeting_end_alone_hint').waitFor();
    expect(await hostPhone.page.getByTestId('meeting_end_leave').count()).toBe(0);
    await screenshot(hostPhone.page, 'drops-end-page-last-dark-zh-Hant');
    // the call runs on under the end page until the host ends it there
    await hostPhone.page.getByTestId('meeting_end_alone').click();
    await expect
      .poll(() => kit.stack.media.control.listParticipants(room).length, { timeout: 20_000 })
      .toBe(0);
    expect(hostPhone.errors).toEqual([]);
    expect(guestPhone.errors).toEqual([]);
  }, 480_000);

  it('the last minute counts down, then the meeting ends at its limit with the limit text', async () => {
    const room = await newPlainRoom();
    meetingRoomsOf(kit.stack.meetingService).update(room, (m) => {
      m.startMs = kit.stack.meetingService.clock.nowMs() - (m.maxDurationMs - 75_000);
    });
    const [hostPhone, guestPhone] = await Promise.all([
      openPhone(hostKey, { locale: 'zh-TW' }),
      openPhone(sha256(utf8Bytes('drops guest 3')), { dark: true }),
    ]);
    await joinBoth(room, hostPhone, guestPhone);

    const countdown = guestPhone.page.getByTestId('in_call_deadline_countdown');
    await countdown.waitFor({ timeout: 45_000 });
    expect(await countdown.textContent()).toMatch(/The meeting will end automatically in \d+ seconds/);
    await hostPhone.page.getByTestId('in_call_deadline_countdown').waitFor();
    // Nothing to close and nothing to extend in the last minute.
    expect(await guestPhone.page.getByTestId('in_call_deadline_countdown_close').count()).toBe(0);
    expect(await hostPhone.page.getByTestId('in_call_extend_button').count()).toBe(0);
    await screenshot(guestPhone.page, 'drops-countdown-dark-en');
    await screenshot(hostPhone.page, 'drops-countdown-light-zh-Hant');
    // The rest of the minute on the phones' deadline clocks instead of in real time: the seconds
    // count down with the clock, and at the limit both show the meeting ending.
    const secondsLeft = async () =>
      Number(/in (\d+) seconds/.exec((await countdown.textContent()) ?? '')?.[1] ?? Number.NaN);
    const before = await secondsLeft();
    await guestPhone.page.evaluate(() => window.mireloTestHooks!.call.advanceDeadlineClock(20_000));
    await expect.poll(secondsLeft).toBeLessThanOrEqual(before - 20);
    await guestPhone.page.evaluate(() => window.mireloTestHooks!.call.advanceDeadlineClock(60_000));
    await hostPhone.page.evaluate(() => window.mireloTestHooks!.call.advanceDeadlineClock(80_000));
    // The meeting service's clock goes the same way: its meeting too has passed the limit.
    meetingRoomsOf(kit.stack.meetingService).update(room, (m) => {
      m.startMs -= 80_000;
    });
    await guestPhone.page.getByTestId('in_call_deadline_ending').waitFor({ timeout: 20_000 });
    await hostPhone.page.getByTestId('in_call_deadline_ending').waitFor({ timeout: 20_000 });
    await screenshot(guestPhone.page, 'drops-ending-dark-en');
    await screenshot(hostPhone.page, 'drops-ending-light-zh-Hant');

    // The room closes at the limit: the notice names the 2-hour limit.
    kit.stack.media.control.closeRoom(room);
    for (const phone of [guestPhone, hostPhone]) {
      await phone.page.getByTestId('meeting_ended_dialog').waitFor({ timeout: 60_000 });
    }
    expect(await guestPhone.page.getByTestId('meeting_ended_body').textContent()).toBe(
      'The 2-hour limit per meeting has been reached. The meeting has ended.',
    );
    expect(await hostPhone.page.getByTestId('meeting_ended_body').textContent()).toBe(
      '已達單場最長時長（2 小時），會議已結束。',
    );
    await screenshot(hostPhone.page, 'drops-ended-limit-light-zh-Hant');
    for (const phone of [guestPhone, hostPhone]) {
      await phone.page.getByTestId('meeting_ended_ok').click();
      await phone.page.waitForURL(/\/meeting$/, { timeout: 20_000 });
      expect(phone.errors).toEqual([]);
    }
  }, 480_000);

  it('the same account joining from a second phone displaces the first, whose Continue here takes the call back', async () => {
    const room = await newPlainRoom();
    const guestKey = sha256(utf8Bytes('drops guest 4'));
    // The first phone's timers on a clock of its own, so "not by itself" can be driven past any retry.
    const [hostPhone, first, second] = await Promise.all([
      openPhone(hostKey),
      openPhone(guestKey, { dark: true, locale: 'zh-TW', drivenClock: true }),
      openPhone(guestKey),
    ]);
    await joinBoth(room, hostPhone, first);
    await openRoute(second.page, '/meeting/in-call', { request: requestRecord(room, 'attendee', 'Gil') });
    await expect.poll(() => seesPicture(second.page, hostPhone.address), { timeout: 45_000 }).toBe('ok');
    // The first phone stops and offers to continue here; it does not rejoin by itself.
    const retry = first.page.getByTestId('in_call_conn_retry');
    await retry.waitFor({ timeout: 30_000 });
    expect(await first.page.getByTestId('in_call_conn_title').textContent()).toBe(
      '你已在其他地方加入這場會議',
    );
    expect(await retry.textContent()).toBe('在這裡繼續');
    await screenshot(first.page, 'drops-joined-elsewhere-dark-zh-Hant');
    // Driven past any retry timer, the connection stays where the displacement left it: a rejoin
    // started by a timer would have moved it on at once, before any network answer.
    const connection = () => first.page.evaluate(() => window.mireloTestHooks!.meetingConnection.status());
    const displacedState = await connection();
    await first.page.clock.runFor(10_000);
    expect(await connection()).toEqual(displacedState);
    expect(await retry.isVisible()).toBe(true);
    await retry.click();
    await expect.poll(() => seesPicture(first.page, hostPhone.address), { timeout: 45_000 }).toBe('ok');
    await expect.poll(() => layer(first.page), { timeout: 30_000 }).toBe('none');
    // Now the second phone is the one displaced.
    await second.page.getByTestId('in_call_conn_retry').waitFor({ timeout: 30_000 });
    expect(await second.page.getByTestId('in_call_conn_title').textContent()).toBe(
      'You joined this meeting somewhere else',
    );
    await screenshot(second.page, 'drops-joined-elsewhere-light-en');
    for (const p of [hostPhone, first, second]) expect(p.errors).toEqual([]);
  }, 480_000);
});
