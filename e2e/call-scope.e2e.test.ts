import { mkdirSync, writeFileSync } from 'node:fs';
import { TrackSource } from '@livekit/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { createInstantMeeting } from '../src/features/meeting/data/kolvi-meeting-calls';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  connected,
  hostMeeting,
  joinEncrypted,
  meetingApi,
  openCallPhone,
  openRoute,
  PIN,
  plainRequest,
  requestRecord,
  seesPicture,
} from './support/call-kit';
import { tapPin } from './support/meeting-phone';

/**
 * The call lives above its pages, on the dev media server: pages pushed over the call (members,
 * chat, the waiting room) start and stop nothing of it; the call's one player of remote sound keeps
 * both sides heard; a lock of the vault during the call does not end what the call signs with.
 */

const hostAccount = testAccount('call scope host');
const kit = callKitOfFile({
  // The pages' own logs, kept for a failure's reading.
  onClose: (k) => {
    mkdirSync('test-results', { recursive: true });
    writeFileSync(
      'test-results/call-scope-pages.log',
      k.phones.map((p) => `== ${p.address}\n${p.timedLogs.join('\n')}`).join('\n'),
    );
  },
});

type CallReport = Awaited<ReturnType<NonNullable<Window['mireloTestHooks']>['call']['report']>>;
const callReport = (page: Page): Promise<CallReport> =>
  page.evaluate(() => window.mireloTestHooks!.call.report());
type KeyReport = Awaited<ReturnType<NonNullable<Window['mireloTestHooks']>['mediaKeys']['report']>>;
const keyReport = (page: Page): Promise<KeyReport> =>
  page.evaluate(() => window.mireloTestHooks!.mediaKeys.report());

/**
 * An analyser on each of the call's audio elements: the loudest sample each one played since the
 * last reset, and whether the element plays (kept per person in `window.__ears`).
 */
async function listenToCall(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Ear = { peak: number; playing: boolean };
    const ears: Record<string, Ear> = {};
    (window as unknown as { __ears: Record<string, Ear> }).__ears = ears;
    const context = new AudioContext();
    const heard = new WeakSet<HTMLMediaElement>();
    const attach = () => {
      void context.resume();
      for (const element of document.querySelectorAll<HTMLAudioElement>('[data-testid="call_audio"] audio')) {
        const stream = element.srcObject;
        if (heard.has(element) || !(stream instanceof MediaStream) || stream.getAudioTracks().length === 0)
          continue;
        heard.add(element);
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        context.createMediaStreamSource(stream).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        const id = (element.dataset.identity ?? '').toLowerCase();
        setInterval(() => {
          analyser.getFloatTimeDomainData(samples);
          let peak = 0;
          for (const v of samples) peak = Math.max(peak, Math.abs(v));
          const ear = ears[id] ?? { peak: 0, playing: false };
          ears[id] = ear;
          ear.peak = Math.max(ear.peak, peak);
          ear.playing = !element.paused && element.isConnected;
        }, 40);
      }
    };
    attach();
    new MutationObserver(attach).observe(document.body, { childList: true, subtree: true });
    setInterval(attach, 500);
  });
}

/** Forgets what each ear heard, so the next check counts only what plays from now on. */
const resetEars = (page: Page) =>
  page.evaluate(() => {
    for (const ear of Object.values(
      (window as unknown as { __ears: Record<string, { peak: number }> }).__ears,
    ))
      ear.peak = 0;
  });

/** The loudest sample of a person's sound since the last reset, 0 while it does not play. */
const heardPeak = (page: Page, identity: string) =>
  page.evaluate((id) => {
    const ear = (window as unknown as { __ears: Record<string, { peak: number; playing: boolean }> }).__ears[
      id.toLowerCase()
    ];
    return ear?.playing ? ear.peak : 0;
  }, identity);

/** Chromium's fake microphone beeps once a second; a peak above this is the tone, not noise. */
const TONE = 0.05;

async function expectHearing(listener: CallPhone, speaker: CallPhone): Promise<void> {
  await expect
    .poll(() => heardPeak(listener.page, speaker.address), { timeout: 20_000, interval: 250 })
    .toBeGreaterThan(TONE);
}

/** Every waiting-room announcement the page shows, by its text (a new bar each time). */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const known = new WeakSet<Element>();
    (window as unknown as { __announced: string[] }).__announced = seen;
    const note = () => {
      for (const bar of document.querySelectorAll('[data-testid="waiting_watch_bar"]')) {
        if (known.has(bar)) continue;
        known.add(bar);
        seen.push(bar.textContent ?? '');
      }
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
}

const announced = (page: Page) =>
  page.evaluate(() => (window as unknown as { __announced: string[] }).__announced);

/** Audio elements that play a remote person's sound, by person; tiles hold none. */
const playingAudio = (page: Page) =>
  page.evaluate(() => {
    const count: Record<string, number> = {};
    for (const element of document.querySelectorAll<HTMLMediaElement>('audio, video')) {
      const stream = element.srcObject;
      if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0 || element.muted) continue;
      if (element.paused) continue;
      const id = (element.dataset.identity ?? 'outside the call').toLowerCase();
      count[id] = (count[id] ?? 0) + 1;
    }
    return count;
  });

/** Per remote video the receiver's counts (from the page's own connections), read twice 2 s apart. */
const receiverCounts = (page: Page) =>
  page.evaluate(async () => {
    const read = async () => {
      const rows: Record<string, unknown>[] = [];
      for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? []) {
        if (pc.connectionState === 'closed') continue;
        const stats = await pc.getStats();
        // What reaches the connection at all, beside what reaches each receiver: packets that
        // arrive but count for no receiver were dropped on the way in (decryption, routing).
        for (const r of stats.values()) {
          if (r.type !== 'transport') continue;
          const pair =
            r.selectedCandidatePairId === undefined ? undefined : stats.get(r.selectedCandidatePairId);
          rows.push({
            connection: `${pc.connectionState}/${pc.iceConnectionState}/${pc.signalingState}`,
            dtls: r.dtlsState,
            ice: r.iceState,
            packets: r.packetsReceived,
            bytes: r.bytesReceived,
            pairChanges: r.selectedCandidatePairChanges,
            pairPackets: pair?.packetsReceived,
            pairState: pair?.state,
            directions: pc.getTransceivers().map((t) => `${t.mid}:${t.currentDirection}`),
          });
        }
        for (const r of stats.values()) {
          if (r.type !== 'inbound-rtp') continue;
          rows.push({
            kind: r.kind,
            mid: r.mid,
            track: r.trackIdentifier,
            ssrc: r.ssrc,
            packets: r.packetsReceived,
            lost: r.packetsLost,
            framesReceived: r.framesReceived,
            framesDecoded: r.framesDecoded,
            keyFramesDecoded: r.keyFramesDecoded,
            framesDropped: r.framesDropped,
            pli: r.pliCount,
            nack: r.nackCount,
            frameWidth: r.frameWidth,
          });
        }
      }
      return rows;
    };
    const before = await read();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    return { before, after: await read() };
  });

/**
 * What a phone that does not see the others gets, kept for a failure's reading: what the media
 * server forwards to it, with the state of the connection it sends on, and what arrives at the
 * phone's connections and at each of its receivers (each read twice, 2 s apart), which key indexes
 * the others send in during those 2 s, and its tiles' key states.
 */
async function keepBlindReading(room: string, blind: CallPhone, others: readonly CallPhone[]): Promise<void> {
  const hooks = kit.stack.media.hooks;
  for (const other of others) hooks.resetTrailerCount(room, other.address);
  const forwardedBefore = hooks.downstreams(room, blind.address);
  const receivers = await receiverCounts(blind.page).catch((e: unknown) => String(e));
  const reading = {
    forwardedBefore,
    forwardedAfter: hooks.downstreams(room, blind.address),
    othersSendingVideoIn2s: Object.fromEntries(
      others.map((o) => [o.address, hooks.trailerCount(room, o.address).video] as const),
    ),
    receivers,
    keys: await keyReport(blind.page).catch((e: unknown) => String(e)),
  };
  mkdirSync('test-results', { recursive: true });
  writeFileSync(
    `test-results/call-scope-blind-${Date.now()}.json`,
    JSON.stringify(reading, (_, v) => (typeof v === 'bigint' ? String(v) : v), 2),
  );
}

/** Back to the call from a page over it, as the system back does. */
async function backToCall(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('in_call_top_bar').waitFor({ timeout: 20_000 });
}

describe('the call lives above its pages', () => {
  it('members, chat, the waiting room, host tools and security over the call: both sides keep hearing, and the call comes back as it was left', async () => {
    const host = new EthKeyWalletSigner(hostAccount.privateKey);
    const room = `7${String(Date.now() % 1e7).padStart(7, '0')}5`;
    await createInstantMeeting(meetingApi(kit.stack), host, true, room, { waitingRoom: true });
    const rooms = meetingRoomsOf(kit.stack.meetingService);
    const record = (role: 'host' | 'attendee', name: string) => ({
      // The host asked for the microphone: the join check runs (once) and keeps it on.
      ...plainRequest(room, host.addressHex, role, name, { mic: true, camera: true }),
      micWished: true,
    });
    // The phones start their apps at once; each joins in its turn below.
    const [hostPhone, guest, ...waiters] = await Promise.all([
      openCallPhone(kit, hostAccount.privateKey, { locale: 'ko-KR' }),
      openCallPhone(kit, sha256(utf8Bytes('call scope guest')), { dark: true }),
      ...['Wen', 'Wu'].map((name) => openCallPhone(kit, sha256(utf8Bytes(`call scope waiter ${name}`)))),
    ]);
    const page = hostPhone.page;
    await openRoute(page, '/meeting/in-call', { request: record('host', 'Hana') });
    await connected(page);
    await recordAnnouncements(page);

    // The guest waits and is let in from the host's bar.
    await openRoute(guest.page, '/meeting/in-call', { request: record('attendee', 'Gil') });
    const bar = page.getByTestId('waiting_watch_bar');
    await bar.waitFor({ timeout: 30_000 });
    await bar.locator('xpath=..').getByRole('button').click();
    await connected(guest.page);
    await page.getByTestId(`meeting_tile_${guest.address}`).waitFor({ timeout: 60_000 });
    await guest.page.getByTestId(`meeting_tile_${hostPhone.address}`).waitFor({ timeout: 60_000 });
    await listenToCall(page);
    await listenToCall(guest.page);
    await expectHearing(hostPhone, guest);
    await expectHearing(guest, hostPhone);

    // Two more guests stay in the waiting room: the host is told of each once.
    for (const [n, name] of ['Wen', 'Wu'].entries()) {
      await openRoute(waiters[n]!.page, '/meeting/in-call', { request: record('attendee', name) });
      await expect.poll(() => rooms.get(room)?.waiting.length ?? 0, { timeout: 30_000 }).toBe(n + 1);
      await expect.poll(() => announced(page), { timeout: 20_000 }).toHaveLength(n + 2);
    }

    // The pages the host opens over the call.
    // `back`: what the system back does before the call shows again (the waiting room's view lies
    // over the members page, so its first back returns to that page).
    const covers: Array<{ name: string; open: () => Promise<void>; back?: () => Promise<void> }> = [
      {
        name: 'members',
        open: async () => {
          await page.getByTestId('in_call_members').click();
          await page.getByTestId('meeting_members_root').waitFor({ timeout: 20_000 });
        },
      },
      {
        name: 'chat',
        open: async () => {
          await openRoute(page, '/meeting/chat', undefined);
          await page.getByTestId('page_meeting_chat').waitFor({ timeout: 20_000 });
        },
      },
      {
        name: 'waiting-room',
        open: async () => {
          await page.getByTestId('in_call_members').click();
          await page.getByTestId('member_waiting_manage').click();
          await page.getByTestId('waiting_manage_root').waitFor({ timeout: 20_000 });
        },
        back: async () => {
          await page.goBack();
          await page.getByTestId('waiting_manage_root').waitFor({ state: 'detached', timeout: 20_000 });
          await page.getByTestId('meeting_members_root').waitFor({ timeout: 20_000 });
        },
      },
      {
        name: 'host-tools',
        open: async () => {
          await page.getByTestId('in_call_more').click();
          await page.getByTestId('in_call_more_host_tools').click();
          await page.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
        },
      },
      {
        name: 'security',
        open: async () => {
          await page.getByTestId('in_call_more').click();
          await page.getByTestId('in_call_more_security').click();
          await page.getByTestId('meeting_security_page').waitFor({ timeout: 20_000 });
        },
      },
    ];
    // Each page over the call for 10 s: the host keeps hearing the guest, and the guest the host.
    for (const cover of covers) {
      await cover.open();
      expect(await page.getByTestId('page_meeting_in_call').count()).toBe(0);
      const end = Date.now() + 10_000;
      while (Date.now() < end) {
        await resetEars(page);
        await resetEars(guest.page);
        await expectHearing(hostPhone, guest);
        await expectHearing(guest, hostPhone);
      }
      if (cover.name !== 'waiting-room')
        await screenshot(page, `call-scope-${cover.name}-over-call-light-ko`);
      await cover.back?.();
      await backToCall(page);
    }

    // The host turns the microphone off and records locally, then opens each page again.
    await page.getByTestId('in_call_mute').click();
    await expect.poll(() => page.getByTestId('in_call_mute').getAttribute('aria-pressed')).toBe('false');
    await page.getByTestId('in_call_more').click();
    await page.getByTestId('in_call_more_record').click();
    await page.getByTestId('rec_mode_local').click();
    await expect.poll(async () => (await callReport(page))?.localRecording, { timeout: 20_000 }).toBe(true);
    const hostMicOn = async () =>
      kit.stack.media.control
        .listParticipants(room)
        .find((p) => p.identity === hostPhone.address)
        ?.tracks.find((t) => t.source === TrackSource.MICROPHONE)?.muted === false;
    await expect.poll(hostMicOn, { timeout: 15_000 }).toBe(false);
    for (const cover of covers) {
      await cover.open();
      await resetEars(page);
      await expectHearing(hostPhone, guest);
      await cover.back?.();
      await backToCall(page);
    }
    const report = await callReport(page);
    expect(report?.joinMicChecks).toBe(1);
    expect(report?.localRecording).toBe(true);
    expect(await page.getByTestId('in_call_mute').getAttribute('aria-pressed')).toBe('false');
    expect(await hostMicOn()).toBe(false);
    for (const name of ['Wen', 'Wu'])
      expect((await announced(page)).filter((text) => text.includes(name))).toHaveLength(1);
    await screenshot(page, 'call-scope-back-in-call-light-ko');
    // The host speaks again and the guest hears it.
    await page.getByTestId('in_call_mute').click();
    await resetEars(guest.page);
    await expectHearing(guest, hostPhone);

    // The guest's own pages over the call, in the dark look.
    await guest.page.getByTestId('in_call_members').click();
    await guest.page.getByTestId('meeting_members_root').waitFor({ timeout: 20_000 });
    await resetEars(guest.page);
    await expectHearing(guest, hostPhone);
    await screenshot(guest.page, 'call-scope-members-over-call-dark-en');
    await backToCall(guest.page);
    await openRoute(guest.page, '/meeting/chat', undefined);
    await guest.page.getByTestId('page_meeting_chat').waitFor({ timeout: 20_000 });
    await screenshot(guest.page, 'call-scope-chat-over-call-dark-en');
    await backToCall(guest.page);
    await screenshot(guest.page, 'call-scope-back-in-call-dark-en');

    // Full screen: one playing element per remote speaker, and the person in the high layer.
    await page.getByTestId(`meeting_tile_fullscreen_${guest.address}`).click();
    await expect
      .poll(async () => (await callReport(page))?.fullscreen)
      .toEqual([guest.address.toLowerCase()]);
    expect(await playingAudio(page)).toEqual({ [guest.address.toLowerCase()]: 1 });
    await resetEars(page);
    await expectHearing(hostPhone, guest);
    expect(hostPhone.errors).toEqual([]);
    expect(guest.errors).toEqual([]);
  }, 420_000);

  it('ending the meeting for all from host tools ends the call: its waiting-room notice goes, and nobody is announced after', async () => {
    const host = new EthKeyWalletSigner(hostAccount.privateKey);
    const room = `7${String(Date.now() % 1e7).padStart(7, '0')}6`;
    await createInstantMeeting(meetingApi(kit.stack), host, true, room, { waitingRoom: true });
    const rooms = meetingRoomsOf(kit.stack.meetingService);
    const record = (role: 'host' | 'attendee', name: string) =>
      plainRequest(room, host.addressHex, role, name);
    const [hostPhone, waiter, late] = await Promise.all([
      openCallPhone(kit, hostAccount.privateKey),
      openCallPhone(kit, sha256(utf8Bytes('call scope end waiter'))),
      openCallPhone(kit, sha256(utf8Bytes('call scope late waiter'))),
    ]);
    const page = hostPhone.page;
    await openRoute(page, '/meeting/in-call', { request: record('host', 'Hana') });
    await connected(page);
    await recordAnnouncements(page);
    await openRoute(waiter.page, '/meeting/in-call', { request: record('attendee', 'Wen') });
    await page.getByTestId('waiting_watch_bar').waitFor({ timeout: 30_000 });

    await page.getByTestId('in_call_more').click();
    await page.getByTestId('in_call_more_host_tools').click();
    await page.getByTestId('host_tool_end_all').click();
    await page.getByTestId('page_meeting_end').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="meeting_end_all"], [data-testid="meeting_end_alone"]').first().click();
    // The end may ask for the PIN first; else the security report comes straight away.
    const unlock = page.getByTestId('unlock_page');
    await unlock.or(page.getByTestId('meeting_security_report_page')).first().waitFor({ timeout: 20_000 });
    if (await unlock.isVisible()) await tapPin(page, PIN);
    await page.waitForURL(/\/meeting\/security-report$/, { timeout: 20_000 });
    await expect.poll(() => callReport(page), { timeout: 20_000 }).toBeUndefined();
    expect(await page.getByTestId('waiting_watch_bar').count()).toBe(0);
    expect(await page.evaluate(() => window.mireloTestHooks!.alive().call)).toEqual([]);

    // Someone new asks to wait after the end: the ended call announces nobody.
    const seen = (await announced(page)).length;
    await openRoute(late.page, '/meeting/in-call', { request: record('attendee', 'Wu') });
    await expect.poll(() => rooms.get(room)?.waiting.length ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
    await screenshot(page, 'call-scope-ended-for-all-light-en');
    expect((await announced(page)).length).toBe(seen);
    expect(await page.getByTestId('waiting_watch_bar').count()).toBe(0);
  }, 240_000);

  it('a lock of the vault mid-call leaves the call its signing: a newcomer decodes the host, the roster follows, the keys go with the call', async () => {
    const [meeting, hostPhone, first, newcomer] = await Promise.all([
      hostMeeting(kit.stack, hostAccount, kit.clients, 'merge'),
      openCallPhone(kit, hostAccount.privateKey),
      openCallPhone(kit, sha256(utf8Bytes('call scope first'))),
      openCallPhone(kit, sha256(utf8Bytes('call scope newcomer')), { watchMedia: true }),
    ]);
    const join = async (phone: CallPhone, role: 'host' | 'attendee', name: string) => {
      await joinEncrypted(
        phone,
        meeting,
        requestRecord(meeting.meetingId, meeting.code, hostPhone.address, role, name),
      );
      await connected(phone.page);
    };
    await join(hostPhone, 'host', 'Hana');
    await join(first, 'attendee', 'Ann');
    await expect.poll(() => seesPicture(first.page, hostPhone.address), { timeout: 60_000 }).toBe('ok');
    expect((await callReport(hostPhone.page))?.signerHeld).toBe(true);
    // Ann's join opened the next epoch: the link's key alone no longer decodes the host.
    await expect
      .poll(async () => (await keyReport(hostPhone.page)).sendEpoch, { timeout: 90_000, interval: 500 })
      .toBeGreaterThanOrEqual(2);
    const beforeLock = (await keyReport(hostPhone.page)).lastOpenedEpoch;

    // The unlock session ends as its timeout ends it (the key erased, the session scope over),
    // and the call's clock is six minutes on.
    await hostPhone.page.evaluate(() => window.mireloTestHooks!.lock());
    await expect
      .poll(() => hostPhone.page.evaluate(() => window.mireloTestHooks!.alive().session))
      .toEqual([]);
    await hostPhone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.advanceCallClock(6 * 60_000));
    expect((await callReport(hostPhone.page))?.signerHeld).toBe(true);

    await join(newcomer, 'attendee', 'Bo');
    // The host signs the newcomer into a new epoch after the lock, and the newcomer decodes it.
    await expect
      .poll(async () => (await keyReport(hostPhone.page)).lastOpenedEpoch, { timeout: 90_000, interval: 500 })
      .toBeGreaterThan(beforeLock);
    try {
      await expect
        .poll(() => seesPicture(newcomer.page, hostPhone.address), { timeout: 60_000, interval: 500 })
        .toBe('ok');
    } catch (error) {
      await keepBlindReading(meeting.code, newcomer, [hostPhone, first]);
      throw error;
    }
    // The host's roster follows: the members page lists all three.
    await hostPhone.page.getByTestId('in_call_members').click();
    await expect
      .poll(() => hostPhone.page.getByTestId('members_count').textContent(), { timeout: 30_000 })
      .toBe('(3)');
    await backToCall(hostPhone.page);

    // The host leaves: the call's scope holds nothing more.
    await hostPhone.page.getByTestId('in_call_leave').click();
    await hostPhone.page.getByTestId('page_meeting_end').waitFor({ timeout: 20_000 });
    // the call runs on under the end page until its Leave
    await hostPhone.page.getByTestId('meeting_end_leave').click();
    await expect.poll(() => callReport(hostPhone.page), { timeout: 20_000 }).toBeUndefined();
    expect(await hostPhone.page.evaluate(() => window.mireloTestHooks!.alive().call)).toEqual([]);
  }, 420_000);
});
