import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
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

/**
 * The in-call page of the built app: host and attendee phones (fake camera and microphone) open
 * "/meeting/in-call" with their request, the page joins by itself through the dev meeting service
 * and the dev media server of this file's own stack, whose switches cut signalling and delete rooms.
 */

const PIN = '482916';
const hostKey = sha256(utf8Bytes('in-call host'));
const host = new EthKeyWalletSigner(hostKey);

let browser: Browser;
let stack: DevStack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startDevStack({ appUrl: inject('appUrl') });
}, 120_000);

afterAll(async () => {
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
  const room = `6${String(Date.now() % 1e7).padStart(7, '0')}${roomCounter % 10}`;
  await createInstantMeeting(hostClient(), host, true, room);
  return room;
}

function requestRecord(room: string, role: 'host' | 'attendee', name: string) {
  const meeting = new Meeting({
    id: room,
    title: 'Design review',
    code: `${room.slice(0, 3)} ${room.slice(3, 6)} ${room.slice(6)}`,
    hostAddress: host.addressHex,
    startAt: new Date(),
    // The board may still list it as upcoming; inside the call it is live.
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

/** A returning user with a key wallet, in a language and a look; every capture it opens is counted. */
async function openPhone(key: Uint8Array, options: { locale?: string; dark?: boolean } = {}): Promise<Phone> {
  const context = await mobileContext(browser, { locale: options.locale ?? 'en-US' });
  contexts.push(context);
  await context.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({ status: 200, body: stack.envText, contentType: 'text/plain; charset=utf-8' }),
  );
  await context.addInitScript(() => {
    const captured: MediaStreamTrack[] = [];
    (window as unknown as { __captured: MediaStreamTrack[] }).__captured = captured;
    const md = navigator.mediaDevices;
    if (md === undefined) return;
    const native = md.getUserMedia.bind(md);
    md.getUserMedia = async (constraints) => {
      const stream = await native(constraints);
      captured.push(...stream.getTracks());
      return stream;
    };
    const clone = MediaStreamTrack.prototype.clone;
    MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
      const copy = clone.call(this);
      captured.push(copy);
      return copy;
    };
  });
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
  await page.evaluate(([k, pin]) => window.mireloTestHooks!.addKeyWallet(`0x${k}`, 'Phone', pin), [
    bytesToHex(key),
    PIN,
  ] as const);
  return { page, address: new EthKeyWalletSigner(key).addressHex, errors, logs };
}

/** Opens a route with its extra the way the router keeps it, as the connecting page does. */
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

/** Records every layer the page shows (none, overlay, backdrop), so a short overlay is not missed. */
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

/** Frames decoded of the other's camera on this phone's tile. */
function remoteVideoWidth(page: Page, identity: string): Promise<number> {
  return page.evaluate((id) => {
    const v = document.querySelector(`[data-testid="meeting_tile_video_${id}"]`) as HTMLVideoElement | null;
    return v?.videoWidth ?? 0;
  }, identity);
}

const liveCaptures = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __captured: MediaStreamTrack[] }).__captured.filter(
        (t) => t.readyState === 'live',
      ).length,
  );

describe('the in-call page against the dev meeting service and media server', () => {
  it('host and attendee see each other, a signalling cut reconnects, a deleted room is rejoined by itself, leaving stops every capture', async () => {
    const room = await newPlainRoom();
    const hostPhone = await openPhone(hostKey);
    const guestPhone = await openPhone(sha256(utf8Bytes('in-call guest')), { dark: true, locale: 'ja-JP' });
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
      await expect
        .poll(() => me.page.getByTestId('page_meeting_in_call').getAttribute('data-layer'))
        .toBe('none');
      expect(await me.page.getByTestId('in_call_title').textContent()).toBe('Design review');
      await me.page.getByTestId('in_call_unencrypted').waitFor();
      await expect.poll(() => me.page.getByTestId('in_call_status').textContent()).toMatch(/ · \d\d:\d\d$/);
      // The own camera shows on the own tile.
      await expect.poll(() => remoteVideoWidth(me.page, me.address), { timeout: 20_000 }).toBeGreaterThan(0);
    }
    // The call time runs.
    const before = await hostPhone.page.getByTestId('in_call_elapsed').textContent();
    await expect
      .poll(() => hostPhone.page.getByTestId('in_call_elapsed').textContent(), { timeout: 5000 })
      .not.toBe(before);
    await screenshot(hostPhone.page, 'in-call-stage-light-en');
    await screenshot(guestPhone.page, 'in-call-stage-dark-ja');
    expect(await hostPhone.page.getByTestId('in_call_unencrypted').textContent()).toBe('Not encrypted');
    expect(await hostPhone.page.getByTestId('in_call_status').textContent()).toMatch(
      /^Connected · \d\d:\d\d$/,
    );

    // The audio output sheet.
    await hostPhone.page.getByTestId('audio_out_button').click();
    await hostPhone.page.getByTestId('audio_out_sheet').waitFor();
    await hostPhone.page.getByTestId('audio_out_speaker').waitFor();
    await hostPhone.page.waitForTimeout(400); // the sheet's slide-in
    await screenshot(hostPhone.page, 'in-call-audio-sheet-light-en');
    await hostPhone.page.getByTestId('audio_out_disconnect').click();
    await hostPhone.page.getByTestId('audio_out_sheet').waitFor({ state: 'detached' });
    await expect
      .poll(() => hostPhone.page.getByTestId('audio_out_button').getAttribute('aria-label'))
      .toBe('Audio disconnected. Tap to connect');

    // A signalling cut: the overlay shows while the client resumes, then the stage returns.
    await recordLayers(guestPhone.page);
    expect(stack.media.hooks.cutSignal(room, guestPhone.address)).toBe(true);
    await expect
      .poll(() => layers(guestPhone.page), { timeout: 30_000, interval: 100 })
      .toEqual(['none', 'overlay', 'none']);
    await expect
      .poll(() => remoteVideoWidth(guestPhone.page, hostPhone.address), { timeout: 20_000 })
      .toBeGreaterThan(0);

    // The app goes to the background and comes back. Headless pages are always visible and CDP's
    // Page.setWebLifecycleState leaves a visible page alone, so the page hears the visibility
    // change a phone's browser would send.
    const setVisibility = (state: 'hidden' | 'visible') =>
      guestPhone.page.evaluate((v) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect
      .poll(
        () => guestPhone.page.getByTestId(`meeting_tile_${guestPhone.address}`).getAttribute('data-camera'),
        {
          timeout: 10_000,
        },
      )
      .toBe('off');
    await setVisibility('visible');
    const logged = (text: string) => () => guestPhone.logs.some((l) => l.includes(text));
    await expect.poll(logged('camera paused in background'), { timeout: 10_000 }).toBe(true);
    await expect.poll(logged('camera revive after background'), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(
        () => guestPhone.page.getByTestId(`meeting_tile_${guestPhone.address}`).getAttribute('data-camera'),
        {
          timeout: 10_000,
        },
      )
      .toBe('on');
    await expect
      .poll(() => remoteVideoWidth(hostPhone.page, guestPhone.address), { timeout: 20_000 })
      .toBeGreaterThan(0);

    // The room goes away: both phones rejoin by themselves, no button pressed, and the video returns.
    await recordLayers(hostPhone.page);
    stack.media.control.closeRoom(room);
    for (const [me, other] of [
      [hostPhone, guestPhone],
      [guestPhone, hostPhone],
    ] as const) {
      await expect
        .poll(() => layers(me.page), { timeout: 60_000, interval: 200 })
        .toEqual(expect.arrayContaining(['none', 'backdrop']));
      await expect
        .poll(() => me.page.getByTestId('page_meeting_in_call').getAttribute('data-layer'), {
          timeout: 60_000,
        })
        .toBe('none');
      await expect
        .poll(() => remoteVideoWidth(me.page, other.address), { timeout: 30_000 })
        .toBeGreaterThan(0);
    }
    expect(await layers(hostPhone.page)).toContain('overlay');
    await expect
      .poll(() => stack.media.control.listParticipants(room).map((p) => p.identity), { timeout: 20_000 })
      .toContain(host.addressHex);

    // Leaving tears the call down: no capture stays live, the end page opens.
    for (const phone of [hostPhone, guestPhone]) {
      await phone.page.getByTestId('in_call_leave').click();
      await phone.page.waitForURL('**/meeting/end', { timeout: 20_000 });
      await expect.poll(() => liveCaptures(phone.page), { timeout: 10_000 }).toBe(0);
      expect(phone.errors).toEqual([]);
    }
    await expect.poll(() => stack.media.control.listParticipants(room).length, { timeout: 20_000 }).toBe(0);
  }, 240_000);

  it('a sandbox call shows the demonstration participants and the banner', async () => {
    const phone = await openPhone(sha256(utf8Bytes('in-call sandbox')), { locale: 'ja-JP' });
    const record = requestRecord('600000001', 'attendee', 'Ken');
    await openRoute(phone.page, '/meeting/in-call', {
      request: { ...record, sandboxScenario: 'connectionLoss' },
    });
    await phone.page.getByTestId('in_call_sandbox_banner').waitFor({ timeout: 30_000 });
    await phone.page.getByTestId('meeting_tile_p1').waitFor();
    const layer = () => phone.page.getByTestId('page_meeting_in_call').getAttribute('data-layer');
    // Connected after the simulated handshake, lost 4 s later, back after Reconnect.
    await recordLayers(phone.page);
    await phone.page.getByTestId('in_call_conn_retry').waitFor({ timeout: 20_000 });
    await screenshot(phone.page, 'in-call-sandbox-lost-ja');
    expect(await layers(phone.page)).toContain('none');
    await phone.page.getByTestId('in_call_conn_retry').click();
    await expect.poll(layer, { timeout: 10_000 }).toBe('none');
    await phone.page.getByTestId('meeting_tile_hand_p3').waitFor();
    await screenshot(phone.page, 'in-call-sandbox-ja');
    expect(stack.media.control.listParticipants('600000001')).toEqual([]);
    expect(phone.errors).toEqual([]);
  }, 120_000);
});
