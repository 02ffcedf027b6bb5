import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import {
  type CallPhoneOptions,
  callKitOfFile,
  connected,
  hostMeeting as hostMeetingOf,
  keyState,
  openCallPhone,
  openRoute,
  requestRecord,
  seesPicture,
} from './support/call-kit';

/**
 * An encrypted meeting on the built app: the host starts it on the node, an attendee holds the
 * link secret of its invite link, a third phone holds a wrong one. Frames go through the dev media
 * server of this file's own stack, which counts the trailer of every frame it forwards.
 */

const hostAccount = testAccount('e2ee host');
const hostKey = hostAccount.privateKey;
const guestKey = sha256(utf8Bytes('e2ee guest'));
const strangerKey = sha256(utf8Bytes('e2ee stranger'));

const kit = callKitOfFile();
const openPhone = (key: Uint8Array, options: CallPhoneOptions = {}) => openCallPhone(kit, key, options);
const hostMeeting = () => hostMeetingOf(kit.stack, hostAccount, kit.clients);

describe('an encrypted meeting in Chromium', () => {
  it('host and attendee decode each other through encrypted frames, a wrong key shows on the tiles', async () => {
    const { code, meetingId, secret } = await hostMeeting();
    const room = code;
    const hostPhone = await openPhone(hostKey);
    const guestPhone = await openPhone(guestKey, { dark: true, locale: 'ja-JP' });
    for (const phone of [hostPhone, guestPhone]) {
      await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
      await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
    }

    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'host', 'Hana'),
    });
    // The meeting service knows the room once the host is in; an attendee before that is told the
    // meeting has not started.
    await connected(hostPhone.page);
    await openRoute(guestPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Gil'),
    });

    for (const [me, other] of [
      [hostPhone, guestPhone],
      [guestPhone, hostPhone],
    ] as const) {
      await me.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => seesPicture(me.page, other.address), { timeout: 45_000, interval: 300 })
        .toBe('ok');
      await me.page.getByTestId('in_call_lock').waitFor();
      expect(await me.page.getByTestId('in_call_unencrypted').count()).toBe(0);
      const report = await me.page.evaluate(() => window.mireloTestHooks!.mediaKeys.report());
      expect([report.active, report.status, report.undecided]).toEqual([true, '', false]);
      expect(report.sendSlot).toBeGreaterThanOrEqual(0);
      expect(await keyState(me.page, other.address)).toBe('none');
    }
    await screenshot(hostPhone.page, 'in-call-encrypted-light-en');
    await screenshot(guestPhone.page, 'in-call-encrypted-dark-ja');

    // What the media server forwarded: every frame with data ends in a trailer of an epoch slot
    // (the meeting data key's slot 0 first, the host's later epochs after), none plain and none on
    // the undecided index 16.
    for (const phone of [hostPhone, guestPhone]) {
      const count = kit.stack.media.hooks.trailerCount(room, phone.address);
      for (const kind of ['audio', 'video'] as const) {
        const c = count[kind];
        expect(c.frames).toBeGreaterThan(0);
        expect([c.plain, c.plainInEncrypted]).toEqual([0, 0]);
        expect(Object.keys(c.byKeyIndex).every((k) => Number(k) >= 0 && Number(k) < 16)).toBe(true);
        expect(c.byKeyIndex[16]).toBeUndefined();
        expect(c.byKeyIndex[0]).toBeGreaterThan(0);
      }
    }

    // A third phone holds a wrong link secret: it encrypts and decrypts with the wrong key.
    const stranger = await openPhone(strangerKey);
    await stranger.page.evaluate(
      ([c]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, 'ab'.repeat(32)),
      [code] as const,
    );
    await openRoute(stranger.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Sam'),
    });
    await stranger.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    await stranger.page.getByTestId('in_call_lock').waitFor({ timeout: 30_000 });
    for (const other of [hostPhone, guestPhone]) {
      await expect
        .poll(() => keyState(stranger.page, other.address), { timeout: 45_000, interval: 300 })
        .toBe('waitingKey');
      expect(await seesPicture(stranger.page, other.address)).not.toBe('ok');
    }
    // The others cannot read the stranger either.
    await expect
      .poll(() => keyState(hostPhone.page, stranger.address), { timeout: 45_000, interval: 300 })
      .toBe('waitingKey');
    await stranger.page.getByTestId(`meeting_tile_key_${hostPhone.address}`).waitFor();
    await screenshot(stranger.page, 'in-call-key-waiting-light-en');

    // 30 s later by the call's clock, the tiles say they cannot decrypt.
    await stranger.page.evaluate(() => window.mireloTestHooks!.mediaKeys.advanceCallClock(30_000));
    for (const other of [hostPhone, guestPhone]) {
      await expect
        .poll(() => keyState(stranger.page, other.address), { timeout: 10_000 })
        .toBe('cannotDecrypt');
    }
    await guestPhone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.advanceCallClock(30_000));
    await expect
      .poll(() => keyState(guestPhone.page, stranger.address), { timeout: 45_000, interval: 300 })
      .toBe('cannotDecrypt');
    await screenshot(stranger.page, 'in-call-key-cannot-light-en');
    await screenshot(guestPhone.page, 'in-call-key-cannot-dark-ja');
    // Host and attendee still decode each other.
    await expect
      .poll(() => seesPicture(hostPhone.page, guestPhone.address), { timeout: 30_000, interval: 300 })
      .toBe('ok');
  }, 240_000);
});
