import { mkdirSync, writeFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { bytesToHex, utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { HttpClient } from '../src/core/network/http-client';
import { KolviApi } from '../src/features/meeting/data/kolvi-api';
import { createInstantMeeting } from '../src/features/meeting/data/kolvi-meeting-calls';
import { MeetingConnectionRequest } from '../src/features/meeting/data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../src/features/meeting/data/meeting-connection-route';
import { Meeting, MeetingRecordStatus } from '../src/features/meeting/domain/meeting';
import { UndiciHttp } from '../src/platform/node/undici-http';
import {
  launchBrowser,
  mobileContext,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
} from './support/browser';
import { signedIn } from './support/meeting-phone';

/**
 * The end of a call and its drops, on this file's own dev stack: a room the media server deletes is
 * rejoined by the page itself, a meeting near its deadline is extended by its host, the host ends
 * it for everyone from the end page, a removed attendee is told so, and leaving lands on the end
 * page whose Cancel returns to the call and whose Leave goes home.
 */

const PIN = '482916';
const hostKey = sha256(utf8Bytes('drops host'));
const host = new EthKeyWalletSigner(hostKey);

let browser: Browser;
let stack: DevStack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startDevStack({ appUrl: inject('appUrl') });
}, 120_000);

const phones: Phone[] = [];

afterAll(async () => {
  // The pages' own log lines, for a failure's story.
  mkdirSync('test-results', { recursive: true });
  for (const [i, p] of phones.entries())
    writeFileSync(`test-results/drops-phone-${i}.log`, p.logs.join('\n'));
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.close();
});

function hostClient(): KolviApi {
  const bases = stack.meetingUrls.slice(0, 1);
  const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 5000 }), {
    baseUrl: bases[0] ?? '',
    headers: { Accept: 'application/json' },
    acceptStatus: () => true,
  });
  return new KolviApi({
    http,
    baseUrls: bases,
    basesInForce: () => [...stack.meetingUrls],
    allowLoopbackHttp: true,
    nowMs: () => stack.meetingService.clock.nowMs(),
    clientTagSource: () => 'app/1.0.0+1 web',
  });
}

let roomCounter = 0;
async function newPlainRoom(): Promise<string> {
  roomCounter += 1;
  const room = `7${String(Date.now() % 1e7).padStart(7, '0')}${roomCounter % 10}`;
  await createInstantMeeting(hostClient(), host, true, room);
  return room;
}

function requestRecord(room: string, role: 'host' | 'attendee', name: string) {
  const meeting = new Meeting({
    id: room,
    title: 'Quarterly planning',
    code: `${room.slice(0, 3)} ${room.slice(3, 6)} ${room.slice(6)}`,
    hostAddress: host.addressHex,
    startAt: new Date(),
    status: MeetingRecordStatus.upcoming,
    myRole: role,
    plainMedia: true,
  });
  return meetingConnectionRequestToRecord(
    new MeetingConnectionRequest({ meeting, joinMuted: false, joinCameraOn: true, displayName: name }),
  );
}

interface Phone {
  readonly page: Page;
  readonly address: string;
  readonly errors: string[];
  readonly logs: string[];
}

async function openPhone(
  key: Uint8Array,
  options: { locale?: string; dark?: boolean; signIn?: boolean } = {},
): Promise<Phone> {
  const context = await mobileContext(browser, { locale: options.locale ?? 'en-US' });
  contexts.push(context);
  await context.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({ status: 200, body: stack.envText, contentType: 'text/plain; charset=utf-8' }),
  );
  const appUrl = inject('appUrl');
  await startAsReturningUser(context, appUrl, { wallet: false });
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${appUrl.replace(/\/$/, '')}/meeting`);
  if (options.dark) {
    await storeDarkLook(page);
    await page.reload();
  }
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 30_000 });
  await page
    .getByTestId('first-screen')
    .waitFor({ state: 'attached', timeout: 30_000 })
    .catch(() => undefined);
  await page.evaluate(([k, pin]) => window.mireloTestHooks!.addKeyWallet(`0x${k}`, 'Phone', pin), [
    bytesToHex(key),
    PIN,
  ] as const);
  // The account's device signs in to the node: its attendance records can then be written.
  if (options.signIn === true) await signedIn(page);
  const phone = { page, address: new EthKeyWalletSigner(key).addressHex, errors, logs };
  phones.push(phone);
  return phone;
}

async function openRoute(page: Page, path: string, extra: unknown): Promise<void> {
  await page.evaluate(
    ([p, state]) => {
      const idx = ((window.history.state as { idx?: number } | null)?.idx ?? 0) + 1;
      window.history.pushState({ usr: state, key: `e2e${idx}`, idx }, '', p);
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    },
    [path, extra] as const,
  );
}

/** Every layer the call page shows (none, overlay, backdrop), so a short one is not missed. */
async function recordLayers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __layers: string[] }).__layers = seen;
    const note = () => {
      const layer = document
        .querySelector('[data-testid="page_meeting_in_call"]')
        ?.getAttribute('data-layer');
      if (layer && seen.at(-1) !== layer) seen.push(layer);
    };
    note();
    new MutationObserver(note).observe(document.body, { attributes: true, subtree: true, childList: true });
  });
}

const layers = (page: Page) => page.evaluate(() => (window as unknown as { __layers: string[] }).__layers);
const layer = (page: Page) => page.getByTestId('page_meeting_in_call').getAttribute('data-layer');

function remoteVideoWidth(page: Page, identity: string): Promise<number> {
  return page.evaluate((id) => {
    const v = document.querySelector(`[data-testid="meeting_tile_video_${id}"]`) as HTMLVideoElement | null;
    return v?.videoWidth ?? 0;
  }, identity);
}

async function joinBoth(room: string, hostPhone: Phone, guestPhone: Phone): Promise<void> {
  await openRoute(hostPhone.page, '/meeting/in-call', { request: requestRecord(room, 'host', 'Hana') });
  await openRoute(guestPhone.page, '/meeting/in-call', { request: requestRecord(room, 'attendee', 'Gil') });
  for (const [me, other] of [
    [hostPhone, guestPhone],
    [guestPhone, hostPhone],
  ] as const) {
    await me.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => remoteVideoWidth(me.page, other.address), { timeout: 45_000, interval: 300 })
      .toBeGreaterThan(0);
    await expect.poll(() => layer(me.page)).toBe('none');
  }
}

/** The unlock sheet, when the gate asks for the PIN. */
async function unlockIfAsked(page: Page): Promise<void> {
  const sheet = page.getByTestId('unlock_page');
  try {
    await sheet.waitFor({ timeout: 4000 });
  } catch {
    return;
  }
  for (const digit of PIN) await sheet.getByTestId(`pin_digit_${digit}`).click();
}

describe('drops and the end of a call', () => {
  it('a deleted room is rejoined by itself; the host extends a meeting near its deadline and then ends it for everyone', async () => {
    const room = await newPlainRoom();
    // The meeting has 9 minutes left of its 2 hours.
    meetingRoomsOf(stack.meetingService).update(room, (m) => {
      m.startMs = stack.meetingService.clock.nowMs() - (m.maxDurationMs - 9 * 60_000);
    });
    const hostPhone = await openPhone(hostKey);
    const guestPhone = await openPhone(sha256(utf8Bytes('drops guest')), { dark: true, locale: 'zh-TW' });
    await joinBoth(room, hostPhone, guestPhone);

    // The ten-minute bar; only the host may extend.
    const hostBar = hostPhone.page.getByTestId('in_call_deadline_banner');
    await hostBar.waitFor({ timeout: 20_000 });
    expect(await hostBar.textContent()).toMatch(/The meeting will end automatically in (9|10) minutes/);
    await guestPhone.page.getByTestId('in_call_deadline_banner').waitFor({ timeout: 20_000 });
    expect(await guestPhone.page.getByTestId('in_call_extend_button').count()).toBe(0);
    await screenshot(hostPhone.page, 'drops-deadline-banner-light-en');
    await screenshot(guestPhone.page, 'drops-deadline-banner-dark-zh-Hant');

    // The host extends: the service takes extension 1 and the bar goes (39 minutes left).
    const extends0 = meetingRoomsOf(stack.meetingService).get(room)?.extensions;
    expect(extends0).toBe(0);
    await hostPhone.page.getByTestId('in_call_extend_button').click();
    await expect
      .poll(() => meetingRoomsOf(stack.meetingService).get(room)?.extensions, { timeout: 15_000 })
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
    stack.media.control.closeRoom(room);
    await guestPhone.page.getByTestId('in_call_conn_overlay').waitFor({ timeout: 40_000 });
    await screenshot(guestPhone.page, 'drops-rejoin-overlay-dark-zh-Hant');
    for (const [me, other] of [
      [hostPhone, guestPhone],
      [guestPhone, hostPhone],
    ] as const) {
      await expect.poll(() => layer(me.page), { timeout: 60_000 }).toBe('none');
      await expect
        .poll(() => remoteVideoWidth(me.page, other.address), { timeout: 30_000 })
        .toBeGreaterThan(0);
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
    await unlockIfAsked(hostPhone.page);
    await expect
      .poll(() => meetingRoomsOf(stack.meetingService).get(room)?.endedMs, { timeout: 20_000 })
      .toBeDefined();
    await hostPhone.page.waitForURL('**/meeting/security-report', { timeout: 20_000 });

    // The attendee: the room is gone, the node says ended, the notice shows; OK goes home.
    const ended = guestPhone.page.getByTestId('meeting_ended_dialog');
    await ended.waitFor({ timeout: 40_000 });
    expect(await guestPhone.page.getByTestId('meeting_ended_title').textContent()).toBe('會議已結束');
    await screenshot(guestPhone.page, 'drops-ended-dialog-dark-zh-Hant');
    await guestPhone.page.getByTestId('meeting_ended_ok').click();
    await guestPhone.page.waitForURL(/\/meeting$/, { timeout: 20_000 });
    await expect.poll(() => stack.media.control.listParticipants(room).length, { timeout: 20_000 }).toBe(0);
    expect(hostPhone.errors).toEqual([]);
    expect(guestPhone.errors).toEqual([]);
  }, 480_000);

  it('leaving opens the end page whose Cancel returns to the call; a removed attendee is told and cannot rejoin', async () => {
    const room = await newPlainRoom();
    const hostPhone = await openPhone(hostKey, { dark: true, locale: 'zh-TW' });
    const guestPhone = await openPhone(sha256(utf8Bytes('drops guest 2')), { signIn: true });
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
    await expect
      .poll(() => remoteVideoWidth(guestPhone.page, hostPhone.address), { timeout: 45_000 })
      .toBeGreaterThan(0);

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
    await expect
      .poll(() => remoteVideoWidth(hostPhone.page, guestPhone.address), { timeout: 45_000 })
      .toBeGreaterThan(0);

    // The attendee leaves with Leave: the meetings home; then joins again.
    await guestPhone.page.getByTestId('in_call_leave').click();
    await guestPhone.page.waitForURL('**/meeting/end', { timeout: 20_000 });
    await guestPhone.page.getByTestId('meeting_end_leave').click();
    await guestPhone.page.waitForURL(/\/meeting$/, { timeout: 20_000 });
    await expect
      .poll(() => stack.media.control.listParticipants(room).map((p) => p.identity), { timeout: 20_000 })
      .not.toContain(guestPhone.address);
    // The attendance record of the call reads back from the node.
    await expect
      .poll(() => guestPhone.page.evaluate(() => window.mireloTestHooks!.meetings.attendanceIds()), {
        timeout: 20_000,
      })
      .toContain(room);
    await openRoute(guestPhone.page, '/meeting/in-call', { request: requestRecord(room, 'attendee', 'Gil') });
    await expect
      .poll(() => remoteVideoWidth(guestPhone.page, hostPhone.address), { timeout: 45_000 })
      .toBeGreaterThan(0);

    // The host removes the attendee: the notice, then home; the service refuses a new join.
    meetingRoomsOf(stack.meetingService).kick(room, guestPhone.address);
    expect(stack.media.control.removeParticipant(room, guestPhone.address)).toBe(true);
    await guestPhone.page.getByTestId('meeting_kicked_dialog').waitFor({ timeout: 20_000 });
    await screenshot(guestPhone.page, 'drops-removed-dialog-light-en');
    await guestPhone.page.getByTestId('meeting_kicked_ok').click();
    await guestPhone.page.waitForURL(/\/meeting$/, { timeout: 20_000 });
    expect(stack.media.control.listParticipants(room).map((p) => p.identity)).not.toContain(
      guestPhone.address,
    );
    // Trying again: the remembered removal shows the notice instead of a join.
    await openRoute(guestPhone.page, '/meeting/in-call', { request: requestRecord(room, 'attendee', 'Gil') });
    await guestPhone.page.getByTestId('meeting_kicked_dialog').waitFor({ timeout: 30_000 });
    expect(stack.media.control.listParticipants(room).map((p) => p.identity)).not.toContain(
      guestPhone.address,
    );

    // The host is alone now: leaving would end the meeting, so the sheet offers only the end.
    await hostPhone.page.getByTestId('in_call_leave').click();
    await hostPhone.page.waitForURL('**/meeting/end', { timeout: 20_000 });
    await expect
      .poll(() => hostPhone.page.getByTestId('page_meeting_end').getAttribute('data-sheet'), {
        timeout: 15_000,
      })
      .toBe('lastEnds');
    await hostPhone.page.getByTestId('meeting_end_alone_hint').waitFor();
    expect(await hostPhone.page.getByTestId('meeting_end_leave').count()).toBe(0);
    await screenshot(hostPhone.page, 'drops-end-page-last-dark-zh-Hant');
    await expect.poll(() => stack.media.control.listParticipants(room).length, { timeout: 20_000 }).toBe(0);
    expect(hostPhone.errors).toEqual([]);
    expect(guestPhone.errors).toEqual([]);
  }, 480_000);

  it('the last minute counts down, then the meeting ends at its limit with the limit text', async () => {
    const room = await newPlainRoom();
    meetingRoomsOf(stack.meetingService).update(room, (m) => {
      m.startMs = stack.meetingService.clock.nowMs() - (m.maxDurationMs - 75_000);
    });
    const hostPhone = await openPhone(hostKey, { locale: 'zh-TW' });
    const guestPhone = await openPhone(sha256(utf8Bytes('drops guest 3')), { dark: true });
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
    await guestPhone.page.getByTestId('in_call_deadline_ending').waitFor({ timeout: 75_000 });
    await hostPhone.page.getByTestId('in_call_deadline_ending').waitFor({ timeout: 10_000 });
    await screenshot(guestPhone.page, 'drops-ending-dark-en');
    await screenshot(hostPhone.page, 'drops-ending-light-zh-Hant');

    // The room closes at the limit: the notice names the 2-hour limit.
    stack.media.control.closeRoom(room);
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
    const hostPhone = await openPhone(hostKey);
    const first = await openPhone(guestKey, { dark: true, locale: 'zh-TW' });
    await joinBoth(room, hostPhone, first);
    const second = await openPhone(guestKey);
    await openRoute(second.page, '/meeting/in-call', { request: requestRecord(room, 'attendee', 'Gil') });
    await expect
      .poll(() => remoteVideoWidth(second.page, hostPhone.address), { timeout: 45_000 })
      .toBeGreaterThan(0);
    // The first phone stops and offers to continue here; it does not rejoin by itself.
    const retry = first.page.getByTestId('in_call_conn_retry');
    await retry.waitFor({ timeout: 30_000 });
    expect(await first.page.getByTestId('in_call_conn_title').textContent()).toBe(
      '你已在其他地方加入這場會議',
    );
    expect(await retry.textContent()).toBe('在這裡繼續');
    await screenshot(first.page, 'drops-joined-elsewhere-dark-zh-Hant');
    await first.page.waitForTimeout(3000);
    expect(await retry.isVisible()).toBe(true);
    await retry.click();
    await expect
      .poll(() => remoteVideoWidth(first.page, hostPhone.address), { timeout: 45_000 })
      .toBeGreaterThan(0);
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
