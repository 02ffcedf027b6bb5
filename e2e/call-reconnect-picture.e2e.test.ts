import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import {
  type CallPhone,
  callKitOfFile,
  keepPhoneLogs,
  layers,
  recordLayers,
  seesPictureWithin,
} from './support/call-kit';
import { copyInviteLink, joinByLink, quickStartByHand } from './support/user-road';

/**
 * A phone whose signalling connection drops in an encrypted call resumes it: the same session goes
 * on, and the client restarts ICE on its peer connection. Both pictures come back on the restarted
 * connection, the one it sends and the one it receives.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('reconnect-picture') });

/** The media room the phone is in: the meeting number of the invite link. */
function roomOf(link: string, phone: CallPhone): string {
  const room = (link.match(/\d{9,}/g) ?? []).find(
    (n) => kit.stack.media.hooks.sessionSids(n, phone.address).length > 0,
  );
  if (room === undefined) throw new Error(`no media room of ${phone.address} in ${link}`);
  return room;
}

/** The signalling of `cut` drops; it resumes the same session and both see each other again. */
async function resumesWithPictures(room: string, cut: CallPhone, other: CallPhone, shot: string) {
  const sessions = kit.stack.media.hooks.sessionSids(room, cut.address);
  await recordLayers(cut.page);
  expect(kit.stack.media.hooks.cutSignal(room, cut.address)).toBe(true);
  // the call's overlay shows while the client resumes, then the stage returns
  await expect
    .poll(
      async () => {
        const seen = await layers(cut.page);
        return seen.includes('overlay') && seen.at(-1) === 'none';
      },
      { timeout: 60_000, interval: 100 },
    )
    .toBe(true);
  expect(kit.stack.media.hooks.sessionSids(room, cut.address)).toEqual(sessions);
  await seesPictureWithin(cut, other, `${shot}: the resumed phone sees the other`, 60_000);
  await seesPictureWithin(other, cut, `${shot}: the other sees the resumed phone`, 60_000);
  await screenshot(cut.page, `${shot}-resumed`);
  await screenshot(other.page, `${shot}-other`);
}

describe('an encrypted call after a signalling drop', () => {
  it('shows both pictures again once each phone in turn resumed', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { dark: true, locale: 'ja-JP' }),
    ]);
    await quickStartByHand(host.page);
    const link = await copyInviteLink(host.page);
    await joinByLink(guest.page, link, { camera: true });
    await seesPictureWithin(host, guest, 'host←guest', 60_000);
    await seesPictureWithin(guest, host, 'guest←host', 60_000);
    const room = roomOf(link, host);
    await resumesWithPictures(room, host, guest, 'reconnect-picture-host-light');
    await resumesWithPictures(room, guest, host, 'reconnect-picture-guest-dark-ja');
    expect([...host.errors, ...guest.errors]).toEqual([]);
  }, 300_000);
});
