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
  liveCaptures,
  newPlainRoom as newPlainRoomOf,
  openCallPhone,
  openRoute,
  plainRequest,
  seesPicture,
} from './support/call-kit';

/**
 * The tile stage of the in-call page: three phones (fake camera and microphone) in one meeting on
 * this file's own dev stack, each joining with its device-check choice, then switching its
 * microphone and camera as the control bar does.
 */

const hostKey = sha256(utf8Bytes('tiles host'));
const host = new EthKeyWalletSigner(hostKey);

/** What a phone shows of one person's tile: camera, name bar text, host badge, mic state, ring. */
function tileFacts(page: Page, identity: string) {
  return page.evaluate((id) => {
    const root = document.querySelector(`[data-testid="meeting_tile_${id}"]`);
    if (!root) return undefined;
    return {
      camera: root.getAttribute('data-camera'),
      name:
        root
          .querySelector(`[data-testid="meeting_tile_name_${id}"] [data-label]`)
          ?.getAttribute('data-label') ?? '',
      host: root.querySelector('[data-testid="meeting_tile_host_badge"]') !== null,
      mic: root.querySelector(`[data-testid="meeting_tile_mic_${id}"]`)?.getAttribute('data-bars') ?? '',
      ring: root.querySelector(`[data-testid="meeting_tile_speaking_${id}"]`)?.getAttribute('data-speaking'),
      avatar: root.querySelector('[data-testid="tile_video_off_avatar"]')?.textContent ?? undefined,
    };
  }, identity);
}

const stageOf = (page: Page) =>
  page.evaluate(() => {
    const stage = document.querySelector('[data-testid="in_call_stage"]');
    return {
      layout: stage?.getAttribute('data-layout'),
      columns: stage?.getAttribute('data-columns'),
      tiles: [...document.querySelectorAll('[data-testid^="meeting_tile_"][data-camera]')].map((e) =>
        e.getAttribute('data-testid'),
      ),
    };
  });

/** Whether a tile's speaking ring lights up at some point within the time given. */
async function ringLightsUp(page: Page, identity: string, timeoutMs: number): Promise<boolean> {
  return page.evaluate(
    ([id, ms]) =>
      new Promise<boolean>((resolve) => {
        const end = Date.now() + ms;
        const look = () => {
          const ring = document.querySelector(`[data-testid="meeting_tile_speaking_${id}"]`);
          if (ring?.getAttribute('data-speaking') === 'on') resolve(true);
          else if (Date.now() > end) resolve(false);
          else setTimeout(look, 50);
        };
        look();
      }),
    [identity, timeoutMs] as const,
  );
}

const setMedia = (page: Page, kind: 'mic' | 'camera', on: boolean) =>
  page.evaluate(([k, o]) => window.mireloTestHooks!.meetingConnection.setLocalMedia(k, o), [
    kind,
    on,
  ] as const);

const kit = callKitOfFile();
const openPhone = (key: Uint8Array, options: CallPhoneOptions = {}) =>
  openCallPhone(kit, key, { watchMedia: true, ...options });
const newPlainRoom = () => newPlainRoomOf(kit.stack, host);
const requestRecord = (room: string, role: 'host' | 'attendee', name: string, choice?: JoinChoice) =>
  plainRequest(room, host.addressHex, role, name, choice);

describe('the tile stage with three phones on the dev media server', () => {
  it('lays out one, two and three people, names them, badges the host, shows camera-off avatars and follows the speaker', async () => {
    const room = await newPlainRoom();
    const hostPhone = await openPhone(hostKey);
    const ana = await openPhone(sha256(utf8Bytes('tiles ana')), { dark: true, locale: 'zh-CN' });
    const bo = await openPhone(sha256(utf8Bytes('tiles bo')));
    const phones = [hostPhone, ana, bo];

    // Alone: the solo layout, the own camera edge to edge.
    await openRoute(hostPhone.page, '/meeting/in-call', { request: requestRecord(room, 'host', 'Hana') });
    await hostPhone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => seesPicture(hostPhone.page, hostPhone.address), { timeout: 45_000, interval: 300 })
      .toBe('ok');
    expect((await stageOf(hostPhone.page)).layout).toBe('solo');
    const own = await tileFacts(hostPhone.page, hostPhone.address);
    expect(own).toMatchObject({ camera: 'on', name: 'Hana (You)', host: true });
    expect(own?.mic).not.toBe('muted');
    await screenshot(hostPhone.page, 'tiles-solo-light-en');

    // Two people: the grid; the attendee joined with the camera on and the microphone muted.
    await openRoute(ana.page, '/meeting/in-call', {
      request: requestRecord(room, 'attendee', '王安娜', { mic: false, camera: true }),
    });
    await expect
      .poll(() => seesPicture(hostPhone.page, ana.address), { timeout: 45_000, interval: 300 })
      .toBe('ok');
    await expect.poll(async () => (await stageOf(hostPhone.page)).layout).toBe('grid');
    expect(await tileFacts(hostPhone.page, ana.address)).toMatchObject({
      camera: 'on',
      name: '王安娜',
      host: false,
      mic: 'muted',
    });
    expect((await tileFacts(hostPhone.page, ana.address))?.ring).toBeUndefined();

    // Three: the last one chose camera off and a muted microphone at the device check.
    await openRoute(bo.page, '/meeting/in-call', {
      request: requestRecord(room, 'attendee', 'Bo', { mic: false, camera: false }),
    });
    for (const phone of phones) {
      await phone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
      await expect
        .poll(async () => (await stageOf(phone.page)).tiles.length, { timeout: 45_000, interval: 300 })
        .toBe(3);
      const stage = await stageOf(phone.page);
      expect(stage.layout).toBe('grid');
      expect(stage.columns).toBe('2');
      // the user first, then the room's order
      expect(stage.tiles[0]).toBe(`meeting_tile_${phone.address}`);
      const host = await tileFacts(phone.page, hostPhone.address);
      expect(host?.host).toBe(true);
      expect(host?.name.startsWith('Hana')).toBe(true);
      for (const other of [ana, bo]) expect((await tileFacts(phone.page, other.address))?.host).toBe(false);
    }
    for (const phone of [hostPhone, ana]) {
      await expect
        .poll(() => tileFacts(phone.page, bo.address), { timeout: 20_000 })
        .toMatchObject({ camera: 'off', mic: 'muted', avatar: 'B' });
    }
    expect((await tileFacts(hostPhone.page, bo.address))?.name).toBe('Bo (video off)');
    expect((await tileFacts(ana.page, bo.address))?.name).toBe('Bo（视频已关）');
    expect((await tileFacts(bo.page, bo.address))?.camera).toBe('off');
    // nothing captured a camera on the phone that joined with it off
    expect(await liveCaptures(bo.page)).toBe(0);

    // The speaking ring follows the one open microphone: the host's (Chromium's fake tone).
    const lit: boolean[] = [];
    for (const phone of phones) lit.push(await ringLightsUp(phone.page, hostPhone.address, 15_000));
    expect(lit).toEqual([true, true, true]);
    for (const phone of phones) {
      for (const other of [ana, bo]) {
        expect((await tileFacts(phone.page, other.address))?.ring).toBeUndefined();
      }
    }
    await screenshot(hostPhone.page, 'tiles-grid3-speaking-light-en');
    await screenshot(ana.page, 'tiles-grid3-dark-zh');

    // The host mutes and the attendee opens hers: the mute reaches the others within a second.
    expect(await setMedia(hostPhone.page, 'mic', false)).toBe(true);
    expect(await setMedia(ana.page, 'mic', true)).toBe(true);
    const since = Date.now();
    await expect
      .poll(() => tileFacts(bo.page, hostPhone.address), { timeout: 5_000, interval: 100 })
      .toMatchObject({ mic: 'muted' });
    expect(Date.now() - since).toBeLessThan(2_000);
    const litAgain: boolean[] = [];
    for (const phone of phones) litAgain.push(await ringLightsUp(phone.page, ana.address, 15_000));
    expect(litAgain).toEqual([true, true, true]);
    for (const phone of phones) {
      expect((await tileFacts(phone.page, hostPhone.address))?.ring).toBeUndefined();
    }

    // The attendee turns her camera off: the others show her avatar, her capture is released.
    const before = await liveCaptures(ana.page);
    expect(await setMedia(ana.page, 'camera', false)).toBe(true);
    for (const phone of [hostPhone, bo]) {
      await expect
        .poll(() => tileFacts(phone.page, ana.address), { timeout: 5_000, interval: 100 })
        .toMatchObject({ camera: 'off', avatar: '王' });
    }
    await expect.poll(() => liveCaptures(ana.page), { timeout: 5_000 }).toBe(before - 1);
    await screenshot(bo.page, 'tiles-camera-off-light-en');
    // and on again: the same publication comes back, the others decode it
    expect(await setMedia(ana.page, 'camera', true)).toBe(true);
    await expect
      .poll(() => seesPicture(hostPhone.page, ana.address), { timeout: 20_000, interval: 300 })
      .toBe('ok');

    // Bo's page goes to the background: 5 s later no video reaches it; back, it flows at once.
    const frames = () =>
      bo.page.evaluate((id) => {
        const v = document.querySelector(
          `[data-testid="meeting_tile_video_${id}"]`,
        ) as HTMLVideoElement | null;
        return v?.getVideoPlaybackQuality().totalVideoFrames ?? -1;
      }, hostPhone.address);
    const setVisibility = (state: 'hidden' | 'visible') =>
      bo.page.evaluate((v) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    const hiddenAt = await frames();
    await bo.page.waitForTimeout(3_000);
    expect(await frames()).toBeGreaterThan(hiddenAt); // still flowing 3 s in
    await bo.page.waitForTimeout(3_500);
    const paused = await frames();
    await bo.page.waitForTimeout(1_500);
    expect(await frames()).toBe(paused);
    await setVisibility('visible');
    await expect.poll(frames, { timeout: 3_000, interval: 100 }).toBeGreaterThan(paused);
    await expect.poll(() => bo.logs.some((l) => l.includes('bg-video: 回前台，视频立即恢复'))).toBe(true);

    for (const phone of phones) {
      await phone.page.getByTestId('in_call_leave').click();
      await phone.page.waitForURL('**/meeting/end', { timeout: 20_000 });
      expect(phone.errors).toEqual([]);
    }
  }, 240_000);

  it('a sandbox call draws its demonstration participants in the grid', async () => {
    const phone = await openPhone(sha256(utf8Bytes('tiles sandbox')), { dark: true, locale: 'zh-CN' });
    const record = requestRecord('600000002', 'attendee', 'Ken');
    await openRoute(phone.page, '/meeting/in-call', {
      request: { ...record, sandboxScenario: 'connectionLoss' },
    });
    await phone.page.getByTestId('in_call_sandbox_banner').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await stageOf(phone.page)).tiles.length, { timeout: 20_000 }).toBe(8);
    const stage = await stageOf(phone.page);
    expect([stage.layout, stage.columns]).toEqual(['grid', '2']);
    expect(await tileFacts(phone.page, 'p1')).toMatchObject({ host: true, avatar: 'A' });
    expect((await tileFacts(phone.page, 'p3'))?.mic).toBe('muted');
    // the simulated loss comes 4 s in; after Reconnect the stage is uncovered
    await phone.page.getByTestId('in_call_conn_retry').click({ timeout: 20_000 });
    await expect
      .poll(() => phone.page.getByTestId('page_meeting_in_call').getAttribute('data-layer'), {
        timeout: 10_000,
      })
      .toBe('none');
    await phone.page.getByTestId('meeting_tile_hand_p3').waitFor();
    await screenshot(phone.page, 'tiles-sandbox-grid8-dark-zh');
    expect(phone.errors).toEqual([]);
  }, 120_000);
});
