/*
 * Drives real Chromium pages through plain-media and encrypted meeting calls, and checks each
 * result both from the page's own report and from the media server. One browser and one dev stack,
 * started before the tests, are shared by them all; each test takes a fresh code and opens its own
 * pages. A page object wraps the harness on window, so test code runs in Node while calls, reports
 * and media statistics come from inside the page. The host connects before the guest, and most
 * checks poll because state and media arrive asynchronously.
 */
import { DisconnectReason } from '@livekit/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { bytesToHex, utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import type { CallReport, MeetingFields, RemoteMedia } from './harness/meeting-call';
import { launchBrowser, mobileContext } from './support/browser';

let browser: Browser;
let stack: DevStack;
const opened: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // a stack of this file's own: its media server's controls and hooks live in this process
  stack = await startDevStack();
}, 120_000);
afterAll(async () => {
  // Contexts close before the browser that owns them, and the stack goes last, so pages do not
  // lose their server while still open. The optional calls cover a setup that failed before either
  // variable was assigned.
  for (const c of opened) await c.close();
  await browser?.close();
  await stack?.close();
});

/** One phone on the call harness, signed in with its own wallet key. */
class CallPage {
  readonly errors: string[] = [];
  constructor(
    readonly page: Page,
    readonly address: string,
  ) {
    page.on('pageerror', (e) => this.errors.push(e.message));
  }

  static async open(seed: string): Promise<CallPage> {
    const context = await mobileContext(browser);
    // Registered before the page loads, so a failed navigation or setup still leaves the context
    // to be closed in afterAll.
    opened.push(context);
    const page = await context.newPage();
    await page.goto(new URL('e2e/harness/meeting-call.html', inject('appUrl')).toString());
    // The evaluate calls below need window.meetingCallHarness, so nothing is sent to the page
    // before it reports ready.
    await page.getByTestId('meeting-call-harness-ready').waitFor();
    // The same seed gives the same 32-byte key and so the same address. Tests put the meeting code
    // in the seed to get separate identities per meeting.
    const key = sha256(utf8Bytes(seed));
    const base = stack.meetingUrls[0] ?? '';
    await page.evaluate(([b, k]) => window.meetingCallHarness.setUp(b, k), [base, bytesToHex(key)] as const);
    // The address is computed in Node from the key handed to the page; tests use it as the
    // participant identity on the media server and in the other page's media list.
    return new CallPage(page, new EthKeyWalletSigner(key).addressHex);
  }

  /**
   * Without options this asks for camera on and microphone open. The callback runs in the page and
   * cannot see Node variables, so everything it needs goes through the argument tuple.
   */
  connect(meeting: MeetingFields, name: string, options: { camera?: boolean; muted?: boolean } = {}) {
    return this.page.evaluate(([m, o]) => window.meetingCallHarness.connect(m, o), [
      meeting,
      { name, camera: options.camera ?? true, muted: options.muted ?? false },
    ] as const);
  }

  report(): Promise<CallReport> {
    return this.page.evaluate(() => window.meetingCallHarness.report());
  }

  media(): Promise<RemoteMedia[]> {
    return this.page.evaluate(() => window.meetingCallHarness.media());
  }

  async lastState(): Promise<string | undefined> {
    return (await this.report()).states.at(-1);
  }

  /**
   * Compares only the newest state, sampled every 200 ms, so a state that is quickly replaced can
   * be missed. A failure has to match as the whole string, reasons included.
   */
  async reaches(state: string, timeout = 30_000): Promise<void> {
    await expect.poll(() => this.lastState(), { timeout, interval: 200 }).toBe(state);
  }

  /** Waits until this page decodes the other's camera and receives its microphone. */
  async decodes(identity: string, { audio = true, timeout = 30_000 } = {}): Promise<void> {
    await expect
      .poll(
        async () => {
          // A peer not yet listed gives false and polling goes on. Five decoded frames are not
          // enough, the sixth is, and both frame dimensions must be above zero.
          const m = (await this.media()).find((x) => x.identity === identity);
          return (
            m !== undefined &&
            m.framesDecoded > 5 &&
            m.frameWidth > 0 &&
            m.frameHeight > 0 &&
            (!audio || m.audioBytes > 0)
          );
        },
        { timeout, interval: 250 },
      )
      .toBe(true);
  }

  async framesFrom(identity: string): Promise<number> {
    // An absent peer counts as 0 frames, the same as one whose video has not started.
    return (await this.media()).find((x) => x.identity === identity)?.framesDecoded ?? 0;
  }
}

let codeCounter = 0;
function freshCode(): string {
  codeCounter += 1;
  return String(800_000_000 + Math.floor(Math.random() * 90_000_000) * 10 + codeCounter).slice(0, 9);
}

/**
 * Gives 0 both for a participant without tracks and for one not in the room, so a zero means
 * "publishes nothing" only once presence is checked separately.
 */
function tracksOf(room: string, identity: string): number {
  const p = stack.media.control.listParticipants(room).find((x) => x.identity === identity);
  return p?.tracks.length ?? 0;
}

describe('a call through the connection repository in Chromium', () => {
  it('lets host and guest of a plain-media meeting see and hear each other, rejoin with their choices, and leave with every capture stopped', async () => {
    const code = freshCode();
    const host = await CallPage.open(`call host ${code}`);
    const guest = await CallPage.open(`call guest ${code}`);
    // the host opens the room on the meeting service, then asks for its grant
    await host.connect({ code, myRole: 'host', plainMedia: true }, 'Host');
    await host.reaches('connected');
    await guest.connect({ code, myRole: 'attendee', plainMedia: true }, 'Guest');
    await guest.reaches('connected');
    // The full history is compared in order, so an extra or repeated state on the way to connected
    // fails the test.
    expect((await guest.report()).states).toEqual(['idle', 'checking', 'connecting', 'connected']);

    await host.decodes(guest.address);
    await guest.decodes(host.address);
    await host.page
      .getByTestId(`remote-video-${guest.address}`)
      .screenshot({ path: 'test-results/meeting-call-host-sees-guest.png' });
    await guest.page
      .getByTestId(`remote-video-${host.address}`)
      .screenshot({ path: 'test-results/meeting-call-guest-sees-host.png' });
    const hostReport = await host.report();
    expect([hostReport.micOn, hostReport.cameraOn, hostReport.mediaBlocked]).toEqual([true, true, false]);
    expect(hostReport.e2eeStatus).toBe('e2eeUnsupported');

    // the guest turns the microphone off; a rejoin keeps it off and the camera on
    await guest.page.evaluate(() => window.meetingCallHarness.setSource('mic', false));
    expect(await guest.page.evaluate(() => window.meetingCallHarness.retryAndWait())).toBe(true);
    await guest.reaches('connected');
    await expect
      .poll(async () => {
        const r = await guest.report();
        return [r.micOn, r.cameraOn];
      })
      .toEqual([false, true]);
    // The guest's microphone is off after the rejoin, so only video is required here; waiting for
    // audio bytes could run into the timeout.
    await host.decodes(guest.address, { audio: false });

    // leaving stops every capture of the page; the other page sees the peer go
    await guest.page.evaluate(() => window.meetingCallHarness.leave());
    const left = await guest.report();
    expect([left.roomState, left.liveCaptures, left.requestedClose]).toEqual(['none', 0, true]);
    // The host is still in the call here, so its emptied list shows that the guest's departure
    // reached it.
    await expect.poll(async () => (await host.report()).remotes).toEqual([]);
    await host.page.evaluate(() => window.meetingCallHarness.leave());
    expect((await host.report()).liveCaptures).toBe(0);
    expect([...host.errors, ...guest.errors]).toEqual([]);
  });

  it('recovers a cut signalling connection by itself, and a connection ended for good through the rejoin loop', async () => {
    const code = freshCode();
    const host = await CallPage.open(`recover host ${code}`);
    const guest = await CallPage.open(`recover guest ${code}`);
    await host.connect({ code, myRole: 'host', plainMedia: true }, 'Host');
    await host.reaches('connected');
    await guest.connect({ code, myRole: 'attendee', plainMedia: true }, 'Guest');
    await guest.reaches('connected');
    await host.decodes(guest.address);
    const room = code;
    // Baseline for telling the two recoveries apart: a cut signal must leave this count unchanged,
    // while a rejoin after removal must raise it.
    const sessions = stack.media.hooks.sessionSids(room, guest.address).length;

    expect(stack.media.hooks.cutSignal(room, guest.address)).toBe(true);
    await expect
      .poll(async () => (await guest.report()).roomEvents, { timeout: 20_000 })
      .toEqual(['signalReconnecting', 'reconnected']);
    expect((await guest.report()).roomState).toBe('connected');
    expect(stack.media.hooks.sessionSids(room, guest.address)).toHaveLength(sessions);
    expect(await guest.lastState()).toBe('connected');
    // A connected state alone does not prove that video flows. If 300 frames were decoded at this
    // point, the poll passes at 301.
    const before = await host.framesFrom(guest.address);
    await expect.poll(() => host.framesFrom(guest.address), { timeout: 20_000 }).toBeGreaterThan(before);

    // the server ends the guest's connection: the call is lost, the rejoin loop brings it back
    expect(stack.media.control.removeParticipant(room, guest.address, DisconnectReason.SERVER_SHUTDOWN)).toBe(
      true,
    );
    // The loss must show as a failed state before recover is called, since the test starts the
    // rejoin itself.
    await guest.reaches('failed connectionLost lkDisconnected');
    const outcome = await guest.page.evaluate(() => window.meetingCallHarness.recover());
    expect(outcome).toBe('connected');
    await guest.reaches('connected');
    expect(stack.media.hooks.sessionSids(room, guest.address).length).toBeGreaterThan(sessions);
    await host.decodes(guest.address);
    await guest.decodes(host.address);
    await guest.page.evaluate(() => window.meetingCallHarness.leave());
    await host.page.evaluate(() => window.meetingCallHarness.leave());
  });

  it('publishes nothing from an attendee of an encrypted meeting and refuses its host without the meeting key', async () => {
    const code = freshCode();
    const host = await CallPage.open(`e2ee host ${code}`);
    const guest = await CallPage.open(`e2ee guest ${code}`);
    await host.connect({ code, myRole: 'host', plainMedia: false, fromMeetingDocument: true }, 'Host');
    await host.reaches('failed meetingKeyUnavailable meetingKeyUnavailable');
    expect((await host.report()).roomState).toBe('none');

    // The host's refused attempt does not keep the guest out: the guest still connects, and is
    // later the sole participant listed.
    await guest.connect({ code, myRole: 'attendee', plainMedia: false, fromMeetingDocument: true }, 'Guest');
    await guest.reaches('connected');
    const report = await guest.report();
    // The connect defaults asked for camera and open microphone, so the false values and zero
    // captures come from the blocked media, not from the guest's choices.
    expect([report.mediaBlocked, report.micOn, report.cameraOn, report.liveCaptures]).toEqual([
      true,
      false,
      false,
      0,
    ]);
    // Checked before the track count, because tracksOf would also return 0 for a guest who was not
    // in the room.
    expect(stack.media.control.listParticipants(code).map((p) => p.identity)).toEqual([guest.address]);
    expect(tracksOf(code, guest.address)).toBe(0);
    await guest.page.evaluate(() => window.meetingCallHarness.leave());
  });
});
