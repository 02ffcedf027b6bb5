import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { screenshot } from './support/browser';
import { callKitOfFile, newPlainRoom, openCallPhone, openRoute, plainRequest } from './support/call-kit';

/**
 * The user's own camera and share in a call between two phones on this file's own dev stack: the
 * flip button on the single fake camera is answered "no" while the other phone keeps seeing it,
 * and the own-share card offers the shared tab's sound.
 */

const hostKey = sha256(utf8Bytes('flip host'));
const host = new EthKeyWalletSigner(hostKey);

const kit = callKitOfFile();

/** The frames a page has shown of a video element. */
const framesShownOf = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const v = document.querySelector(`[data-testid="${id}"]`) as HTMLVideoElement | null;
    return v?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
  }, testId);

describe('the own camera and share', () => {
  it('keeps the camera and its facing when there is no other to flip to; the own share offers the tab sound and switches it off', async () => {
    const room = await newPlainRoom(kit.stack, host);
    const hostPhone = await openCallPhone(kit, hostKey);
    const guestPhone = await openCallPhone(kit, sha256(utf8Bytes('flip guest')), {
      dark: true,
      locale: 'zh-CN',
    });
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana'),
    });
    await openRoute(guestPhone.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Gil'),
    });
    const hostOnGuest = `meeting_tile_video_${hostPhone.address}`;
    await expect
      .poll(() => framesShownOf(guestPhone.page, hostOnGuest), { timeout: 60_000, interval: 300 })
      .toBeGreaterThan(0);

    // The flip: the fake camera is the only one and tells no facing, so there is no other way to
    // turn: the flip answers false, the facing stays front and the guest keeps getting frames.
    const flip = hostPhone.page.getByTestId('in_call_flip_camera');
    await flip.waitFor({ timeout: 30_000 });
    await screenshot(hostPhone.page, 'call-flip-button-light-en');
    await flip.click();
    await expect
      .poll(() => hostPhone.logs.some((l) => l.includes('翻转摄像头 → environment ok=false')), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect.poll(() => flip.getAttribute('aria-disabled')).toBe('false');
    const afterFlip = await framesShownOf(guestPhone.page, hostOnGuest);
    await expect
      .poll(() => framesShownOf(guestPhone.page, hostOnGuest), { timeout: 15_000 })
      .toBeGreaterThan(afterFlip + 10);
    // Still facing front: the next try asks for the back camera again.
    await flip.click();
    await expect
      .poll(() => hostPhone.logs.filter((l) => l.includes('翻转摄像头 → environment ok=false')).length, {
        timeout: 20_000,
      })
      .toBe(2);
    expect(hostPhone.logs.some((l) => l.includes('翻转摄像头 → user'))).toBe(false);
    // With the camera off there is no button to flip.
    await hostPhone.page.evaluate(() =>
      window.mireloTestHooks!.meetingConnection.setLocalMedia('camera', false),
    );
    await flip.waitFor({ state: 'detached', timeout: 15_000 });
    await hostPhone.page.evaluate(() =>
      window.mireloTestHooks!.meetingConnection.setLocalMedia('camera', true),
    );

    // The own share: the card carries the tab-sound switch, on by default.
    await hostPhone.page.getByTestId('in_call_share').click();
    const control = hostPhone.page.getByTestId('in_call_share_device_audio_control');
    await control.waitFor({ timeout: 30_000 });
    await expect.poll(() => control.getAttribute('data-state'), { timeout: 15_000 }).not.toBe('waiting');
    const captured = await control.getAttribute('data-state');
    // A capture with the tab's sound says the others hear it, and the switch turns it off.
    expect(['on', 'unsupported']).toContain(captured);
    const notice = hostPhone.page.getByTestId('in_call_share_device_audio_notice');
    const audioSwitch = hostPhone.page.getByTestId('in_call_share_device_audio');
    if (captured === 'on') {
      await expect.poll(() => notice.getAttribute('data-notice')).toBe('on');
      await expect.poll(() => audioSwitch.getAttribute('aria-checked')).toBe('true');
      await screenshot(hostPhone.page, 'call-share-device-audio-light-en');
      await audioSwitch.click();
      await expect.poll(() => control.getAttribute('data-state')).toBe('off');
      expect(await notice.count()).toBe(0);
    } else {
      // A screen or window shared without sound has none to send: the switch is off, cannot be
      // turned on, and the card says why.
      await expect.poll(() => notice.getAttribute('data-notice')).toBe('noSound');
      expect(await notice.textContent()).toBe(
        'The screen you chose shares no sound, so there is none to send',
      );
      expect(await audioSwitch.getAttribute('aria-checked')).toBe('false');
      expect(await audioSwitch.isDisabled()).toBe(true);
      await screenshot(hostPhone.page, 'call-share-device-audio-light-en');
    }
    await hostPhone.page.getByTestId('in_call_share_device_audio_info').click();
    await hostPhone.page.getByTestId('in_call_share_device_audio_info_ok').click();
    await hostPhone.page.getByTestId('in_call_share_device_audio_info_ok').waitFor({ state: 'detached' });
    await guestPhone.page.getByTestId('in_call_share_stage').waitFor({ timeout: 20_000 });
    expect(hostPhone.errors).toEqual([]);
  }, 240_000);
});
