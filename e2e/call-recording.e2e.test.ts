import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { updateSettings } from '../src/features/meeting/data/kolvi-meeting-calls';
import { startRecording, stopRecording } from '../src/features/meeting/data/kolvi-recordings';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  connected,
  meetingApi,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
  seesPicture,
} from './support/call-kit';
import { closeMembers, openMembers } from './support/members-kit';

/**
 * The meeting's cloud recording in the call's top bar, on this file's own dev stack whose meeting
 * nodes push their digests into the room: the host reads the state when the node says it changed,
 * attendees take it from the push itself and are told with a notice, a late joiner learns it at once.
 */

const kit = callKitOfFile();
const hostKey = sha256(utf8Bytes('recording host'));
const host = new EthKeyWalletSigner(hostKey);

/** Keeps the text of every recording notice the page shows (they stay 4 s). */
async function watchRecordingNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __recNotices: string[] };
    w.__recNotices = [];
    const seen = new Set<Element>();
    const look = () => {
      for (const el of document.querySelectorAll('[data-testid="in_call_recording_notice"]')) {
        if (seen.has(el)) continue;
        seen.add(el);
        w.__recNotices.push(el.textContent ?? '');
      }
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    look();
  });
}

const recordingNotices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __recNotices: string[] }).__recNotices);

/** The top bar's recording mark: its text, or none while it is not shown. */
const topBarRecording = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="in_call_recording"]')?.textContent ?? undefined);

async function joined(phone: CallPhone, others: readonly CallPhone[]): Promise<void> {
  await connected(phone.page);
  for (const other of others) {
    await expect
      .poll(() => phone.page.getByTestId(`meeting_tile_${other.address}`).count(), {
        timeout: 45_000,
        interval: 300,
      })
      .toBe(1);
  }
}

describe('cloud recording in the top bar of a call', () => {
  it('follows the node’s pushes for the host and attendees, with notices for attendees and a late joiner', async () => {
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const room = await newPlainRoom(kit.stack, host);
    const api = meetingApi(kit.stack);
    await updateSettings(api, host, room, { enableRecording: true });

    // The host shows participants' nodes: the top bar then names the host's own node too.
    // The late joiner's phone starts its app with the others; it joins once the recording runs.
    const [hostPhone, guest, late] = await Promise.all([
      openCallPhone(kit, hostKey, { prefs: { pref_show_participant_nodes: true } }),
      openCallPhone(kit, sha256(utf8Bytes('recording guest')), { dark: true, locale: 'ja-JP' }),
      openCallPhone(kit, sha256(utf8Bytes('recording late')), { locale: 'ja-JP' }),
    ]);
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana'),
    });
    await openRoute(guest.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Gil', { mic: false, camera: true }),
    });
    await joined(hostPhone, [guest]);
    await joined(guest, [hostPhone]);
    await expect
      .poll(() => seesPicture(hostPhone.page, guest.address), { timeout: 45_000, interval: 300 })
      .toBe('ok');
    await watchRecordingNotices(guest.page);
    await hostPhone.page.getByTestId('in_call_self_node').waitFor({ timeout: 20_000 });
    expect(await guest.page.getByTestId('in_call_self_node').count()).toBe(0);
    // Nothing records yet: no mark, and an unrecorded meeting tells nobody anything.
    expect(await topBarRecording(hostPhone.page)).toBeUndefined();
    expect(await topBarRecording(guest.page)).toBeUndefined();

    // The host starts the cloud recording (as the More panel's recording does, on the service).
    await startRecording(api, host, room);
    await expect
      .poll(() => topBarRecording(hostPhone.page), { timeout: 20_000, interval: 200 })
      .toBe('Recording');
    await expect.poll(() => topBarRecording(guest.page), { timeout: 20_000, interval: 200 }).toBe('録画中');
    await expect
      .poll(() => recordingNotices(guest.page), { timeout: 10_000 })
      .toEqual(['ホストが録画を開始しました']);
    await screenshot(hostPhone.page, 'recording-top-bar-light-en');
    await screenshot(guest.page, 'recording-top-bar-dark-ja');
    // The host asked the service, which is what the push told it to do.
    expect(hostPhone.logs.some((l) => l.includes('recording: status live=true'))).toBe(true);

    // Someone who joins while the meeting is recorded learns it at once.
    await openRoute(late.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Ren', { mic: false, camera: false }),
    });
    await watchRecordingNotices(late.page);
    await joined(late, [hostPhone]);
    await expect.poll(() => topBarRecording(late.page), { timeout: 20_000, interval: 200 }).toBe('録画中');
    await expect
      .poll(() => recordingNotices(late.page), { timeout: 10_000 })
      .toEqual(['この会議は録画されています']);
    await screenshot(late.page, 'recording-late-joiner-light-ja');
    // A page over the call and back: the recording is still shown and is not told again (the stop
    // below is the only notice that follows).
    await openMembers(late);
    await closeMembers(late);
    await expect.poll(() => topBarRecording(late.page), { timeout: 20_000, interval: 200 }).toBe('録画中');

    // The recording stops: every top bar drops the mark, attendees are told once.
    await stopRecording(api, host, room);
    for (const phone of [hostPhone, guest, late]) {
      await expect
        .poll(() => topBarRecording(phone.page), { timeout: 20_000, interval: 200 })
        .toBeUndefined();
    }
    await expect
      .poll(() => recordingNotices(guest.page), { timeout: 10_000 })
      .toEqual(['ホストが録画を開始しました', '録画が停止しました']);
    await expect
      .poll(() => recordingNotices(late.page), { timeout: 10_000 })
      .toEqual(['この会議は録画されています', '録画が停止しました']);
    await screenshot(guest.page, 'recording-stopped-dark-ja');
    for (const phone of [hostPhone, guest, late]) expect(phone.errors).toEqual([]);
  });
});
