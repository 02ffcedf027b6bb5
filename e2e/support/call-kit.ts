import { mkdirSync, writeFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { type DevStack, startDevStack } from '../../devstack/dev-stack';
import { meetingRoomsOf } from '../../devstack/meeting/meeting-rooms';
import { bytesToHex, utf8Bytes } from '../../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../../src/core/daxo/node-tokens';
import { HttpClient } from '../../src/core/network/http-client';
import { InThreadStatementCheckRunner } from '../../src/features/identity/data/device-directory/statement-check-runner';
import {
  type TestAccount,
  testDevice,
} from '../../src/features/identity/data/node-client/node-client-test-kit';
import { RudoNodeClient } from '../../src/features/identity/data/node-client/rudo-node-client';
import { KolviApi } from '../../src/features/meeting/data/kolvi-api';
import { createInstantMeeting } from '../../src/features/meeting/data/kolvi-meeting-calls';
import { MeetingConnectionRequest } from '../../src/features/meeting/data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../../src/features/meeting/data/meeting-connection-route';
import { deriveLinkMeetingKey } from '../../src/features/meeting/data/records/link-key';
import { meetingRecordsOf } from '../../src/features/meeting/data/records/meeting-record-store';
import { Meeting, MeetingRecordStatus } from '../../src/features/meeting/domain/meeting';
import { UndiciHttp } from '../../src/platform/node/undici-http';
import {
  darkLookPrefs,
  launchBrowser,
  mobileContext,
  pointAtStack,
  startAsReturningUser,
  timedConsole,
} from './browser';
import { signedIn } from './meeting-phone';

/**
 * Phones of a call: the built app on a file's own dev stack, each phone a returning user with a key
 * wallet who joins through the in-call page.
 */

/** The PIN of every phone's wallet. */
export const PIN = '482916';

/** A file's browser, dev stack and what its tests open, closed after the file. */
export interface CallKit {
  readonly browser: Browser;
  readonly stack: DevStack;
  readonly contexts: BrowserContext[];
  readonly clients: RudoNodeClient[];
  readonly phones: CallPhone[];
}

/**
 * Starts a browser and a dev stack for the calling test file and closes them after it; `onClose`
 * runs first (e.g. to keep the pages' logs).
 */
export function callKitOfFile(
  options: { onClose?: (kit: CallKit) => void; browserArgs?: readonly string[] } = {},
): CallKit {
  const kit = { contexts: [], clients: [], phones: [] } as unknown as {
    -readonly [K in keyof CallKit]: CallKit[K];
  };
  beforeAll(async () => {
    kit.browser = await launchBrowser(options.browserArgs);
    kit.stack = await startDevStack({ appUrl: inject('appUrl') });
  }, 120_000);
  afterAll(async () => {
    options.onClose?.(kit);
    for (const c of kit.clients) c.dispose();
    for (const c of kit.contexts) await c.close();
    await kit.browser?.close();
    await kit.stack?.close();
  });
  return kit;
}

/** An `onClose` of `callKitOfFile` that keeps every phone's page log as test-results/<prefix>-phone-<n>.log. */
export function keepPhoneLogs(prefix: string): (kit: CallKit) => void {
  return ({ phones }) => {
    mkdirSync('test-results', { recursive: true });
    for (const [i, p] of phones.entries())
      writeFileSync(`test-results/${prefix}-phone-${i}.log`, [`== ${p.address}`, ...p.timedLogs].join('\n'));
  };
}

export interface CallPhone {
  readonly page: Page;
  readonly address: string;
  readonly errors: string[];
  readonly logs: string[];
  /** The same lines, each with the seconds since the phone opened, for a failure's reading. */
  readonly timedLogs: string[];
}

export interface CallPhoneOptions {
  readonly locale?: string;
  readonly dark?: boolean;
  /** Preferences stored before the app's first real load (key → value, as the app stores them). */
  readonly prefs?: Readonly<Record<string, unknown>>;
  /** Counts every capture, peer connection and screen the page opens (window.__captured, __pcs, __screens). */
  readonly watchMedia?: boolean;
  readonly clipboard?: boolean;
  /** Waits until the account's device has signed in to the node. */
  readonly signIn?: boolean;
  /** The nodes refuse to register this phone's device (its binding requests fail). */
  readonly unregistered?: boolean;
  /**
   * The page's timers and clocks on one the test drives (`page.clock`), installed before the app starts:
   * installed into a running page, the page's wall clock reads 1970 for a moment, and what the app
   * keeps by that clock (the wallet's unlock session) takes it as decades gone by.
   */
  readonly drivenClock?: boolean;
}

/** Counts what the page captures, so a test can check every capture is stopped again. */
function watchMedia(): void {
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
  const pcs: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = pcs;
  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(config?: RTCConfiguration) {
      super(config);
      pcs.push(this);
    }
  };
  const nativeDisplay = md.getDisplayMedia?.bind(md);
  if (nativeDisplay !== undefined) {
    md.getDisplayMedia = async (constraints) => {
      const stream = await nativeDisplay(constraints);
      (window as unknown as { __screens: MediaStreamTrack[] }).__screens = stream.getVideoTracks();
      captured.push(...stream.getTracks());
      return stream;
    };
  }
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
    const copy = clone.call(this);
    captured.push(copy);
    return copy;
  };
}

export async function openCallPhone(
  kit: Pick<CallKit, 'browser' | 'stack' | 'contexts'> & { readonly phones?: CallPhone[] },
  key: Uint8Array,
  options: CallPhoneOptions = {},
): Promise<CallPhone> {
  const { browser, stack, contexts } = kit;
  const context = await mobileContext(browser, { locale: options.locale ?? 'en-US' });
  contexts.push(context);
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await pointAtStack(context, stack.envText);
  if (options.watchMedia) await context.addInitScript(watchMedia);
  if (options.unregistered) {
    await context.route('**/api/v1/devices', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 503, body: '{"error":"unavailable"}', contentType: 'application/json' })
        : route.fallback(),
    );
  }
  const appUrl = inject('appUrl');
  // The look and the preferences are stored with the finished onboarding, before the app's first
  // load, which then starts with them.
  await startAsReturningUser(context, appUrl, {
    wallet: false,
    prefs: { ...options.prefs, ...(options.dark ? darkLookPrefs : {}) },
  });
  if (options.drivenClock) await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  const timedLogs = timedConsole(page);
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${appUrl.replace(/\/$/, '')}/meeting`);
  // The hooks come with the account scopes after the first screen: on a machine at several times
  // its cores' load that took over 30 s.
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 60_000 });
  // The splash's hand-over replaces the route; a wallet added before it would race that.
  await page
    .getByTestId('first-screen')
    .waitFor({ state: 'attached', timeout: 30_000 })
    .catch(() => undefined);
  // A wallet without a name of its own: the call names the person by the address.
  await page.evaluate(([k, pin]) => window.mireloTestHooks!.addKeyWallet(`0x${k}`, '', pin), [
    bytesToHex(key),
    PIN,
  ] as const);
  if (options.signIn === true) await signedIn(page);
  const phone = { page, address: new EthKeyWalletSigner(key).addressHex, errors, logs, timedLogs };
  kit.phones?.push(phone);
  return phone;
}

/** Opens a route with its extra the way the router keeps it, as the connecting page does. */
export async function openRoute(page: Page, path: string, extra: unknown): Promise<void> {
  await page.evaluate(
    ([p, state]) => {
      const idx = ((window.history.state as { idx?: number } | null)?.idx ?? 0) + 1;
      window.history.pushState({ usr: state, key: `e2e${idx}`, idx }, '', p);
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    },
    [path, extra] as const,
  );
}

/** Whether a phone joins with its microphone and camera on. */
export interface JoinChoice {
  readonly mic: boolean;
  readonly camera: boolean;
}

/** The viewer page's phase ("none" while the page is not shown). */
export const viewerPhase = (page: Page) =>
  page
    .getByTestId('viewer_room_root')
    .getAttribute('data-phase', { timeout: 1_000 })
    .catch(() => 'none');

/** The in-call request of an encrypted meeting the host created on the node. */
export function requestRecord(
  meetingId: string,
  code: string,
  hostAddress: string,
  role: 'host' | 'attendee',
  name: string,
  choice: JoinChoice = { mic: true, camera: true },
) {
  const meeting = new Meeting({
    id: meetingId,
    title: 'Design review',
    code,
    hostAddress,
    startAt: new Date(),
    status: MeetingRecordStatus.upcoming,
    myRole: role,
    e2ee: true,
    plainMedia: false,
    fromMeetingDocument: true,
  });
  return meetingConnectionRequestToRecord(
    new MeetingConnectionRequest({
      meeting,
      joinMuted: !choice.mic,
      joinCameraOn: choice.camera,
      displayName: name,
    }),
  );
}

/**
 * Opens the in-call page of an encrypted meeting on a phone, with the meeting's link secret held
 * as a shared link would give it.
 */
export async function joinEncrypted(
  phone: CallPhone,
  meeting: { readonly code: string; readonly secret: string },
  request: unknown,
): Promise<void> {
  await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
  await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
    meeting.code,
    meeting.secret,
  ] as const);
  await openRoute(phone.page, '/meeting/in-call', { request });
}

/**
 * The host joins an encrypted meeting and is connected, then each guest by name: one after another,
 * each connected before the next joins, or with `together` all at once.
 */
export async function joinHostThenGuests(
  meeting: { readonly meetingId: string; readonly code: string; readonly secret: string },
  host: CallPhone,
  guests: readonly (readonly [CallPhone, string])[],
  media: { readonly mic: boolean; readonly camera: boolean },
  options: { readonly together?: boolean } = {},
): Promise<void> {
  const join = async (phone: CallPhone, role: 'host' | 'attendee', name: string) => {
    await joinEncrypted(
      phone,
      meeting,
      requestRecord(meeting.meetingId, meeting.code, host.address, role, name, media),
    );
    await connected(phone.page);
  };
  await join(host, 'host', 'Hana');
  if (options.together) await Promise.all(guests.map(([phone, name]) => join(phone, 'attendee', name)));
  else for (const [phone, name] of guests) await join(phone, 'attendee', name);
}

/** A node client of the account in the test process, on a device of its own (named by the label), bound. */
export async function boundNodeClient(
  stack: Pick<DevStack, 'apiUrls'>,
  account: TestAccount,
  clients: RudoNodeClient[],
  label: string,
): Promise<RudoNodeClient> {
  const client = new RudoNodeClient({
    device: await testDevice(label),
    entryUrls: [...stack.apiUrls],
    signer: account.signer(),
    http: new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 8000 }),
    statementRunner: new InThreadStatementCheckRunner(),
  });
  clients.push(client);
  await client.bindDevice();
  return client;
}

/** An encrypted meeting the host account created on the node (from another of its devices). */
export async function hostMeeting(
  stack: DevStack,
  host: TestAccount,
  clients: RudoNodeClient[],
  rotationMode: 'merge' | 'kick' = 'merge',
): Promise<{ code: string; meetingId: string; secret: string; client: RudoNodeClient }> {
  const client = await boundNodeClient(stack, host, clients, `host device ${host.address} ${Date.now()}`);
  const secret = sha256(utf8Bytes(`link ${host.address} ${Date.now()}`));
  const code = String(100_000_000 + Math.floor(Math.random() * 899_999_000)).slice(0, 9);
  const { meetingId } = await meetingRecordsOf(client).createMeeting({
    code,
    dataKey: deriveLinkMeetingKey(secret, code),
    durationMin: 60,
    muteOnJoin: false,
    password: '',
    plainMedia: false,
    rotationMode,
    stagePreset: [],
    start: new Date(),
    status: 'live',
    title: 'Design review',
    type: 'instant',
    waitingRoom: false,
  });
  return { code, meetingId, secret: bytesToHex(secret), client };
}

/**
 * What a video element of the page shows: "ok" when it is laid out, not blank, and two samples of
 * its decoded picture a few frames apart differ (Chromium's fake camera draws a moving pattern with
 * a frame counter, while a frozen, undecryptable or black video gives the same sample twice); else
 * the reason it does not ("no video", "hidden", "no frames", "blank", "still").
 */
export function movingPicture(page: Page, testId: string): Promise<string> {
  return page.evaluate(async (id) => {
    const v = document.querySelector(`[data-testid="${id}"]`) as HTMLVideoElement | null;
    if (v === null) return 'no video';
    if (v.offsetWidth === 0 || v.offsetHeight === 0) return 'hidden';
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (g === null) return 'no canvas';
    const sample = () => {
      g.drawImage(v, 0, 0, canvas.width, canvas.height);
      return g.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    // the next decoded frame, or none within a second
    const nextFrame = () =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 1_000);
        v.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    if (v.readyState < 2 && !(await nextFrame())) return 'no frames';
    const first = sample();
    for (let i = 0; i < 3; i += 1) if (!(await nextFrame())) return 'no frames';
    const second = sample();
    let low = 255;
    let high = 0;
    let changed = 0;
    for (let i = 0; i < first.length; i += 4) {
      const luma = (first[i]! * 3 + first[i + 1]! * 6 + first[i + 2]!) / 10;
      low = Math.min(low, luma);
      high = Math.max(high, luma);
      if (Math.abs(first[i]! - second[i]!) + Math.abs(first[i + 1]! - second[i + 1]!) > 24) changed += 1;
    }
    if (high - low < 24) return 'blank';
    return changed >= 4 ? 'ok' : 'still';
  }, testId);
}

/**
 * Whether a phone sees a participant's camera: the participant's tile has no key trouble and its
 * video moves ("ok"), else what is wrong ("key waitingKey", "still", …).
 */
export async function seesPicture(page: Page, identity: string): Promise<string> {
  const state = await page
    .getByTestId(`meeting_tile_${identity}`)
    // A loaded machine can take over a second to answer even for a tile that is there.
    .getAttribute('data-key-state', { timeout: 5_000 })
    .catch(() => 'no tile');
  if (state === 'no tile') return state;
  if (state !== null && state !== 'none') return `key ${state}`;
  return movingPicture(page, `meeting_tile_video_${identity}`);
}

/**
 * Waits until `me` sees the camera of `other`; a timeout names the pair, what the tile showed, the
 * state of its video and the phone's last log lines.
 */
export async function seesPictureWithin(
  me: Pick<CallPhone, 'page' | 'timedLogs'>,
  other: Pick<CallPhone, 'address'>,
  pair: string,
  timeout: number,
): Promise<void> {
  let last = '';
  try {
    await expect
      .poll(async () => (last = await seesPicture(me.page, other.address)), { timeout, interval: 300 })
      .toBe('ok');
  } catch {
    const video = await me.page
      .evaluate((id) => {
        const v = document.querySelector(
          `[data-testid="meeting_tile_video_${id}"]`,
        ) as HTMLVideoElement | null;
        if (v === null) return 'no video element';
        const track = (v.srcObject as MediaStream | null)?.getVideoTracks()[0];
        return `readyState ${v.readyState}, ${v.videoWidth}x${v.videoHeight}, paused ${v.paused}, track ${track ? `${track.readyState}${track.muted ? ' muted' : ''}` : 'none'}`;
      }, other.address)
      .catch((e: unknown) => String(e));
    throw new Error(
      `${pair}: "${last}" after ${timeout / 1000} s (${video})\n${me.timedLogs.slice(-12).join('\n')}`,
    );
  }
}

/** How long after a change the phones were blind to each other, in ms. */
export interface SeenAfter {
  /** Until the first round in which every phone saw every other one. */
  readonly all: number;
  /** Until the end of the last round in which some tile was in key trouble (0 when none was). */
  readonly keyTrouble: number;
}

/**
 * Waits until every phone sees every other phone's camera, all pairs sampled at once in each round.
 * A tile in key trouble (waiting for a key, cannot decrypt) must clear within `keyLimit` ms: that
 * is key delivery. Frames that have not arrived yet at all (a fresh subscription on a busy machine)
 * are given up to `limit` ms.
 */
export async function everyoneSeesEveryone(
  phones: readonly Pick<CallPhone, 'page' | 'address'>[],
  keyLimit: number,
  after = 'the change',
  limit = keyLimit + 7_000,
): Promise<SeenAfter> {
  const from = Date.now();
  const pairs = phones.flatMap((me) =>
    phones.filter((other) => other !== me).map((other) => [me, other] as const),
  );
  let all = Number.NaN;
  let keyTrouble = 0;
  await expect
    .poll(
      async () => {
        const started = Date.now();
        const seen = await Promise.all(pairs.map(([me, other]) => seesPicture(me.page, other.address)));
        if (seen.some((s) => s.startsWith('key '))) keyTrouble = Date.now() - from;
        const blind = pairs
          .map(([me, other], i) => `${me.address.slice(0, 8)}←${other.address.slice(0, 8)}: ${seen[i]}`)
          .filter((_, i) => seen[i] !== 'ok');
        // a round itself takes a few frames; the time is judged on when the round began
        if (blind.length === 0) all = started - from;
        return blind;
      },
      { timeout: limit, interval: 100, message: `tiles not showing a picture after ${after}` },
    )
    .toEqual([]);
  expect(keyTrouble, `ms of key trouble after ${after}`).toBeLessThanOrEqual(keyLimit);
  return { all, keyTrouble };
}

/**
 * Whether the tile of `identity` shows a live picture: two decoded frames of its video, sampled
 * into a canvas, differ (the fake camera moves) and are not one flat colour (a placeholder or a
 * frame that could not be decrypted).
 */
export function showsPicture(page: Page, identity: string): Promise<boolean> {
  return page.evaluate(async (id) => {
    const v = document.querySelector(`[data-testid="meeting_tile_video_${id}"]`) as HTMLVideoElement | null;
    if (v === null || v.videoWidth === 0) return false;
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 24;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (g === null) return false;
    const sample = () => {
      g.drawImage(v, 0, 0, 32, 24);
      return g.getImageData(0, 0, 32, 24).data;
    };
    const nextFrame = () =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 2000);
        v.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    const first = sample();
    if (!(await nextFrame()) || !(await nextFrame())) return false;
    const second = sample();
    let lo = 255;
    let hi = 0;
    let changed = false;
    for (let i = 0; i < second.length; i += 4) {
      const luma = (second[i]! * 3 + second[i + 1]! * 6 + second[i + 2]!) / 10;
      lo = Math.min(lo, luma);
      hi = Math.max(hi, luma);
      if (Math.abs(second[i]! - first[i]!) > 8 || Math.abs(second[i + 1]! - first[i + 1]!) > 8)
        changed = true;
    }
    return changed && hi - lo > 30;
  }, identity);
}

export const keyState = (page: Page, identity: string) =>
  page.getByTestId(`meeting_tile_${identity}`).getAttribute('data-key-state');

/** The meeting service as the host's app speaks to it, on the stack's first meeting node. */
export function meetingApi(stack: DevStack): KolviApi {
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

/** A plain-media instant meeting the host opened on the meeting service; its nine-digit room key. */
export async function newPlainRoom(stack: DevStack, host: EthKeyWalletSigner): Promise<string> {
  roomCounter += 1;
  const room = `6${String(Date.now() % 1e7).padStart(7, '0')}${roomCounter % 10}`;
  await createInstantMeeting(meetingApi(stack), host, true, room);
  return room;
}

/** The in-call request of a plain-media meeting by its room key. */
export function plainRequest(
  room: string,
  hostAddress: string,
  role: 'host' | 'attendee',
  name: string,
  choice: JoinChoice = { mic: true, camera: true },
) {
  const meeting = new Meeting({
    id: room,
    title: 'Design review',
    code: `${room.slice(0, 3)} ${room.slice(3, 6)} ${room.slice(6)}`,
    hostAddress,
    startAt: new Date(),
    // The board may still list it as upcoming; inside the call it is live.
    status: MeetingRecordStatus.upcoming,
    myRole: role,
    plainMedia: true,
  });
  return meetingConnectionRequestToRecord(
    new MeetingConnectionRequest({
      meeting,
      joinMuted: !choice.mic,
      joinCameraOn: choice.camera,
      displayName: name,
    }),
  );
}

/** Waits until the phone's connection is up (the meeting service then knows the room). */
export async function connected(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        // the step it waits in goes with a failure's message
        const { status, detail } = await page.evaluate(() =>
          window.mireloTestHooks!.meetingConnection.status(),
        );
        return status === 'connected' || detail === undefined ? status : `${status} (${detail})`;
      },
      // The road to "connected" is the credentials call, the media connection, publishing the
      // camera and the join's registration; the two node calls may each take up to 10 s to connect
      // and 15 s to answer (the registration tries the next node after a connect timeout), and a
      // machine running ten times its cores' work took over 60 s for the whole road.
      { timeout: 90_000 },
    )
    .toBe('connected');
}

/** Records every layer the page shows (none, overlay, backdrop), so a short overlay is not missed. */
export async function recordLayers(page: Page): Promise<void> {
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

export const layers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __layers: string[] }).__layers);

/** How many of the captures the page opened are still live (needs `watchMedia`). */
export const liveCaptures = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __captured: MediaStreamTrack[] }).__captured.filter(
        (t) => t.readyState === 'live',
      ).length,
  );

/**
 * Who the dev meeting service lists in the running meetings of `host` (lower case), read from the
 * service as the peer it is, not from a phone.
 */
export function listedInMeetingsOf(stack: DevStack, host: string): () => string[] {
  const rooms = meetingRoomsOf(stack.meetingService);
  return () =>
    rooms
      .list()
      .filter((m) => m.host.toLowerCase() === host && m.endedMs === undefined)
      .flatMap((m) => m.participants.map((p) => p.id.toLowerCase()));
}
