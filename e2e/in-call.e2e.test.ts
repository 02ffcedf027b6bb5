import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { screenshot } from './support/browser';
import {
  type CallPhoneOptions,
  callKitOfFile,
  type JoinChoice,
  layers,
  liveCaptures,
  newPlainRoom as newPlainRoomOf,
  openCallPhone,
  openRoute,
  plainRequest,
  recordLayers,
  seesPicture,
  seesPictureWithin,
} from './support/call-kit';
import { settledScreenshot } from './support/settled-screenshot';

/**
 * The in-call page of the built app: host and attendee phones (fake camera and microphone) open
 * "/meeting/in-call" with their request, the page joins by itself through the dev meeting service
 * and the dev media server of this file's own stack, whose switches cut signalling and delete rooms.
 */

const hostKey = sha256(utf8Bytes('in-call host'));
const host = new EthKeyWalletSigner(hostKey);

const kit = callKitOfFile();
const openPhone = (key: Uint8Array, options: CallPhoneOptions = {}) =>
  openCallPhone(kit, key, { watchMedia: true, ...options });
const newPlainRoom = () => newPlainRoomOf(kit.stack, host);
const requestRecord = (room: string, role: 'host' | 'attendee', name: string, choice?: JoinChoice) =>
  plainRequest(room, host.addressHex, role, name, choice);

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
        .poll(() => seesPicture(me.page, other.address), { timeout: 45_000, interval: 300 })
        .toBe('ok');
      await expect
        .poll(() => me.page.getByTestId('page_meeting_in_call').getAttribute('data-layer'))
        .toBe('none');
      expect(await me.page.getByTestId('in_call_title').textContent()).toBe('Design review');
      await me.page.getByTestId('in_call_unencrypted').waitFor();
      await expect.poll(() => me.page.getByTestId('in_call_status').textContent()).toMatch(/ · \d\d:\d\d$/);
      // The own camera shows on the own tile.
      await expect.poll(() => seesPicture(me.page, me.address), { timeout: 20_000 }).toBe('ok');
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
    await settledScreenshot(hostPhone.page, 'in-call-audio-sheet-light-en');
    await hostPhone.page.getByTestId('audio_out_disconnect').click();
    await hostPhone.page.getByTestId('audio_out_sheet').waitFor({ state: 'detached' });
    await expect
      .poll(() => hostPhone.page.getByTestId('audio_out_button').getAttribute('aria-label'))
      .toBe('Audio disconnected. Tap to connect');

    // A signalling cut: the overlay shows while the client resumes, then the stage returns.
    await recordLayers(guestPhone.page);
    expect(kit.stack.media.hooks.cutSignal(room, guestPhone.address)).toBe(true);
    await expect
      .poll(() => layers(guestPhone.page), { timeout: 30_000, interval: 100 })
      .toEqual(['none', 'overlay', 'none']);
    await expect.poll(() => seesPicture(guestPhone.page, hostPhone.address), { timeout: 20_000 }).toBe('ok');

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
    await expect.poll(() => seesPicture(hostPhone.page, guestPhone.address), { timeout: 20_000 }).toBe('ok');

    // The room goes away: both phones rejoin by themselves, no button pressed, and the video returns.
    await recordLayers(hostPhone.page);
    kit.stack.media.control.closeRoom(room);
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
      // Both have rejoined and subscribe afresh: the picture comes back within the rejoin's own time.
      await seesPictureWithin(
        me,
        other,
        `after the rejoin, ${me === hostPhone ? 'host sees guest' : 'guest sees host'}`,
        60_000,
      );
    }
    expect(await layers(hostPhone.page)).toContain('overlay');
    // The host, whose audio is still disconnected, holds one silent element for the guest's sound
    // after the rejoin: each element it makes is silenced as it comes, and that is no reason for
    // another (a browser page has room for only so many players, and the tiles need theirs).
    const hostSound = () =>
      hostPhone.page.evaluate(() =>
        [...document.querySelectorAll<HTMLAudioElement>('[data-testid="call_audio"] audio')].map((a) =>
          a.muted ? 'muted' : 'playing',
        ),
      );
    await expect.poll(hostSound, { timeout: 20_000 }).toEqual(['muted']);
    await expect
      .poll(() => kit.stack.media.control.listParticipants(room).map((p) => p.identity), { timeout: 20_000 })
      .toContain(host.addressHex);

    // Leaving tears the call down: the end page opens over the call, and once its Leave (or, the
    // last one in, its End) is tapped no capture stays live.
    for (const phone of [hostPhone, guestPhone]) {
      await phone.page.getByTestId('in_call_leave').click();
      await phone.page.waitForURL('**/meeting/end', { timeout: 20_000 });
      await expect
        .poll(() => phone.page.getByTestId('page_meeting_end').getAttribute('data-sheet'), {
          timeout: 15_000,
        })
        .not.toBe('undecided');
      await phone.page
        .getByTestId('meeting_end_leave')
        .or(phone.page.getByTestId('meeting_end_alone'))
        .first()
        .click();
      await expect.poll(() => liveCaptures(phone.page), { timeout: 10_000 }).toBe(0);
      expect(phone.errors).toEqual([]);
    }
    await expect
      .poll(() => kit.stack.media.control.listParticipants(room).length, { timeout: 20_000 })
      .toBe(0);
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
    expect(kit.stack.media.control.listParticipants('600000001')).toEqual([]);
    expect(phone.errors).toEqual([]);
  }, 120_000);
});
