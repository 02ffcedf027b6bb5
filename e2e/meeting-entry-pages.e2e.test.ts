/*
 * Drives the built app in a real browser through the pages around entering a meeting, while the
 * service those pages talk to runs in the test process. The setup hook wraps the request list of
 * the meeting nodes, so token requests leave timestamps in `arrivals`. A typical case creates a
 * room through a Node-side client signing as `host`, opens a phone, pushes a route carrying a
 * serialised request, then changes the room or its node in process and watches the page react.
 * Browser and stack are shared by the cases, so changed node switches must be put back, while
 * phones last for one case.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { grantSwitchesOf, meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { bytesToHex, utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { HttpClient } from '../src/core/network/http-client';
import { KolviApi } from '../src/features/meeting/data/kolvi-api';
import { createInstantMeeting, endMeeting } from '../src/features/meeting/data/kolvi-meeting-calls';
import {
  MeetingConnectionRequest,
  MeetingSandboxScenario,
} from '../src/features/meeting/data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../src/features/meeting/data/meeting-connection-route';
import { Meeting, MeetingRecordStatus } from '../src/features/meeting/domain/meeting';
import { type AppLocalizations, loadAppLocalizations } from '../src/l10n/app-localizations';
import { UndiciHttp } from '../src/platform/node/undici-http';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
} from './support/browser';

/**
 * The waiting room, secure-connecting and cancelled pages of the built app against a dev stack of
 * this file's own (its waiting-room controls, clock and grant switches live in this process).
 */

let en: AppLocalizations;
/**
 * Given to `addKeyWallet` together with the phone's key, so the wallets made by `openPhone` share
 * this one PIN.
 */
const PIN = '482916';
/**
 * The key is a hash of a fixed text, so the host has the same address on each run. It signs the
 * creation and ending of rooms, and its address goes into the request records as the meeting's
 * host.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('entry pages host')));

let browser: Browser;
let stack: DevStack;
/**
 * Filled by `openPhone` and drained after each test. A context opened without being added here
 * would go on polling into the next test and add to its request counts.
 */
const contexts: BrowserContext[] = [];
/** Arrival times of media-token requests, per meeting node URL. */
const arrivals = new Map<string, number[]>();

// The stack has to be up and its request lists wrapped before a phone opens, since requests
// recorded earlier get no timestamp. The English texts are loaded here too, so `en` is not set yet
// while the test tables are being built.
beforeAll(async () => {
  en = await loadAppLocalizations('en');
  browser = await launchBrowser();
  stack = await startDevStack({ appUrl: inject('appUrl') });
  for (const node of stack.meetingNodes) {
    const seen: number[] = [];
    arrivals.set(node.url, seen);
    // The cast gives a mutable array type, because the next step replaces `push` on this one array
    // object.
    const list = node.requests as unknown as { method: string; path: string }[];
    const push = list.push.bind(list);
    // Shadows `push` on the instance, so the node's own calls pass through here and then reach the
    // bound original with the same return value. The time is taken at the moment the node records
    // the request, from the same process clock the tests read, which makes differences between the
    // two meaningful.
    list.push = (...items) => {
      for (const item of items) {
        if (item.method === 'GET' && item.path === '/api/v1/livekit-token') seen.push(Date.now());
      }
      return push(...items);
    };
  }
}, 120_000);

// Each test's phone stops asking the service once the test is over.
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so a context is closed
  // once and the next test starts with an empty list.
  for (const c of contexts.splice(0)) await c.close();
});

afterAll(async () => {
  // If the setup hook failed part of the way, one or both of these are still undefined; the
  // optional calls keep that from hiding the first error behind a second one.
  await browser?.close();
  await stack?.close();
});

/**
 * Builds a new client on each call. It gets the first meeting URL as its base, so rooms are
 * created and ended there, while `basesInForce` reports the whole current list.
 */
function hostClient(): KolviApi {
  const bases = stack.meetingUrls.slice(0, 1);
  const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 5000 }), {
    baseUrl: bases[0] ?? '',
    headers: { Accept: 'application/json' },
    // Any status counts as an answer for the HTTP client, so error statuses are handed on to the
    // code using it.
    acceptStatus: () => true,
  });
  return new KolviApi({
    http,
    baseUrls: bases,
    basesInForce: () => [...stack.meetingUrls],
    allowLoopbackHttp: true,
    // Time comes from the service's clock and not from the machine's. The first waiting-room test
    // moves that clock 26 s ahead, and a client on machine time would lag behind the service from
    // then on.
    nowMs: () => stack.meetingService.clock.nowMs(),
    clientTagSource: () => 'app/1.0.0+1 web',
  });
}

/**
 * Its last digit keeps two rooms apart even when they are created within the same millisecond.
 */
let roomCounter = 0;
/** A fresh nine-digit room on the first meeting node, optionally with a waiting room. */
async function newRoom(options: { waitingRoom?: boolean } = {}): Promise<string> {
  roomCounter += 1;
  // One leading 5, seven digits of the time and one counter digit make nine. With a time ending in
  // 0012345 and a counter of 1 the room is 500123451; without the padding the leading zeros would
  // be lost and the code would be too short.
  const room = `5${String(Date.now() % 1e7).padStart(7, '0')}${roomCounter % 10}`;
  await createInstantMeeting(hostClient(), host, false, room, { waitingRoom: options.waitingRoom ?? false });
  return room;
}

function requestRecord(
  room: string,
  options: { scenario?: MeetingSandboxScenario; waitingRoom?: boolean } = {},
) {
  // The meeting is put together locally and not read from the service, so `waitingRoom` has to
  // match what `newRoom` was told. The code is grouped in threes, 500123451 becoming "500 123
  // 451". Cases that need a certain sandbox outcome pass a scenario; the others keep the default.
  const meeting = new Meeting({
    id: room,
    title: 'Design review',
    code: `${room.slice(0, 3)} ${room.slice(3, 6)} ${room.slice(6)}`,
    hostAddress: host.addressHex,
    startAt: new Date(),
    status: MeetingRecordStatus.live,
    waitingRoom: options.waitingRoom ?? false,
    myRole: 'attendee',
  });
  return meetingConnectionRequestToRecord(
    new MeetingConnectionRequest({
      meeting,
      joinMuted: true,
      joinCameraOn: false,
      displayName: 'Guest',
      scenario: options.scenario ?? MeetingSandboxScenario.success,
    }),
  );
}

/**
 * `address` is the wallet address by which the in-process room controls pick out this guest.
 * `logs` keeps growing with the page's console output, so tests can look for messages and compare
 * their order.
 */
interface Phone {
  readonly page: Page;
  readonly address: string;
  readonly logs: string[];
}

/** A returning user with a key wallet of its own, unlocked, in a language and a look. */
async function openPhone(seed: string, options: { locale?: string; dark?: boolean } = {}): Promise<Phone> {
  const context = await mobileContext(browser, { locale: options.locale ?? 'en-US' });
  contexts.push(context);
  // The stack's settings and the returning-user state are put on the context before a page exists,
  // so the app finds them on its first load.
  await pointAtStack(context, stack.envText);
  const appUrl = inject('appUrl');
  await startAsReturningUser(context, appUrl, { wallet: false });
  const page = await context.newPage();
  const logs: string[] = [];
  // Attached before the navigation, so messages from the app's start are captured as well.
  page.on('console', (m) => logs.push(m.text()));
  // A trailing slash on the app URL is dropped first, so the path does not start with two slashes.
  // This load also makes the meetings home the first history entry, which the tests that go back
  // rely on.
  await page.goto(`${appUrl.replace(/\/$/, '')}/meeting`);
  // The look is stored from inside the loaded page, so a second load is needed for the app to
  // start with it.
  if (options.dark) {
    await storeDarkLook(page);
    await page.reload();
  }
  // The hooks object appears on `window` while the app starts; calling it earlier would fail on an
  // undefined value.
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 30_000 });
  // The seed alone decides the key, so phones with different seeds are different guests to the
  // service. The same key is used for the page's wallet, as hex with a 0x prefix, and for the
  // address returned here, so both sides name the same account.
  const key = sha256(utf8Bytes(seed));
  await page.evaluate(([k, pin]) => window.mireloTestHooks!.addKeyWallet(`0x${k}`, 'Guest', pin), [
    bytesToHex(key),
    PIN,
  ] as const);
  return { page, address: new EthKeyWalletSigner(key).addressHex, logs };
}

/** Opens a route with its extra the way the router keeps it, as a page of the app navigating there would. */
async function openRoute(page: Page, path: string, extra: unknown): Promise<void> {
  await page.evaluate(
    ([p, state]) => {
      // One above the current index, or 1 when the current entry carries no state, so the new
      // entry follows the one it was opened from.
      const idx = ((window.history.state as { idx?: number } | null)?.idx ?? 0) + 1;
      window.history.pushState({ usr: state, key: `e2e${idx}`, idx }, '', p);
      // `pushState` does not fire `popstate` by itself, so the event is sent by hand to make the
      // router read the new location. No document is loaded, which keeps the page's globals, logs
      // and wallet session alive.
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    },
    [path, extra] as const,
  );
}

/**
 * Asks the service which node the room belongs to, because `arrivals` is keyed by node and knows
 * nothing about rooms. Counts for a room therefore include requests made for other rooms of the
 * same node.
 */
const originOf = (room: string) => meetingRoomsOf(stack.meetingService).get(room)?.nodeUrl ?? '';
/** Requests at the room's origin node, or at every node (a refusal by another node ends there). */
const arrivalsAt = (room: string | undefined) =>
  room === undefined
    ? [...arrivals.values()].flat().sort((a, b) => a - b)
    : (arrivals.get(originOf(room)) ?? []);

/**
 * `count` is a total since the stack started, not a number of new requests, so callers add it to a
 * count taken beforehand. The result is a copy, as the live list keeps growing while a test works
 * with it.
 */
async function waitForArrivals(room: string | undefined, count: number, timeout = 20_000): Promise<number[]> {
  await expect.poll(() => arrivalsAt(room).length, { timeout, interval: 50 }).toBeGreaterThanOrEqual(count);
  return [...arrivalsAt(room)];
}

describe('the waiting room against the dev meeting service', () => {
  it('polls every 2 s after plain answers and 200 ms after held ones, keeps the screen on, and hands admission to secure connecting', async () => {
    const phone = await openPhone('waiting room admitted guest');
    const room = await newRoom({ waitingRoom: true });
    const rooms = meetingRoomsOf(stack.meetingService);
    // Earlier tests may have left requests at the same node, so the count before opening the page
    // marks where this page's own requests begin.
    const before = arrivalsAt(room).length;
    await openRoute(phone.page, '/meeting/waiting-room', requestRecord(room, { waitingRoom: true }));
    await phone.page.getByTestId('meeting_waiting_root').waitFor();
    // The first request answers at once; the next follows 2 s later and is held by the service.
    const [first, second] = (await waitForArrivals(room, before + 2)).slice(before);
    // The lower bound allows 200 ms of jitter under the 2 s interval; the upper one leaves room
    // for a slow machine.
    expect(second! - first!).toBeGreaterThanOrEqual(1800);
    expect(second! - first!).toBeLessThan(6000);
    await expect
      .poll(() => phone.page.getByTestId('meeting_waiting_headline').textContent())
      .toBe(en.connectWaitingRoomNotice);
    expect(await phone.page.getByTestId('meeting_waiting_loader').count()).toBe(1);
    await expect
      .poll(() => phone.logs.some((l) => l.includes('screen-awake: 会中保持亮屏')), { timeout: 10_000 })
      .toBe(true);
    await screenshot(phone.page, 'meeting-waiting-room-light-en');

    // The host holds the user: the held answer is asked again after 200 ms.
    rooms.holdWaiting(room, phone.address);
    // Start of the measured gap. The service's clock is then moved 26 s ahead, so the held request
    // is let go without the test waiting that long.
    const released = Date.now();
    stack.meetingService.clock.advance(26_000);
    // Index `before + 2` is this page's third request. The limit of 1500 ms is well above the 200
    // ms pause yet below the 2 s one, so a page that used the plain interval after a held answer
    // would fail here.
    const third = (await waitForArrivals(room, before + 3))[before + 2]!;
    expect(third - released).toBeLessThan(1500);

    // Admission: the page is replaced by secure connecting with the same request.
    rooms.decideWaiting(room, phone.address, true);
    await phone.page.waitForURL('**/meeting/secure-connecting', { timeout: 20_000 });
    await phone.page.getByTestId('meeting_secure_connecting').waitFor();
    await expect
      .poll(() => phone.logs.some((l) => l.includes('screen-awake: 恢复系统默认')), { timeout: 10_000 })
      .toBe(true);
    // Both messages were found by the polls above, so neither index is -1 and the comparison
    // proves that the screen was kept on first and released afterwards.
    expect(phone.logs.findIndex((l) => l.includes('恢复系统默认'))).toBeGreaterThan(
      phone.logs.findIndex((l) => l.includes('会中保持亮屏')),
    );
    // Back on the page's history: the waiting room is gone from it.
    expect(await phone.page.evaluate(() => window.location.pathname)).toBe('/meeting/secure-connecting');
  });

  it('without a request offers the demonstration after 2 s, and opens the call page', async () => {
    const phone = await openPhone('waiting room demo');
    // The null extra means the page gets no connection request, so there is no room to poll and no
    // meeting title; the info dialog is expected to fall back to the untitled text.
    await openRoute(phone.page, '/meeting/waiting-room', null);
    await phone.page.getByTestId('meeting_waiting_root').waitFor();
    await phone.page.getByTestId('meeting_waiting_demo_enter').waitFor({ timeout: 10_000 });
    await phone.page.getByTestId('waiting_info_title').tap();
    await phone.page.getByTestId('waiting_info_dialog').waitFor();
    expect(await phone.page.getByTestId('waiting_info_dialog').textContent()).toContain(
      en.lobbyUntitledMeeting,
    );
    await screenshot(phone.page, 'meeting-waiting-room-demo-info-light-en');
    await phone.page.getByTestId('waiting_info_dialog_close').tap();
    await phone.page.getByTestId('meeting_waiting_demo_enter').tap();
    await phone.page.waitForURL('**/meeting/in-call');
  });

  it('stops polling and hides the loader when the host rejects the request', async () => {
    const phone = await openPhone('waiting room rejected guest', { dark: true });
    const room = await newRoom({ waitingRoom: true });
    const before = arrivalsAt(room).length;
    await openRoute(phone.page, '/meeting/waiting-room', requestRecord(room, { waitingRoom: true }));
    // Waits for the second request, so the rejection meets a poll loop that is already running and
    // not the page's very first question.
    await waitForArrivals(room, before + 2);
    await screenshot(phone.page, 'meeting-waiting-room-dark-en');
    meetingRoomsOf(stack.meetingService).decideWaiting(room, phone.address, false);
    await phone.page.locator('[data-testid="meeting_waiting_root"][data-phase="rejected"]').waitFor();
    expect(await phone.page.getByTestId('meeting_waiting_headline').textContent()).toBe(en.lobbyDeniedTitle);
    expect(await phone.page.getByTestId('meeting_waiting_status').textContent()).toBe(en.lobbyRejectedStatus);
    expect(await phone.page.getByTestId('meeting_waiting_loader').count()).toBe(0);
    // The poll has stopped for good: what it asked is all it will ask.
    await phone.page.locator('[data-testid="meeting_waiting_root"][data-poll-ended]').waitFor();
    const seen = arrivalsAt(room).length;
    expect(seen).toBeGreaterThanOrEqual(before + 2);
    expect(await phone.page.getByTestId('meeting_waiting_root').getAttribute('data-phase')).toBe('rejected');
    await screenshot(phone.page, 'meeting-waiting-room-rejected-dark-en');
    // Compared again after the screenshot, which gives a loop that was still alive some time to
    // show itself.
    expect(arrivalsAt(room).length).toBe(seen);
    // The leave button goes to the meetings home.
    await phone.page.getByTestId('meeting_waiting_leave').tap();
    await phone.page.waitForURL(/\/meeting$/);
  });

  it('keeps polling through an offline origin and ends with the loader hidden when the meeting is gone', async () => {
    const zh = await loadAppLocalizations('zh');
    const phone = await openPhone('waiting room offline guest', { locale: 'zh-CN' });
    const room = await newRoom({ waitingRoom: true });
    // The meeting is over before the page opens, but the offline switch hides that from the page.
    // The test can then reveal it later just by bringing the origin back.
    await endMeeting(hostClient(), host, room);
    const switches = stack.meetingNodes.map((n) => grantSwitchesOf(n));
    // Set on the whole list of nodes, because the page may ask nodes other than the room's origin.
    for (const s of switches) s.originOffline = true;
    try {
      // With no room given, the arrivals of the nodes are merged and sorted by time. Sorting
      // matters here, since the gaps between neighbours are measured and the merged lists would
      // otherwise be grouped by node.
      const before = arrivalsAt(undefined).length;
      await openRoute(phone.page, '/meeting/waiting-room', requestRecord(room, { waitingRoom: true }));
      const times = (await waitForArrivals(undefined, before + 3)).slice(before);
      // The gap between the second and third request shows that polling goes on at the plain
      // interval while the origin is offline.
      expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(1800);
      await expect
        .poll(() => phone.page.getByTestId('meeting_waiting_headline').textContent())
        .toBe(zh.connectNodeOfflineError);
      expect(await phone.page.getByTestId('meeting_waiting_loader').count()).toBe(1);
      expect(await phone.page.getByTestId('meeting_waiting_status').textContent()).toBe(
        zh.lobbyAdmissionUnknown,
      );
      await screenshot(phone.page, 'meeting-waiting-room-offline-zh');
    } finally {
      // Clears the switches for the tests that follow, and is also the step that lets this page
      // learn its meeting has ended.
      for (const s of switches) s.originOffline = false;
    }
    await phone.page
      .locator('[data-testid="meeting_waiting_root"][data-phase="over"]')
      .waitFor({ timeout: 20_000 });
    expect(await phone.page.getByTestId('meeting_waiting_loader').count()).toBe(0);
    const headline = (await phone.page.getByTestId('meeting_waiting_headline').textContent()) ?? '';
    expect(headline).not.toBe('');
    // The user should see a readable sentence, without the service's name, a status code or a raw
    // HTTP message in it.
    expect(headline).not.toMatch(/kolvi|410|http/i);
    await phone.page.locator('[data-testid="meeting_waiting_root"][data-poll-ended]').waitFor();
    const seen = arrivalsAt(undefined).length;
    expect(await phone.page.getByTestId('meeting_waiting_root').getAttribute('data-phase')).toBe('over');
    await screenshot(phone.page, 'meeting-waiting-room-over-zh');
    expect(arrivalsAt(undefined).length).toBe(seen);
  });
});

/** Notes each distinct state of the secure-connecting page until the test reads it. */
async function recordConnecting(page: Page): Promise<void> {
  // Has to run before the route is opened, because the early states can pass within moments. It
  // survives `openRoute`, which loads no new document.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __conn: string[] }).__conn = seen;
    const tick = () => {
      const root = document.querySelector<HTMLElement>('[data-testid="meeting_secure_connecting"]');
      if (root !== null) {
        const steps = [1, 2, 3]
          .map(
            (i) =>
              document.querySelector<HTMLElement>(`[data-testid="meeting_conn_step_${i}"]`)?.dataset.phase ??
              '-',
          )
          .join(',');
        // An entry reads like `connecting|done,active,pending`: the page's status, then the phases
        // of steps 1 to 3, with a dash for a step that is not in the document.
        const entry = `${root.dataset.status}|${steps}`;
        // Compares with the last entry alone, so a state lasting many frames is noted once, but a
        // state the page returns to is noted again.
        if (seen.at(-1) !== entry) seen.push(entry);
      }
      requestAnimationFrame(tick);
    };
    tick();
  });
}

/**
 * Returns the list as it stands at the time of the call; the frame loop in the page goes on adding
 * to its own array.
 */
const seenStates = (page: Page) => page.evaluate(() => (window as unknown as { __conn: string[] }).__conn);

describe('secure connecting through the sandbox scenarios', () => {
  // A row holds the scenario, the expected `data-failure` value and a function that picks the
  // title. It must be a function, as the table is built before the setup hook has loaded `en`.
  it.each<[MeetingSandboxScenario, string, (l: AppLocalizations) => string]>([
    [MeetingSandboxScenario.authenticationFailure, 'authentication', (l) => l.connectAuthError],
    [MeetingSandboxScenario.networkFailure, 'network', (l) => l.connectNetworkError],
    [MeetingSandboxScenario.timeout, 'timeout', (l) => l.connectTimeoutError],
  ])('%s: each step, the failure view, and Retry reaching the call', async (scenario, failure, titleOf) => {
    const title = titleOf(en);
    const phone = await openPhone(`sandbox ${scenario}`);
    await recordConnecting(phone.page);
    // No room is created on the service for this; the scenario in the record decides how the
    // attempt ends.
    await openRoute(phone.page, '/meeting/secure-connecting', requestRecord('000000000', { scenario }));
    const failed = phone.page.locator(`[data-testid="meeting_conn_failed"][data-failure="${failure}"]`);
    await failed.waitFor({ timeout: 20_000 });
    expect(await phone.page.getByTestId('meeting_conn_failed_title').textContent()).toBe(title);
    expect(await phone.page.getByTestId('meeting_conn_sandbox').count()).toBe(1);
    expect(await failed.getAttribute('data-support-code')).toBe('');
    expect(await phone.page.getByTestId('meeting_conn_failed_body').textContent()).toBe(
      en.connectFailedRetryHint(en.connectSandboxNotEstablished),
    );
    const states = await seenStates(phone.page);
    expect(states).toContain('checking|active,pending,pending');
    // The authentication failure belongs to the checking step, so the connecting state is expected
    // just for the network and timeout scenarios.
    if (failure !== 'authentication') expect(states).toContain('connecting|done,active,pending');
    if (scenario === MeetingSandboxScenario.networkFailure) {
      await screenshot(phone.page, 'meeting-secure-connecting-failed-light-en');
    }
    // Retry keeps the same scenario, which fails on its first attempt and connects on the second.
    await phone.page.getByTestId('meeting_conn_retry').tap();
    await phone.page.waitForURL('**/meeting/in-call', { timeout: 20_000 });
  });

  // Three phones one after another: on a loaded machine each start takes a while.
  it('shows the connecting view in both looks and a CJK language, and goes to the call when connected', async () => {
    const ja = await loadAppLocalizations('ja');
    for (const [seed, options, name] of [
      ['sandbox look light', {}, 'light-en'],
      ['sandbox look dark', { dark: true }, 'dark-en'],
      ['sandbox look ja', { locale: 'ja-JP' }, 'light-ja'],
    ] as const) {
      const phone = await openPhone(seed, options);
      await openRoute(
        phone.page,
        '/meeting/secure-connecting',
        requestRecord('000000000', { scenario: MeetingSandboxScenario.connectionLoss }),
      );
      // The screenshot has to catch the connecting view before the attempt succeeds and the route
      // changes, so it follows as soon as the sandbox label is up.
      await phone.page.getByTestId('meeting_conn_sandbox').waitFor();
      await screenshot(phone.page, `meeting-secure-connecting-${name}`);
      if (name === 'light-ja') {
        expect(await phone.page.getByTestId('meeting_conn_cancel').textContent()).toBe(
          ja.connectCancelButton,
        );
      }
      await phone.page.waitForURL('**/meeting/in-call', { timeout: 20_000 });
    }
  }, 180_000);

  it('Retry after a cancel starts the same request again', async () => {
    const phone = await openPhone('sandbox retry after cancel', { locale: 'zh-CN' });
    await openRoute(
      phone.page,
      '/meeting/secure-connecting',
      requestRecord('000000000', { scenario: MeetingSandboxScenario.timeout }),
    );
    await phone.page.getByTestId('meeting_secure_connecting').waitFor();
    // Cancelling while the status is still idle would not test a running attempt, so the test
    // waits until one has started.
    await expect
      .poll(() => phone.page.evaluate(() => window.mireloTestHooks!.meetingConnection.status()))
      .not.toMatchObject({ status: 'idle' });
    await phone.page.evaluate(() => window.mireloTestHooks!.meetingConnection.cancel('connUserCancelled'));
    // A cancellation uses the failure view too, but with the failure marked as none.
    const cancelled = phone.page.locator('[data-testid="meeting_conn_failed"][data-failure="none"]');
    await cancelled.waitFor();
    await screenshot(phone.page, 'meeting-secure-connecting-cancelled-zh');
    await phone.page.getByTestId('meeting_conn_retry').tap();
    // The cancelled first attempt counts: the second one of a timeout scenario connects.
    await phone.page.waitForURL('**/meeting/in-call', { timeout: 20_000 });
  });
});

describe('secure connecting against the dev meeting service and media server', () => {
  it('leaving while the attempt waits cancels it', async () => {
    const phone = await openPhone('live leave while waiting');
    const room = await newRoom({ waitingRoom: true });
    await openRoute(phone.page, '/meeting/secure-connecting', requestRecord(room, { waitingRoom: true }));
    await phone.page.getByTestId('meeting_secure_connecting').waitFor();
    // Nobody admits this guest, so the attempt stays in the connecting state and is still open
    // when the page is left.
    await expect
      .poll(() => phone.page.evaluate(() => window.mireloTestHooks!.meetingConnection.status()), {
        timeout: 20_000,
      })
      .toMatchObject({ status: 'connecting' });
    await phone.page.goBack();
    await phone.page.waitForURL(/\/meeting$/);
    // The address changes before the page is gone; its disposal cancels the attempt.
    await expect
      .poll(() => phone.page.evaluate(() => window.mireloTestHooks!.meetingConnection.status()))
      .toEqual({ status: 'cancelled', detail: 'connUserCancelled' });
  });

  it('a removal shows the removed view, is remembered, and the next entry shows the notice and goes home', async () => {
    const phone = await openPhone('live removed guest', { dark: true });
    const room = await newRoom();
    // The guest is removed before entering, so the refusal is met on the first attempt. The same
    // record serves both entries, making the second one a return to the very same meeting.
    meetingRoomsOf(stack.meetingService).kick(room, phone.address);
    const record = requestRecord(room);
    await openRoute(phone.page, '/meeting/secure-connecting', record);
    const kicked = phone.page.locator('[data-testid="meeting_conn_failed"][data-failure="kicked"]');
    await kicked.waitFor({ timeout: 20_000 });
    expect(await phone.page.getByTestId('meeting_conn_retry').count()).toBe(0);
    await screenshot(phone.page, 'meeting-secure-connecting-removed-dark-en');
    await phone.page.getByTestId('meeting_conn_back_home').tap();
    await phone.page.waitForURL(/\/meeting$/);

    // The first entry had to reach the service to learn of the removal; this one is expected to
    // bring up the notice dialog in place of the failure view.
    await openRoute(phone.page, '/meeting/secure-connecting', record);
    await phone.page.getByTestId('meeting_kicked_dialog').waitFor();
    await screenshot(phone.page, 'meeting-kicked-notice-dark-en');
    await phone.page.getByTestId('meeting_kicked_ok').tap();
    await phone.page.waitForURL(/\/meeting$/);
  });

  it('an ended meeting shows the terminal view with only the way home', async () => {
    const phone = await openPhone('live ended guest', { locale: 'ja-JP' });
    const room = await newRoom();
    // Ended by the host before the guest arrives, so the attempt has nothing to join and a retry
    // would be pointless.
    await endMeeting(hostClient(), host, room);
    await openRoute(phone.page, '/meeting/secure-connecting', requestRecord(room));
    await phone.page
      .locator('[data-testid="meeting_conn_failed"][data-failure="ended"]')
      .waitFor({ timeout: 20_000 });
    expect(await phone.page.getByTestId('meeting_conn_retry').count()).toBe(0);
    await screenshot(phone.page, 'meeting-secure-connecting-ended-ja');
    await phone.page.getByTestId('meeting_conn_back_home').tap();
    await phone.page.waitForURL(/\/meeting$/);
  });

  it('a full stage moves on to the viewer room with its generation', async () => {
    const phone = await openPhone('live overflow guest');
    const room = await newRoom();
    const switches = stack.meetingNodes.map((n) => grantSwitchesOf(n));
    // Set on the nodes in one go, so whichever of them answers reports a full stage with
    // generation 3. The switches belong to the shared stack and are cleared in the `finally`
    // block, or later joins would be sent to the viewer room too.
    for (const s of switches) s.overflowGen = 3;
    try {
      await openRoute(phone.page, '/meeting/secure-connecting', requestRecord(room));
      await phone.page.waitForURL('**/meeting/viewer-room', { timeout: 20_000 });
      // Reads the extra that the app itself put into the history entry, showing that the
      // generation travels from the node's answer to the next page.
      const extra = await phone.page.evaluate(
        () => (window.history.state as { usr?: { generation?: number } } | null)?.usr?.generation,
      );
      expect(extra).toBe(3);
    } finally {
      for (const s of switches) s.overflowGen = undefined;
    }
  });

  it('a real attempt reaches the call through the dev media server', async () => {
    const phone = await openPhone('live joining guest');
    const room = await newRoom();
    await openRoute(phone.page, '/meeting/secure-connecting', requestRecord(room));
    await phone.page.waitForURL('**/meeting/in-call', { timeout: 45_000 });
    // Checks from the media server's side that the guest is present, under the wallet address as
    // identity; the route change alone would not show that.
    await expect
      .poll(() => stack.media.control.listParticipants(room).map((p) => p.identity), { timeout: 20_000 })
      .toContain(phone.address);
    expect(await phone.page.evaluate(() => window.mireloTestHooks!.meetingConnection.status())).toMatchObject(
      {
        status: 'connected',
      },
    );
  });
});

describe('the cancelled page', () => {
  it('leads home by its button and by the back gesture', async () => {
    for (const [seed, options, name] of [
      ['cancelled light', {}, 'light-en'],
      ['cancelled dark', { dark: true }, 'dark-en'],
      ['cancelled ko', { locale: 'ko-KR' }, 'light-ko'],
    ] as const) {
      const phone = await openPhone(seed, options);
      // Puts the join page directly beneath the cancelled one. A plain step back would land on it,
      // so ending at the home shows that the app redirects the gesture.
      await openRoute(phone.page, '/meeting/join', null);
      await openRoute(phone.page, '/meeting/cancelled', null);
      await phone.page.getByTestId('meeting_cancelled_root').waitFor();
      await screenshot(phone.page, `meeting-cancelled-${name}`);
      // History steps seen from here on: the back gesture is one, and the router puts the address
      // back with a second one; home must hold once both have landed.
      await phone.page.evaluate(() => {
        const w = window as unknown as { historySteps: number };
        // Counting starts after both routes are open, because `openRoute` sends a `popstate` event
        // of its own each time.
        w.historySteps = 0;
        addEventListener('popstate', () => {
          w.historySteps += 1;
        });
      });
      const steps = () =>
        phone.page.evaluate(() => (window as unknown as { historySteps: number }).historySteps);
      if (name === 'light-en') {
        await phone.page.getByTestId('meeting_cancelled_home').tap();
      } else {
        await phone.page.goBack();
      }
      await phone.page.waitForURL(/\/meeting$/);
      // The button navigates without a history step, so 0 is expected; the back gesture gives 2.
      // Waiting for the second one keeps the final path check from passing between the two steps.
      await expect.poll(steps).toBe(name === 'light-en' ? 0 : 2);
      await phone.page.getByTestId('meeting_cancelled_root').waitFor({ state: 'detached' });
      expect(await phone.page.evaluate(() => window.location.pathname)).toBe('/meeting');
    }
  });
});
