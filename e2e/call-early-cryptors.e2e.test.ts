import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FrameCryptorCount } from '../src/platform/media-room';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallPhone, callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLink, quickStartByHand } from './support/user-road';

/**
 * An encrypted quick meeting that a guest joins by the host's invite link, both phones set up by
 * hand: the first frames of each camera and microphone leave through the cryptor made for their
 * RTP sender before the publish, and arrive through the cryptor made for their receiver before
 * the subscription. What the cryptors count is read as it stands; the road is the user's.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('early-cryptors') });

const cryptors = (page: Page): Promise<readonly FrameCryptorCount[]> =>
  page.evaluate(() => window.mireloTestHooks!.mediaKeys.frameCryptors());

/** Frames the video element of a participant's tile has shown. */
const shownFrames = (page: Page, identity: string) =>
  page.evaluate((id) => {
    const v = document.querySelector(`[data-testid="meeting_tile_video_${id}"]`) as HTMLVideoElement | null;
    return v?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
  }, identity);

/** The one cryptor of `operation` for a participant's track of `kind`. */
function cryptorOf(
  rows: readonly FrameCryptorCount[],
  operation: 'encode' | 'decode',
  identity: string,
  kind: 'audio' | 'video',
): FrameCryptorCount {
  const found = rows.filter(
    (r) => r.operation === operation && r.participantIdentity === identity && r.kind === kind,
  );
  expect(found, `${operation} cryptors of ${identity}'s ${kind}`).toHaveLength(1);
  return found[0]!;
}

/** A cryptor made early and adopted, that let no frame through unencrypted and dropped none unready. */
function expectEarlyAndClean(row: FrameCryptorCount, what: string): void {
  expect([row.early, row.adopted], `${what}: made early, adopted`).toEqual([true, true]);
  expect(row.trackSid, what).toMatch(/^TR_/);
  expect(row.passed, `${what}: frames it encrypted or decrypted`).toBeGreaterThan(0);
  expect([row.plain, row.injected, row.unready], `${what}: plain, injected, dropped not ready`).toEqual([
    0, 0, 0,
  ]);
}

describe('frame cryptors from a track’s first frame', () => {
  it('camera and microphone pass the early cryptors of their senders and receivers', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { locale: 'ja-JP', dark: true }),
    ]);
    await quickStartByHand(host.page, { mic: true });
    const link = await copyInviteLink(host.page);
    const room = (new URL(link).searchParams.get('meeting') ?? '').replace(/[^0-9A-Za-z]/g, '');
    expect(room).toMatch(/^\d{9}$/);
    // the guest's microphone waits for the host's leave to speak; its camera comes on at once
    await joinByLink(guest.page, link, { camera: true });

    const pairs: [CallPhone, CallPhone, string, readonly ('audio' | 'video')[]][] = [
      [guest, host, 'guest←host', ['audio', 'video']],
      [host, guest, 'host←guest', ['video']],
    ];
    // decoded pixels: each sees the other's moving camera, decrypted
    for (const [me, other, pair] of pairs) await seesPictureWithin(me, other, pair, 60_000);
    await screenshot(host.page, 'early-cryptors-host-light-en');
    await screenshot(guest.page, 'early-cryptors-guest-dark-ja');

    for (const [me, other, pair, kinds] of pairs) {
      // what the server got from the sender first, then the sender's cryptors: every frame the
      // server got had passed the early cryptor, and none came plain or on the empty index
      const sent = kit.stack.media.hooks.trailerCount(room, other.address);
      const sending = await cryptors(other.page);
      for (const kind of kinds) {
        const row = cryptorOf(sending, 'encode', other.address, kind);
        expectEarlyAndClean(row, `${pair} sender ${kind}`);
        expect(sent[kind].frames, `${pair} ${kind} frames at the server`).toBeGreaterThan(0);
        expect(row.passed, `${pair} ${kind}: every frame at the server passed it`).toBeGreaterThanOrEqual(
          sent[kind].frames,
        );
        expect([sent[kind].plain, sent[kind].byKeyIndex[16]], `${pair} ${kind} plain, empty index`).toEqual([
          0,
          undefined,
        ]);
      }
      // what the receiver's tile showed first, then its cryptors: every frame shown was decrypted
      // by the cryptor made for the receiver before the subscription
      const shown = await shownFrames(me.page, other.address);
      const receiving = await cryptors(me.page);
      for (const kind of kinds)
        expectEarlyAndClean(cryptorOf(receiving, 'decode', other.address, kind), `${pair} receiver ${kind}`);
      const video = cryptorOf(receiving, 'decode', other.address, 'video');
      expect(shown, `${pair} frames shown`).toBeGreaterThan(0);
      expect(video.passed, `${pair}: every frame shown was decrypted by it`).toBeGreaterThanOrEqual(shown);
      // no frame of any cryptor of the phone went out or in unencrypted, none was dropped unready
      expect(
        receiving.filter((r) => r.plain + r.injected + r.unready > 0),
        `${pair} cryptors that let a frame through plain or dropped one unready`,
      ).toEqual([]);
    }
    expect([...host.errors, ...guest.errors]).toEqual([]);
    expect(
      [...host.logs, ...guest.logs].filter((l) => l.includes('Mirelo: prepare')),
      'failed cryptor preparations',
    ).toEqual([]);
  }, 240_000);
});
