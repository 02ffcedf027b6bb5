/*
 * Tests the device check page inside the running app: preview, switches, meter, tone, node choice
 * and where it sends the user next. A test saves a room on the dev stack's meeting service, opens
 * the app with a wallet, then pushes the page's route with a meeting as history state. Probes in
 * the page record the tracks handed out and the wake locks held, so the tests can check that
 * devices are let go as well as opened. One stack and one browser serve all tests, so room numbers
 * must differ between them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
} from './support/browser';
import { movingPicture } from './support/call-kit';

/** This file runs its own dev stack, so it can stop one meeting node. */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/** The phrase's first account. */
const ADDRESS = '0x58a57ed9d8d624cbd12e2c467d34787555bb1b25';
/**
 * Not the phrase's address, so a room hosted by it makes the test user a plain participant.
 */
const OTHER_HOST = '0x1111111111111111111111111111111111111111';
/**
 * Given to the wallet hooks and also tapped digit by digit on the unlock sheet, so both must use
 * this one value.
 */
const PIN = '482916';

/** What the page's devices and the browser's screen lock did, seen from inside the page. */
const probes = () => {
  // The function runs inside the page as an init script, so it can use nothing from this module
  // and leaves its state on window. It runs again at each document load, which resets the counters
  // and the track list.
  const w = window as unknown as {
    __tracks: MediaStreamTrack[];
    __wake: { requests: number; held: number };
    __vis: string;
    __failTone: boolean;
  };
  w.__tracks = [];
  w.__wake = { requests: 0, held: 0 };
  w.__vis = 'visible';
  w.__failTone = false;
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  // Wraps the real call and keeps the tracks it returns, ended or not. The list only grows, so its
  // length tells whether devices were opened at all, and readyState tells which are still held.
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await gum(constraints);
    w.__tracks.push(...stream.getTracks());
    return stream;
  };
  // Replaces the wake lock with a counter. A request raises held, and a release lowers it once per
  // sentinel, as a second release returns early. Two requests and one release leave requests at 2
  // and held at 1.
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async () => {
        w.__wake.requests += 1;
        w.__wake.held += 1;
        const sentinel = {
          released: false,
          release: async () => {
            if (sentinel.released) return;
            sentinel.released = true;
            w.__wake.held -= 1;
          },
        };
        return sentinel;
      },
    },
  });
  // The getter reads __vis, so a test can hide the page by setting it. No event fires by itself;
  // the test must dispatch visibilitychange as well.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => w.__vis });
  const oscillator = AudioContext.prototype.createOscillator;
  // The flag is read at each call, so a tone can succeed first and fail later in the same page.
  // The original is called with the caller's own context as this.
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    if (w.__failTone) throw new Error('no audio output');
    return oscillator.call(this);
  };
};

interface MeetingRecord {
  readonly id: string;
  readonly title: string;
  readonly code: string;
  readonly myRole: string;
  readonly waitingRoom: boolean;
  readonly status: string;
}

/**
 * Builds the history state the page takes as its arguments. Both devices start off here, so a test
 * that finds a switch on knows it came from a tap or from storage, not from the request.
 */
function args(meeting: MeetingRecord, quickMeeting = false) {
  return {
    quickMeeting,
    request: {
      meeting,
      micOn: false,
      cameraOn: false,
      displayName: 'Dana',
      passcode: null,
      sandboxScenario: null,
    },
  };
}

describe('the device check in Chromium against the dev stack', () => {
  let stack: DevStack;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // Puts a started, not yet ended room straight into the service's store. The room number is the
  // meeting's code without its spaces: 200000001 for 200 000 001. The settings passed in are
  // spread last, so they override the two defaults.
  function saveMeeting(room: string, host: string, settings: Record<string, unknown>): void {
    const service = stack.meetingService;
    // Taken from the service's clock, not the test's, so that the room's start agrees with the
    // time the service goes by.
    const now = service.clock.nowMs();
    // Asks for the node at index 2. The first test stops the one at index 1, which would otherwise
    // take the room's own node away.
    const nodeUrl = service.claimRoom(room, stack.meetingNodes[2].url);
    meetingRoomsOf(service).save({
      room,
      host,
      nodeUrl,
      createdMs: now,
      startMs: now,
      maxDurationMs: 7_200_000,
      extensions: 0,
      maxExtensions: 3,
      endedMs: undefined,
      plainMedia: false,
      e2ee: false,
      scheduleUntilMs: undefined,
      settings: { allow_unmute_self: true, mute_on_entry: false, ...settings },
      cohosts: [],
      participants: [],
      kicked: [],
      waiting: [],
      joinProofs: [],
      rotBumps: 0,
    });
  }

  async function openApp(locale = 'en-US'): Promise<{ page: Page; logs: string[] }> {
    // The stack's settings, the probes and the returning-user state go on the context before its
    // first page is made, because init scripts reach only documents loaded afterwards. The user
    // starts without a wallet, and the phrase wallet is added through the test hooks once the app
    // has set them.
    const context = await mobileContext(browser, { locale });
    contexts.push(context);
    await pointAtStack(context, stack.envText);
    await context.addInitScript(probes);
    await startAsReturningUser(context, inject('appUrl'), { wallet: false });
    const page = await context.newPage();
    const logs: string[] = [];
    // Attached before the first navigation. Several tests take the app's own log lines as
    // evidence, so changing those texts breaks them.
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(`${inject('appUrl')}/meeting`);
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    await page.evaluate(
      ([phrase, pin]) => window.mireloTestHooks!.addPhraseWallet(phrase!, 'Main', pin!),
      [PHRASE, PIN],
    );
    return { page, logs };
  }

  /** Goes to a path inside the running app with the extra as the entry's state (no reload). */
  async function go(page: Page, path: string, extra: unknown): Promise<void> {
    await page.evaluate(
      ([to, state]) => {
        // The entry has the shape React Router keeps in history: the extra under usr, a key and an
        // index. From an idx of 2 the new entry gets 3, and with no state it gets 1. pushState
        // fires no popstate, so the event is dispatched by hand to make the router read the entry.
        history.pushState(
          { usr: state, key: `t${Date.now()}`, idx: (history.state?.idx ?? 0) + 1 },
          '',
          to as string,
        );
        dispatchEvent(new PopStateEvent('popstate'));
      },
      [path, extra] as const,
    );
  }

  // Lists the kinds in the order the tracks were opened; callers sort when they expect both, as
  // either may come first. Duplicates are kept, so a camera track that was never let go shows as a
  // second 'video' and fails an exact match.
  const liveTracks = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks
        .filter((t) => t.readyState === 'live')
        .map((t) => t.kind),
    );
  const wake = (page: Page) =>
    page.evaluate(() => (window as unknown as { __wake: { requests: number; held: number } }).__wake);
  // Reads usr, the same slot go writes, so a test can see the arguments the app handed to the next
  // page.
  const route = (page: Page) =>
    page.evaluate(() => ({ path: location.pathname, state: history.state?.usr as Record<string, unknown> }));

  // The preview opens the fake camera anew each time; on a machine at several times its cores'
  // load the element once took over 20 s to come.
  async function videoPlaying(page: Page): Promise<void> {
    await expect
      .poll(() => movingPicture(page, 'device_check_preview_video'), { timeout: 60_000 })
      .toBe('ok');
  }

  async function switchOn(page: Page, id: string): Promise<void> {
    const control = page.getByTestId(id);
    await control.waitFor();
    // Taps only when the switch is not on yet, because a tap on a switch restored as on would turn
    // it off. The wait below lets the change arrive before the test goes on.
    if ((await control.getAttribute('aria-checked')) !== 'true') await control.tap();
    await vi.waitFor(async () => expect(await control.getAttribute('aria-checked')).toBe('true'), {
      timeout: 10_000,
    });
  }

  beforeAll(async () => {
    stack = await startDevStack({ appUrl: inject('appUrl') });
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    // Contexts close before the browser, and the stack comes last, so the pages are gone before
    // the servers they talk to. The optional calls cover a beforeAll that failed partway.
    for (const context of contexts) await context.close();
    await browser?.close();
    await stack?.close();
  });

  it('previews mirrored video, meters the microphone, keeps the switches, flips, sounds the tone and picks a node', async () => {
    saveMeeting('200000001', OTHER_HOST, {});
    const { page, logs } = await openApp();
    const meeting = {
      id: 'm-free',
      title: 'Free',
      code: '200 000 001',
      myRole: '',
      waitingRoom: false,
      status: 'live',
    };
    await go(page, '/meeting/device-check', args(meeting));
    await page.getByTestId('device_check_root').waitFor();
    // The join switches start off: the camera-off card, no tracks.
    await page.getByTestId('device_check_camera_off').waitFor();
    await switchOn(page, 'device_check_camera_switch');
    await switchOn(page, 'device_check_mic_switch');
    await videoPlaying(page);
    expect(await page.getByTestId('device_check_preview_video').getAttribute('data-mirrored')).toBe('true');
    // The fake microphone's beeps light bars now and then.
    await vi.waitFor(
      async () =>
        expect(Number(await page.getByTestId('device_check_meter').getAttribute('data-lit'))).toBeGreaterThan(
          0,
        ),
      { timeout: 15_000, interval: 50 },
    );
    expect((await liveTracks(page)).sort()).toEqual(['audio', 'video']);
    // The background button opens the background choices over the page, as in the call.
    const backgroundButton = page.getByTestId('device_check_background');
    await backgroundButton.tap();
    await page.getByTestId('vbg_sheet').waitFor();
    expect(new URL(page.url()).pathname).toBe('/meeting/device-check');
    await page.getByTestId('vbg_opt_blur_light').tap();
    await expect.poll(() => backgroundButton.getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('vbg_opt_off').tap();
    await expect.poll(() => backgroundButton.getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.press('Escape');
    await page.getByTestId('vbg_sheet').waitFor({ state: 'detached' });
    await vi.waitFor(
      async () => expect(await page.getByTestId('device_check_continue').isEnabled()).toBe(true),
      { timeout: 10_000 },
    );
    // The shot is taken as a beep lights the bars (the beep lasts a moment; a quiet frame is fine too).
    await page.waitForFunction(
      () =>
        Number(document.querySelector('[data-testid="device_check_meter"]')?.getAttribute('data-lit')) >= 3,
      undefined,
      { timeout: 15_000, polling: 'raf' },
    );
    await screenshot(page, 'device-check-light');

    // Microphone off: its track ends and the meter goes.
    await page.getByTestId('device_check_mic_switch').tap();
    await page.getByTestId('device_check_meter').waitFor({ state: 'detached' });
    // The exact list also shows that switching the microphone off left the camera running.
    await vi.waitFor(async () => expect(await liveTracks(page)).toEqual(['video']), { timeout: 10_000 });
    await switchOn(page, 'device_check_mic_switch');
    await page.getByTestId('device_check_meter').waitFor();

    // Flip: the other camera, not mirrored; the old track ends.
    await page.getByTestId('device_check_flip_camera').tap();
    await vi.waitFor(
      async () =>
        expect(await page.getByTestId('device_check_preview_video').getAttribute('data-mirrored')).toBe(
          'false',
        ),
      { timeout: 10_000 },
    );
    // The mirrored attribute alone does not prove that a camera opened, so the test also waits for
    // the log line that reports the flip with ok=true.
    await vi.waitFor(
      () => expect(logs.some((l) => l.startsWith('deviceCheck: flip → back ok=true'))).toBe(true),
      {
        timeout: 15_000,
      },
    );
    await videoPlaying(page);
    await vi.waitFor(async () => expect((await liveTracks(page)).sort()).toEqual(['audio', 'video']), {
      timeout: 10_000,
    });

    // The tone: busy while it sounds (a second press does nothing), then a failing output shows failed.
    const tone = page.getByTestId('device_check_speaker_test');
    await tone.tap();
    await vi.waitFor(async () => expect(await tone.isDisabled()).toBe(true), { timeout: 10_000 });
    // With force, the tap skips the check that the button is enabled, and the catch lets a refused
    // tap pass. The proof that the second press did nothing is the single log line counted below.
    await tone.tap({ force: true }).catch(() => undefined);
    await vi.waitFor(async () => expect(await tone.isEnabled()).toBe(true), { timeout: 5_000 });
    expect(logs.filter((l) => l.startsWith('deviceCheck: test tone play ms=1500 ok=true'))).toHaveLength(1);
    await page.evaluate(() => {
      (window as unknown as { __failTone: boolean }).__failTone = true;
    });
    await tone.tap();
    await page.getByTestId('device_check_tone_failed').waitFor();

    // Two nodes answer, one is stopped: the sheet measures each; picking the stopped one stays automatic.
    await vi.waitFor(
      async () =>
        expect(await page.getByTestId('device_check_network_summary').getAttribute('data-quality')).not.toBe(
          'measuring',
        ),
      { timeout: 20_000 },
    );
    await stack.meetingNodes[1].stop();
    // The stack is shared with the later tests, so the node is started again in the finally block
    // even when an assertion fails.
    try {
      await page.getByTestId('device_check_network').tap();
      await page.getByTestId('device_check_node_sheet').waitFor();
      const rows = page.locator('[data-testid^="device_check_node_"][data-testid$="_latency"]');
      // Rows may fill in at different times, so the whole set is read again on each try until two
      // show a time and one shows no answer.
      await vi.waitFor(
        async () => {
          const texts = await rows.allTextContents();
          expect(texts.filter((t) => /ms ·/.test(t)).length).toBeGreaterThanOrEqual(2);
          expect(texts.some((t) => t.includes('Unreachable now'))).toBe(true);
        },
        { timeout: 15_000 },
      );
      // Rows follow the node list's order; the stopped node's row is the one that got no answer.
      const latencies = await Promise.all(
        [1, 2, 3].map((n) => page.getByTestId(`device_check_node_${n}_latency`).textContent()),
      );
      // findIndex counts from 0 and the row ids from 1. With the texts 12 ms, unreachable, 15 ms,
      // stopped is 2 and reachable is 1. Finding nothing would give -1 + 1 = 0, which is none of
      // the three ids read above.
      const stopped = latencies.findIndex((t) => t?.includes('Unreachable now')) + 1;
      const reachable = latencies.findIndex((t) => /ms ·/.test(t ?? '')) + 1;
      expect(latencies.filter((t) => t?.includes('Unreachable now'))).toHaveLength(1);
      const stoppedRow = page.getByTestId(`device_check_node_${stopped}`);
      expect(await page.getByTestId('device_check_node_auto').getAttribute('aria-pressed')).toBe('true');
      await screenshot(page, 'device-check-node-sheet-light');
      await stoppedRow.tap();
      await page
        .getByText('This node is temporarily unavailable. Switched to automatic selection.')
        .waitFor();
      // Still automatic; a reachable node is then taken as the manual choice.
      await page.getByTestId('device_check_network').tap();
      await vi.waitFor(
        async () =>
          expect(await page.getByTestId('device_check_node_auto').getAttribute('aria-pressed')).toBe('true'),
        { timeout: 10_000 },
      );
      // The reopened sheet may be measuring again, so the row is tapped only once it shows a time;
      // a node without an answer would fall back to automatic.
      await page.getByTestId(`device_check_node_${reachable}`).waitFor();
      await vi.waitFor(
        async () =>
          expect(await page.getByTestId(`device_check_node_${reachable}_latency`).textContent()).toMatch(
            /ms ·/,
          ),
        { timeout: 10_000 },
      );
      await page.getByTestId(`device_check_node_${reachable}`).tap();
      await vi.waitFor(() => expect(logs).toContain('deviceCheck: node manual (manual)'), {
        timeout: 10_000,
      });
    } finally {
      await stack.meetingNodes[1].start();
    }

    // The switches are remembered for the next join.
    await page.reload();
    await page.getByTestId('device_check_root').waitFor();
    await vi.waitFor(
      async () =>
        expect(await page.getByTestId('device_check_camera_switch').getAttribute('aria-checked')).toBe(
          'true',
        ),
      { timeout: 10_000 },
    );
    expect(await page.getByTestId('device_check_mic_switch').getAttribute('aria-checked')).toBe('true');
    await videoPlaying(page);
  }, 180_000);

  it('a room that mutes on entry closes the microphone, asks for the unlock, and sends a participant to the waiting room', async () => {
    // Muting on entry without self-unmute is what makes the gate report needHost in the log check
    // below. The waiting room setting decides where a participant lands after continuing.
    saveMeeting('200000002', OTHER_HOST, {
      enable_waiting_room: true,
      mute_on_entry: true,
      allow_unmute_self: false,
    });
    saveMeeting('200000009', OTHER_HOST, {});
    const { page, logs } = await openApp();
    // Both switches on (and stored) on a free room first, so the gated room starts wanting the microphone.
    const free = {
      id: 'm-free2',
      title: 'Free',
      code: '200 000 009',
      myRole: '',
      waitingRoom: false,
      status: 'live',
    };
    await go(page, '/meeting/device-check', args(free));
    await switchOn(page, 'device_check_camera_switch');
    await switchOn(page, 'device_check_mic_switch');
    await vi.waitFor(async () => expect((await liveTracks(page)).sort()).toEqual(['audio', 'video']), {
      timeout: 15_000,
    });
    const meeting = {
      id: 'm-wait',
      title: 'Wait',
      code: '200 000 002',
      myRole: '',
      waitingRoom: true,
      status: 'live',
    };
    // Same path, new state, no reload: the page has to leave the free room's settings behind and
    // take on this room's.
    await go(page, '/meeting/device-check', args(meeting));
    await page.getByTestId('device_check_mic_gate_hint').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('device_check_mic_switch').getAttribute('aria-checked')).toBe('false');
    expect(await page.getByTestId('device_check_mic_switch').isDisabled()).toBe(true);
    await videoPlaying(page);
    // The microphone was live in the free room, so the gate has to end a running track, not just
    // keep one from opening, while the camera stays.
    await vi.waitFor(async () => expect(await liveTracks(page)).toEqual(['video']), { timeout: 10_000 });
    expect(logs).toContain('deviceCheck: mic gate -> needHost');

    // Locked: the unlock sheet; refusing it brings the preview and the probe back.
    await page.evaluate(() => window.mireloTestHooks!.lock());
    const enter = page.getByTestId('device_check_continue');
    await vi.waitFor(async () => expect(await enter.isEnabled()).toBe(true), { timeout: 10_000 });
    await enter.tap();
    await page.getByTestId('pin_digit_1').waitFor({ timeout: 15_000 });
    // Checked at once, without polling: by the time the unlock sheet is up, the preview must
    // already have let go of both devices.
    expect(await liveTracks(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByTestId('pin_digit_1').waitFor({ state: 'detached' });
    await videoPlaying(page);
    await vi.waitFor(async () => expect(await enter.isEnabled()).toBe(true), { timeout: 10_000 });

    await enter.tap();
    await page.getByTestId('pin_digit_1').waitFor({ timeout: 15_000 });
    // There is no confirm tap, as the last digit submits the PIN.
    for (const digit of PIN) await page.getByTestId(`pin_digit_${digit}`).tap();
    await vi.waitFor(async () => expect((await route(page)).path).toBe('/meeting/waiting-room'), {
      timeout: 20_000,
    });
    const { state } = await route(page);
    // The gated microphone is passed on as off and the camera as on. micWished is expected to be
    // false even though the microphone was switched on in the free room.
    expect(state).toMatchObject({ micOn: false, cameraOn: true, micWished: false, displayName: 'Dana' });
    expect(state.meeting).toMatchObject({ id: 'm-wait', code: '200 000 002', waitingRoom: true });
    // Under the waiting room the camera is released.
    await vi.waitFor(async () => expect(await liveTracks(page)).toEqual([]), { timeout: 10_000 });

    // Back: the device check shows its preview again.
    await page.goBack();
    await page.getByTestId('device_check_root').waitFor();
    await videoPlaying(page);
    await vi.waitFor(async () => expect(await enter.isEnabled()).toBe(true), { timeout: 10_000 });
  }, 120_000);

  it('sends the host of a waiting-room meeting to secure connecting, and lets go of everything on leaving', async () => {
    // The host is the wallet's own address, so the waiting room setting must not hold this user
    // back.
    saveMeeting('200000003', ADDRESS, { enable_waiting_room: true });
    const { page, logs } = await openApp();
    const meeting = {
      id: 'm-host',
      title: 'Host',
      code: '200 000 003',
      myRole: 'host',
      waitingRoom: true,
      status: 'live',
    };
    await go(page, '/meeting/device-check', args(meeting));
    await switchOn(page, 'device_check_camera_switch');
    await switchOn(page, 'device_check_mic_switch');
    await videoPlaying(page);
    // One lock is held while the preview is up; the check for 0 after leaving means something only
    // from this start.
    expect((await wake(page)).held).toBe(1);

    // Hidden, then visible: the preview closes and opens again. The app's background release loads
    // its module on the first background; it is held here until the preview is back, as a busy
    // machine may load it, and what the page opened since must stay.
    let loadRelease: () => void = () => undefined;
    // The executor runs at once, so loadRelease holds the real resolver before it can be called;
    // the empty function is only its starting value.
    const held = new Promise<void>((resolve) => {
      loadRelease = resolve;
    });
    // Resolves with the module's URL at the first request for it, while the request itself waits
    // on held. Part of the file name is matched by a wildcard, so the URL has to be learnt from
    // the request. The route must be in place before the page is first hidden.
    const releaseAsked = new Promise<string>((resolve) =>
      page.route('**/assets/media-idle-release-*.js', async (request) => {
        resolve(request.request().url());
        await held;
        await request.continue();
      }),
    );
    await page.evaluate(() => {
      (window as unknown as { __vis: string }).__vis = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The tracks must end while the release module is still held back, so the page's own closing
    // of the preview is what is tested here.
    await vi.waitFor(async () => expect(await liveTracks(page)).toEqual([]), { timeout: 10_000 });
    // Proves that the module was asked for; without that request, holding it back would test
    // nothing.
    const releaseUrl = await releaseAsked;
    await page.evaluate(() => {
      (window as unknown as { __vis: string }).__vis = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await videoPlaying(page);
    await vi.waitFor(async () => expect((await liveTracks(page)).sort()).toEqual(['audio', 'video']), {
      timeout: 10_000,
    });
    // Lets the release code arrive late, after the page has opened new tracks. Modules are cached
    // by URL, so the import below gets the same instance and cannot finish before that module has
    // run.
    loadRelease();
    // The module is in and every reaction to it has run.
    await page.evaluate(
      `import(${JSON.stringify(releaseUrl)}).then(() => new Promise((resolve) => setTimeout(resolve, 0)))`,
    );
    expect((await liveTracks(page)).sort()).toEqual(['audio', 'video']);
    await videoPlaying(page);

    // The tracks so far are the device check's; the connecting page opens its own.
    const ownTracks = await page.evaluate(
      () => (window as unknown as { __tracks: unknown[] }).__tracks.length,
    );
    await page.getByTestId('device_check_continue').tap();
    await vi.waitFor(async () => expect((await route(page)).path).toBe('/meeting/secure-connecting'), {
      timeout: 20_000,
    });
    const { state } = await route(page);
    // This room does not mute on entry, so the microphone goes along as switched, and
    // joinMuted=false in the log agrees with it.
    expect(state).toMatchObject({ micOn: true, cameraOn: true, micWished: false });
    expect(logs.some((l) => l.includes('deviceCheck: enter joinCamera=true joinMuted=false'))).toBe(true);

    // Leaving the meeting's pages ends the covered device check: tracks ended, the screen lock let go.
    await go(page, '/meeting', null);
    await vi.waitFor(async () => expect((await wake(page)).held).toBe(0), { timeout: 10_000 });
    // Only the tracks counted before continuing are looked at. With 6 counted, slice(0, 6) leaves
    // out whatever the connecting page opened after them.
    const states = await page.evaluate(
      (count) =>
        (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks
          .slice(0, count)
          .map((t) => t.readyState),
      ownTracks,
    );
    expect(states.length).toBeGreaterThan(0);
    // The set folds equal states into one, so a single track that is still live would add a second
    // member and fail.
    expect(new Set(states)).toEqual(new Set(['ended']));
  }, 120_000);

  it('a quick meeting left by back is cancelled once, and a precheck that takes over opens no preview', async () => {
    saveMeeting('200000004', ADDRESS, {});
    const { page, logs } = await openApp();
    await page.evaluate(() => window.mireloTestHooks!.finishOnboarding());
    const quick = {
      id: 'q-1',
      title: 'Quick',
      code: '200 000 004',
      myRole: 'host',
      waitingRoom: false,
      status: 'live',
    };
    // The second argument marks the meeting as quick, which is the case where leaving before
    // joining cancels it.
    await go(page, '/meeting/device-check', args(quick, true));
    await page.getByTestId('device_check_root').waitFor();
    await switchOn(page, 'device_check_camera_switch');
    await videoPlaying(page);
    await page.getByTestId('device_check_back').tap();
    await page.getByTestId('device_check_root').waitFor({ state: 'detached' });
    // Comparing with a list of one line checks the id and also the count so far: two cancel lines
    // would not match.
    await vi.waitFor(
      () =>
        expect(
          logs.filter((l) => l.startsWith('deviceCheck: quick meeting abandoned before joining')),
        ).toEqual(['deviceCheck: quick meeting abandoned before joining -> cancel id=q-1']),
      { timeout: 10_000 },
    );
    await vi.waitFor(async () => expect(await liveTracks(page)).toEqual([]), { timeout: 10_000 });

    // An ended meeting: the precheck replaces the page before any preview opens.
    saveMeeting('200000005', ADDRESS, {});
    // An end one second before the service's present makes the room ended, while the meeting
    // handed to the page still says live. The page can learn of the end only by asking the
    // service.
    meetingRoomsOf(stack.meetingService).update('200000005', (m) => {
      m.endedMs = stack.meetingService.clock.nowMs() - 1000;
    });
    // Counts the tracks ever handed out, not the live ones, so a preview that opened and closed
    // again would still raise the number.
    const before = await page.evaluate(() => (window as unknown as { __tracks: unknown[] }).__tracks.length);
    const ended = {
      id: 'm-end',
      title: 'Ended',
      code: '200 000 005',
      myRole: 'host',
      waitingRoom: false,
      status: 'live',
    };
    await go(page, '/meeting/device-check', args(ended));
    await vi.waitFor(async () => expect((await route(page)).path).toBe('/meeting/secure-connecting'), {
      timeout: 20_000,
    });
    expect((await route(page)).state).toMatchObject({ meeting: { id: 'm-end' } });
    const tracksNow = () =>
      page.evaluate(() => (window as unknown as { __tracks: unknown[] }).__tracks.length);
    expect(await tracksNow()).toBe(before);

    // Removed from the meeting: the notice and the meetings home, no preview.
    saveMeeting('200000007', OTHER_HOST, {});
    // The room is saved first because the kick acts on a stored room. The address is the wallet's
    // own, so it is this user who is removed.
    meetingRoomsOf(stack.meetingService).kick('200000007', ADDRESS);
    const removed = {
      id: 'm-kick',
      title: 'Kick',
      code: '200 000 007',
      myRole: '',
      waitingRoom: false,
      status: 'live',
    };
    await go(page, '/meeting/device-check', args(removed));
    await page.getByText('You were removed from this meeting by the host').waitFor({ timeout: 20_000 });
    await vi.waitFor(async () => expect((await route(page)).path).toBe('/meeting'), { timeout: 10_000 });

    // Cancelled by the host: the cancelled page, no preview.
    saveMeeting('200000008', ADDRESS, {});
    // Only the meeting passed to the page says cancelled here; the room saved on the service is
    // still running.
    const cancelled = {
      id: 'm-off',
      title: 'Off',
      code: '200 000 008',
      myRole: 'host',
      waitingRoom: false,
      status: 'cancelled',
    };
    await go(page, '/meeting/device-check', args(cancelled));
    await vi.waitFor(async () => expect((await route(page)).path).toBe('/meeting/cancelled'), {
      timeout: 20_000,
    });
    // The count dates from before the ended meeting, so this one comparison covers the ended,
    // removed and cancelled cases together.
    expect(await tracksNow()).toBe(before);
  }, 120_000);

  it('looks right dark and in Japanese', async () => {
    // Self-unmute is allowed here, unlike in the earlier gated room, yet muting on entry alone
    // still brings up the gate hint.
    saveMeeting('200000006', OTHER_HOST, { mute_on_entry: true, allow_unmute_self: true });
    const { page } = await openApp('ja-JP');
    const meeting = {
      id: 'm-ja',
      title: 'Ja',
      code: '200 000 006',
      myRole: '',
      waitingRoom: false,
      status: 'live',
    };
    await go(page, '/meeting/device-check', args(meeting));
    await switchOn(page, 'device_check_camera_switch');
    await page.getByTestId('device_check_mic_gate_hint').waitFor({ timeout: 20_000 });
    await videoPlaying(page);
    // The picture is taken only after the network measurement has settled, so that it does not
    // show a passing state.
    await vi.waitFor(
      async () =>
        expect(await page.getByTestId('device_check_network_summary').getAttribute('data-quality')).not.toBe(
          'measuring',
        ),
      { timeout: 10_000 },
    );
    await screenshot(page, 'device-check-ja-light');
    // The look is stored now and shows after the next full load; goto reloads the app, while go
    // would stay in the running one.
    await storeDarkLook(page);
    // After the reload the vault is locked again: unlocked first, so the room's policy can be read.
    await page.goto(`${inject('appUrl')}/meeting`);
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    // The wallet is still stored after the load, so it is unlocked with the PIN it was added with
    // instead of being added again.
    await page.evaluate((pin) => window.mireloTestHooks!.unlock(pin), PIN);
    // No switchOn this time: the request still says camera off, so the preview plays only because
    // the earlier choice was stored.
    await go(page, '/meeting/device-check', args(meeting));
    await page.getByTestId('device_check_mic_gate_hint').waitFor({ timeout: 20_000 });
    await videoPlaying(page);
    await vi.waitFor(
      async () => expect(await page.evaluate(() => document.documentElement.dataset.mlLook)).toBe('dark'),
      { timeout: 10_000 },
    );
    await screenshot(page, 'device-check-ja-dark');
  }, 120_000);
});
