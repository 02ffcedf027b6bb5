import { sha256 } from '@noble/hashes/sha2.js';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { MEETKEYS_COLLECTION } from '../src/features/meeting/domain/meeting-record-keys';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  hostMeeting as hostMeetingOf,
  keyState,
  openCallPhone,
  openRoute,
  requestRecord,
} from './support/call-kit';

/**
 * An encrypted meeting whose key record one attendee cannot read for a while: that phone's reads
 * of the meeting key records hang, so it waits for the epoch key the host opened when it joined.
 * Its tiles tell so and count; once the reads answer again the key arrives and the pictures show.
 */

const hostAccount = testAccount('key stall host');
const firstKey = sha256(utf8Bytes('key stall first guest'));
const guestKey = sha256(utf8Bytes('key stall guest'));
const epochReads = `/api/v2/crdt/${MEETKEYS_COLLECTION}/entry`;

const kit = callKitOfFile();

/** The frames the page has shown of a person's camera. */
const framesShown = (page: Page, identity: string) =>
  page.evaluate((id) => {
    const v = document.querySelector(`[data-testid="meeting_tile_video_${id}"]`) as HTMLVideoElement | null;
    return v?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
  }, identity);

const report = (page: Page) => page.evaluate(() => window.mireloTestHooks!.mediaKeys.report());

/** What the guest's tile of a person shows in its status overlay. */
const overlayOf = (page: Page, identity: string) =>
  page.evaluate((id) => {
    const tile = document.querySelector(`[data-testid="meeting_tile_${id}"]`);
    const notice = tile?.querySelector('[role="status"][data-testid^="meeting_tile_"]');
    return {
      notice: notice?.getAttribute('data-testid') ?? 'none',
      seconds: tile?.querySelector('[data-testid="meeting_tile_notice_seconds"]')?.textContent ?? '',
      text: notice?.textContent ?? '',
    };
  }, identity);

describe('a meeting key that is late', () => {
  it('shows the key notice counting on the waiting tile and recovers when the key arrives', async () => {
    const { code, meetingId, secret } = await hostMeetingOf(kit.stack, hostAccount, kit.clients);
    const hostPhone = await openCallPhone(kit, hostAccount.privateKey);
    const firstPhone = await openCallPhone(kit, firstKey);
    const guestPhone = await openCallPhone(kit, guestKey, {
      dark: true,
      locale: 'zh-CN',
    });
    for (const phone of [hostPhone, firstPhone, guestPhone]) {
      await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
      await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
    }
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'host', 'Hana'),
    });
    await hostPhone.page.getByTestId('in_call_lock').waitFor({ timeout: 45_000 });
    await openRoute(firstPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Ari'),
    });
    await firstPhone.page.getByTestId('in_call_lock').waitFor({ timeout: 45_000 });
    await expect
      .poll(async () => (await report(hostPhone.page)).lastOpenedEpoch, { timeout: 60_000, interval: 500 })
      .toBeGreaterThanOrEqual(1);
    const openedBefore = (await report(hostPhone.page)).lastOpenedEpoch;

    // The newcomer's reads of the key records hang; everyone else's answer.
    const held: Route[] = [];
    await guestPhone.page.route(`**${epochReads}*`, (route) => void held.push(route));
    await openRoute(guestPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Gil'),
    });
    await guestPhone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    // The host opens an epoch for the newcomer, whose key lies in the record it cannot read.
    await expect
      .poll(async () => (await report(hostPhone.page)).lastOpenedEpoch, { timeout: 90_000, interval: 500 })
      .toBeGreaterThan(openedBefore);
    await expect
      .poll(async () => (await overlayOf(guestPhone.page, hostPhone.address)).notice, {
        timeout: 60_000,
        interval: 300,
      })
      .toBe('meeting_tile_key_waitingKey');
    const first = await overlayOf(guestPhone.page, hostPhone.address);
    // Getting the key, or switching to it when the link's key was held before.
    expect(first.text).toMatch(/正在获取本场会议的加密密钥|正在切换到新的加密密钥/);
    expect(await keyState(guestPhone.page, hostPhone.address)).toBe('waitingKey');
    // It counts: the seconds shown grow while the key stays away.
    const secondsNow = async () =>
      Number((await overlayOf(guestPhone.page, hostPhone.address)).seconds.replace(/\D/g, ''));
    const before = await secondsNow();
    await expect.poll(secondsNow, { timeout: 10_000, interval: 250 }).toBeGreaterThan(before);
    await screenshot(guestPhone.page, 'call-key-stall-waiting-dark-zh');

    // 15 s on, the wait is stuck and names its cause. A key round the host opens meanwhile (its
    // roster can settle late on a busy machine) starts the wait, and its count, over: the clock then
    // moves on again.
    const noticeNow = async () => (await overlayOf(guestPhone.page, hostPhone.address)).notice;
    for (let round = 1; ; round++) {
      await guestPhone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.advanceCallClock(16_000));
      try {
        await expect.poll(noticeNow, { timeout: 10_000 }).toBe('meeting_tile_key_stillWaiting');
        break;
      } catch (error) {
        if (round === 3 || (await noticeNow()) !== 'meeting_tile_key_waitingKey') throw error;
      }
    }
    await screenshot(guestPhone.page, 'call-key-stall-stuck-dark-zh');
    // The reload offer drops the host's video and asks for it again; without the key it stays dark.
    await guestPhone.page
      .getByTestId(`meeting_tile_${hostPhone.address}`)
      .getByTestId('meeting_tile_reload_video')
      .click();
    await expect
      .poll(() => guestPhone.logs.some((l) => l.includes('livekit: reload video')), { timeout: 10_000 })
      .toBe(true);
    await expect
      .poll(() => keyState(guestPhone.page, hostPhone.address), { timeout: 20_000, interval: 300 })
      .toBe('waitingKey');

    await guestPhone.page.unroute(`**${epochReads}*`);
    for (const route of held) await route.continue().catch(() => undefined);
    await expect
      .poll(async () => (await overlayOf(guestPhone.page, hostPhone.address)).notice, {
        timeout: 60_000,
        interval: 300,
      })
      .toBe('none');
    expect(await keyState(guestPhone.page, hostPhone.address)).toBe('none');
    // The picture moves again.
    const framesBefore = await framesShown(guestPhone.page, hostPhone.address);
    await expect
      .poll(() => framesShown(guestPhone.page, hostPhone.address), { timeout: 10_000 })
      .toBeGreaterThan(framesBefore + 10);
    await screenshot(guestPhone.page, 'call-key-stall-recovered-dark-zh');
  }, 240_000);
});
