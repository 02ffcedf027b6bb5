import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { screenshot } from './support/browser';
import {
  type CallPhoneOptions,
  callKitOfFile,
  type JoinChoice,
  movingPicture,
  newPlainRoom as newPlainRoomOf,
  openCallPhone,
  openRoute,
  plainRequest,
  seesPicture,
} from './support/call-kit';
import { settledScreenshot } from './support/settled-screenshot';

/**
 * The call's own controls in the built app: host and attendee phones (fake camera, microphone and
 * screen) in one plain-media meeting on this file's own dev stack. What one phone switches, the
 * other sees on its tiles and stage.
 */

const hostKey = sha256(utf8Bytes('controls host'));
const host = new EthKeyWalletSigner(hostKey);

const tileOf = (page: Page, identity: string) => page.getByTestId(`meeting_tile_${identity}`);

/**
 * Keeps, in the page, the text of every notice of somebody else's recording that appears from now
 * on: such a notice shows for three seconds and the next toast replaces it, so on a loaded machine
 * it may come and go while the test still waits for the recording phone.
 */
const recordRecordingNotices = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    let last: Element | null = null;
    (window as unknown as { recNotices: string[] }).recNotices = seen;
    new MutationObserver(() => {
      const notice = document.querySelector('[data-testid="in_call_local_recording_notice"]');
      if (notice !== null && notice !== last) seen.push(notice.textContent ?? '');
      last = notice;
    }).observe(document.body, { childList: true, subtree: true });
  });
const recordingNotices = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { recNotices: string[] }).recNotices]);

/** Two fingers on the fullscreen content, moved apart from `from` to `to` pixels (CDP touch). */
async function pinch(page: Page, from: number, to: number): Promise<void> {
  const box = await page.getByTestId('in_call_fullscreen_content').boundingBox();
  if (box === null) throw new Error('no fullscreen content');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const points = (d: number) => [
    { x: cx - d / 2, y: cy, id: 1 },
    { x: cx + d / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let step = 1; step <= 6; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * step) / 6),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A quick double tap at the content's centre (CDP touch). */
async function doubleTap(page: Page): Promise<void> {
  const box = await page.getByTestId('in_call_fullscreen_content').boundingBox();
  if (box === null) throw new Error('no fullscreen content');
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  const cdp = await page.context().newCDPSession(page);
  // Input times 60 ms apart, as a finger would tap twice, however late the page handles them.
  const start = Date.now() / 1000;
  const touches = ['touchStart', 'touchEnd', 'touchStart', 'touchEnd'] as const;
  // Sent together: the browser takes them in order.
  await Promise.all(
    touches.map((type, i) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchStart' ? point : [],
        timestamp: start + i * 0.06,
      }),
    ),
  );
  await cdp.detach();
}

const kit = callKitOfFile();
const openPhone = (key: Uint8Array, options: CallPhoneOptions = {}) =>
  openCallPhone(kit, key, { watchMedia: true, ...options });
const newPlainRoom = () => newPlainRoomOf(kit.stack, host);
const requestRecord = (room: string, role: 'host' | 'attendee', name: string, choice?: JoinChoice) =>
  plainRequest(room, host.addressHex, role, name, choice);

describe('the call controls between two phones on the dev media server', () => {
  it('microphone, camera and hand reach the other phone; a share fills its stage, opens full screen and zooms; a system stop is announced', async () => {
    const room = await newPlainRoom();
    const hostPhone = await openPhone(hostKey);
    const guestPhone = await openPhone(sha256(utf8Bytes('controls guest')), { dark: true, locale: 'ko-KR' });
    await openRoute(hostPhone.page, '/meeting/in-call', { request: requestRecord(room, 'host', 'Hana') });
    await openRoute(guestPhone.page, '/meeting/in-call', { request: requestRecord(room, 'attendee', 'Gil') });
    const host = hostPhone.page;
    const guest = guestPhone.page;
    for (const [me, other] of [
      [hostPhone, guestPhone],
      [guestPhone, hostPhone],
    ] as const) {
      await expect
        .poll(() => seesPicture(me.page, other.address), {
          timeout: 45_000,
          interval: 300,
        })
        .toBe('ok');
    }
    // The bar of a 390-pixel phone has room for the chat button: seven controls.
    await expect.poll(() => host.getByTestId('in_call_control_bar').getAttribute('data-buttons')).toBe('7');
    await host.getByTestId('in_call_chat').waitFor();
    expect(await host.getByTestId('in_call_leave').textContent()).toBe('End');
    expect(await guest.getByTestId('in_call_members_count').textContent()).toBe('2');
    await screenshot(host, 'controls-bar-light-en');
    await screenshot(guest, 'controls-bar-dark-ko');

    // Microphone: the guest mutes, the host's tile of the guest shows it; and back on.
    await expect
      .poll(() => tileOf(host, guestPhone.address).getAttribute('data-mic'), { timeout: 20_000 })
      .toBe('on');
    await guest.getByTestId('in_call_mute').click();
    await expect.poll(() => guest.getByTestId('in_call_mute').textContent()).toBe('음소거 해제');
    await expect
      .poll(() => tileOf(host, guestPhone.address).getAttribute('data-mic'), { timeout: 20_000 })
      .toBe('off');
    await guest.getByTestId('in_call_mute').click();
    await expect
      .poll(() => tileOf(host, guestPhone.address).getAttribute('data-mic'), { timeout: 20_000 })
      .toBe('on');

    // Camera: off on the guest, off on the host's tile; on again and decoded again.
    await guest.getByTestId('in_call_camera').click();
    await expect
      .poll(() => tileOf(host, guestPhone.address).getAttribute('data-camera'), { timeout: 20_000 })
      .toBe('off');
    expect(await guest.getByTestId('in_call_camera_circle').getAttribute('data-state')).toBe('idle');
    await guest.getByTestId('in_call_camera').click();
    await expect.poll(() => seesPicture(host, guestPhone.address), { timeout: 20_000 }).toBe('ok');

    // Hand: raised from More on the guest, the host sees the mark; lowered, it goes.
    await guest.getByTestId('in_call_more').click();
    await guest.getByTestId('in_call_more_hand').waitFor();
    await settledScreenshot(guest, 'controls-more-dark-ko');
    await guest.getByTestId('in_call_more_hand').click();
    await host.getByTestId(`meeting_tile_hand_${guestPhone.address}`).waitFor({ timeout: 20_000 });
    await guest.getByTestId(`meeting_tile_hand_${guestPhone.address}`).waitFor();
    // the hand is a switch of the panel, which stays open until dismissed
    await guest.keyboard.press('Escape');
    await guest.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
    await guest.getByTestId('in_call_more').click();
    await guest.getByTestId('in_call_more_hand').click();
    await guest.keyboard.press('Escape');
    await guest.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
    await host
      .getByTestId(`meeting_tile_hand_${guestPhone.address}`)
      .waitFor({ state: 'detached', timeout: 20_000 });

    // Minutes from More, over the running call (this plain room keeps no sealed notes); back returns to it.
    await guest.getByTestId('in_call_more').click();
    await guest.getByTestId('in_call_more_minutes').click();
    await guest.getByTestId('page_meeting_minutes').waitFor({ timeout: 20_000 });
    await guest.getByTestId('minutes-unavailable').waitFor({ timeout: 20_000 });
    await guest.getByTestId('minutes-back').click();
    await guest.getByTestId('in_call_control_bar').waitFor({ timeout: 20_000 });
    expect(await guest.getByTestId('in_call_members_count').textContent()).toBe('2');

    // A person full screen on the host, and a tap leaves it.
    await host.getByTestId(`meeting_tile_fullscreen_${guestPhone.address}`).click();
    await host.getByTestId('in_call_fullscreen').waitFor();
    await screenshot(host, 'controls-fullscreen-person-light-en');
    await host.getByTestId('in_call_fullscreen_content').click();
    await host.getByTestId('in_call_fullscreen').waitFor({ state: 'detached' });

    // The host shares: its own card with the quality; the guest's stage shows the picture, the strip below.
    await host.getByTestId('in_call_share').click();
    await host.getByTestId('in_call_self_sharing').waitFor({ timeout: 20_000 });
    await expect.poll(() => host.getByTestId('in_call_share').textContent()).toBe('Stop sharing');
    await guest.getByTestId('in_call_share_stage').waitFor({ timeout: 20_000 });
    await expect.poll(() => movingPicture(guest, 'in_call_share_video'), { timeout: 30_000 }).toBe('ok');
    await guest.getByTestId('share_strip_list').waitFor();
    await expect
      .poll(() => guest.getByTestId('share_strip_list').locator('video').count())
      .toBeGreaterThan(0);
    // The sender publishes with the document preset's frame rate and bit rate.
    const params = await host.evaluate(async () => {
      const pcs = (window as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? [];
      for (const pc of pcs) {
        for (const s of pc.getSenders()) {
          const settings = s.track?.getSettings();
          if (s.track?.kind === 'video' && settings?.displaySurface !== undefined) {
            return s.getParameters().encodings.map((e) => [e.maxFramerate, e.maxBitrate]);
          }
        }
      }
      return [];
    });
    expect(params).toContainEqual([5, 800_000]);
    await screenshot(host, 'controls-self-sharing-light-en');
    await screenshot(guest, 'controls-share-stage-dark-ko');

    // Full screen on the share: a double tap zooms to 2×, a pinch to more, the exit button leaves.
    await guest.getByTestId('in_call_share_frame').click();
    await guest.getByTestId('in_call_fullscreen_share').waitFor();
    await expect.poll(() => movingPicture(guest, 'in_call_fullscreen_video'), { timeout: 20_000 }).toBe('ok');
    await doubleTap(guest);
    await expect
      .poll(() => guest.getByTestId('in_call_fullscreen_share').getAttribute('data-zoom'))
      .toBe('2.00');
    await pinch(guest, 100, 250);
    await expect
      .poll(async () => Number(await guest.getByTestId('in_call_fullscreen_share').getAttribute('data-zoom')))
      .toBeGreaterThan(4);
    await screenshot(guest, 'controls-fullscreen-share-dark-ko');
    await guest.getByTestId('in_call_fullscreen_exit').click();
    await guest.getByTestId('in_call_fullscreen_share').waitFor({ state: 'detached' });

    // A quality change restarts the share after the confirmation: a new screen track with the
    // smooth preset's 30 frames/s replaces the first one on the server.
    const screenSids = () =>
      kit.stack.media.control
        .listParticipants(room)
        .filter((p) => p.identity === hostPhone.address)
        .flatMap((p) => p.tracks.filter((t) => t.source === 3).map((t) => t.sid));
    const firstShare = screenSids();
    expect(firstShare.length).toBe(1);
    await host.getByTestId('in_call_share_quality_smooth').click();
    await host.getByTestId('in_call_share_quality_restart_confirm').waitFor();
    await screenshot(host, 'controls-quality-restart-light-en');
    await host.getByTestId('in_call_share_quality_restart_confirm').click();
    await expect
      .poll(() => host.getByTestId('in_call_share_quality_smooth').getAttribute('aria-pressed'), {
        timeout: 20_000,
      })
      .toBe('true');
    await host.getByTestId('in_call_self_sharing').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => screenSids(), { timeout: 20_000 })
      .toSatisfy((sids: string[]) => sids.length === 1 && sids[0] !== firstShare[0]);
    await expect
      .poll(() => hostPhone.logs.some((l) => l.includes('livekit: restart screen share for quality smooth')))
      .toBe(true);
    const restartedParams = await host.evaluate(async () => {
      for (const pc of (window as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? []) {
        for (const sender of pc.getSenders()) {
          if (sender.track?.kind === 'video' && sender.track.getSettings().displaySurface !== undefined) {
            return sender.getParameters().encodings.map((e) => e.maxFramerate);
          }
        }
      }
      return [];
    });
    expect(restartedParams).toContain(30);
    await guest.getByTestId('in_call_share_stage').waitFor({ timeout: 20_000 });

    // The guest watches the share full screen; the captured screen ends outside the app (the
    // browser's own stop): the host is told, and the guest's view closes with its toast.
    await guest.getByTestId('in_call_share_frame').click();
    await guest.getByTestId('in_call_fullscreen_share').waitFor();
    await host.evaluate(() => {
      for (const t of (window as unknown as { __screens: MediaStreamTrack[] }).__screens) {
        t.stop();
        t.dispatchEvent(new Event('ended'));
      }
    });
    await host
      .getByText('The system stopped your screen share.', { exact: false })
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => host.getByTestId('in_call_share').textContent()).toBe('Share');
    await guest.getByTestId('in_call_fullscreen_gone').waitFor({ timeout: 20_000 });
    await guest.getByTestId('in_call_fullscreen_share').waitFor({ state: 'detached' });
    await guest.getByTestId('in_call_share_stage').waitFor({ state: 'detached' });

    expect(hostPhone.errors).toEqual([]);
    expect(guestPhone.errors).toEqual([]);
  }, 420_000);

  it('a sandbox call on a narrow phone: six controls, switches flip on the page, sharing is not available', async () => {
    const phone = await openPhone(sha256(utf8Bytes('controls sandbox')), { locale: 'ko-KR' });
    await phone.page.setViewportSize({ width: 360, height: 780 });
    const record = requestRecord('600000002', 'attendee', 'Ken');
    await openRoute(phone.page, '/meeting/in-call', {
      request: { ...record, sandboxScenario: 'connectionLoss' },
    });
    const page = phone.page;
    // The sandbox drops its simulated connection once; Reconnect brings it back for good.
    await page.getByTestId('in_call_conn_retry').waitFor({ timeout: 30_000 });
    await page.getByTestId('in_call_conn_retry').click();
    await expect
      .poll(() => page.getByTestId('page_meeting_in_call').getAttribute('data-layer'), { timeout: 10_000 })
      .toBe('none');
    await expect.poll(() => page.getByTestId('in_call_control_bar').getAttribute('data-buttons')).toBe('6');
    expect(await page.getByTestId('in_call_chat').count()).toBe(0);
    expect(await page.getByTestId('in_call_mute').textContent()).toBe('음소거');
    await page.getByTestId('in_call_mute').click();
    await expect.poll(() => page.getByTestId('in_call_mute').textContent()).toBe('음소거 해제');
    expect(await page.getByTestId('in_call_camera_circle').getAttribute('data-state')).toBe('active');
    await page.getByTestId('in_call_camera').click();
    await expect
      .poll(() => page.getByTestId('in_call_camera_circle').getAttribute('data-state'))
      .toBe('idle');
    await page.getByTestId('in_call_share').click();
    await page.getByText('회의 샌드박스에서는 화면 공유를 사용할 수 없습니다', { exact: false }).waitFor();
    await screenshot(page, 'controls-bar-narrow-sandbox-ko');
    expect(kit.stack.media.control.listParticipants('600000002')).toEqual([]);
    expect(phone.errors).toEqual([]);
  }, 120_000);

  it('a local recording on the host: the guest is told of start and stop, the file lies in the private file system', async () => {
    const room = await newPlainRoom();
    const hostPhone = await openPhone(hostKey, { dark: true });
    const guestPhone = await openPhone(sha256(utf8Bytes('controls guest')), { locale: 'ko-KR' });
    await openRoute(hostPhone.page, '/meeting/in-call', { request: requestRecord(room, 'host', 'Hana') });
    await openRoute(guestPhone.page, '/meeting/in-call', { request: requestRecord(room, 'attendee', 'Gil') });
    const host = hostPhone.page;
    const guest = guestPhone.page;
    // Both in the call: each sees the other's tile.
    await tileOf(guest, hostPhone.address).waitFor({ timeout: 90_000 });
    await tileOf(host, guestPhone.address).waitFor({ timeout: 90_000 });
    await recordRecordingNotices(guest);
    await host.getByTestId('in_call_more').click();
    await host.getByTestId('in_call_more_record').waitFor();
    await settledScreenshot(host, 'controls-more-record-dark-en');
    await host.getByTestId('in_call_more_record').click();
    // the mode sheet: local is this phone's default
    await host.getByTestId('rec_mode_local').click();
    // each phone's notice in its own time: neither waits for the other's
    await Promise.all([
      host.getByText('Local recording started.', { exact: false }).waitFor({ timeout: 20_000 }),
      guest.getByText('Hana님이 로컬 녹화를 시작했습니다').waitFor({ timeout: 20_000 }),
    ]);
    await screenshot(guest, 'controls-local-rec-notice-light-ko');
    // a few seconds of call on the recording: its file holds them before it stops
    const recorded = () =>
      host.evaluate(async () => {
        const all = await (await navigator.storage.getDirectory()).getDirectoryHandle('recordings');
        for await (const [, handle] of (
          all as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind !== 'directory') continue;
          const dir = handle as FileSystemDirectoryHandle;
          const meta = JSON.parse(await (await (await dir.getFileHandle('meta.json')).getFile()).text()) as {
            startedAt: number;
          };
          const part = await (await dir.getFileHandle('part-1.webm')).getFile();
          return Date.now() - meta.startedAt > 3_000 && part.size > 10_000;
        }
        return false;
      });
    await expect.poll(recorded, { timeout: 30_000 }).toBe(true);
    await host.getByTestId('in_call_more').click();
    await expect
      .poll(() => host.getByTestId('in_call_more_record').getAttribute('aria-pressed'))
      .toBe('true');
    await host.getByTestId('in_call_more_record').click();
    // The guest hears of the stop as it begins; the host's phone says "saved" only once the file
    // is written, which on a loaded machine takes longer than the guest's notice shows.
    await host.getByText('Recording saved on this phone').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => recordingNotices(guest), { timeout: 20_000 })
      .toEqual(['Hana님이 로컬 녹화를 시작했습니다', 'Hana님의 로컬 녹화가 중지되었습니다']);

    const stored = await host.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const all = await root.getDirectoryHandle('recordings');
      const out: { meta: Record<string, unknown>; size: number }[] = [];
      for await (const [, handle] of (
        all as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind !== 'directory') continue;
        const dir = handle as FileSystemDirectoryHandle;
        const meta = JSON.parse(
          await (await (await dir.getFileHandle('meta.json')).getFile()).text(),
        ) as Record<string, unknown>;
        const final = await (await dir.getFileHandle(String(meta.final))).getFile();
        out.push({ meta, size: final.size });
      }
      return out;
    });
    expect(stored.length).toBe(1);
    expect(stored[0]?.meta.status).toBe('done');
    expect(stored[0]?.meta.segments).toEqual([{ file: 'part-1.webm' }]);
    expect(Number(stored[0]?.meta.durationMs)).toBeGreaterThan(2500);
    expect(stored[0]?.size).toBeGreaterThan(10_000);
    expect(hostPhone.logs.some((l) => /local-rec: stopped \d+ ms \d+ bytes/.test(l))).toBe(true);
    expect(hostPhone.errors).toEqual([]);
    expect(guestPhone.errors).toEqual([]);
  }, 420_000);
});
