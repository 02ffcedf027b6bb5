import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, listedInMeetingsOf, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLink, quickStartByHand } from './support/user-road';

/**
 * A guest whose tab closes without Leave drops out of the media room, but the meeting service
 * never hears of its leave and keeps listing it. Someone who joins after that still gets the key:
 * the newcomer and those already in the call see each other's pictures.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('ghost-leaver') });

describe('a guest whose tab closed without Leave', () => {
  it('does not keep a later newcomer out of the key', async () => {
    const [host, stays, gone] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { dark: true, locale: 'ja-JP' }),
      callPhoneByHand(kit),
    ]);
    await quickStartByHand(host.page);
    const link = await copyInviteLink(host.page);
    await joinByLink(stays.page, link, { camera: true });
    await joinByLink(gone.page, link, { camera: true });
    await Promise.all([
      seesPictureWithin(host, stays, 'host sees the staying guest', 90_000),
      seesPictureWithin(host, gone, 'host sees the guest who goes', 90_000),
      seesPictureWithin(stays, host, 'staying guest sees the host', 90_000),
      seesPictureWithin(gone, host, 'guest who goes sees the host', 90_000),
    ]);

    // The meeting is past its first epoch (the meeting's own key, which the link carries): the
    // host has opened one for the three of them.
    await expect
      .poll(() => host.logs.some((l) => /开了纪元 \d+（名单 3 人）/.test(l) && !l.includes('开了纪元 1（')), {
        timeout: 90_000,
      })
      .toBe(true);

    // The tab closes: no Leave reaches the meeting service.
    await gone.page.context().close();
    // The media room lets it go (the closing page drops its connection): its picture leaves the
    // tiles of those who stay.
    for (const phone of [host, stays]) {
      await expect
        .poll(() => phone.page.getByTestId(`meeting_tile_video_${gone.address}`).count(), {
          timeout: 120_000,
        })
        .toBe(0);
    }

    // The meeting service's own list of the meeting still names it.
    const listed = listedInMeetingsOf(kit.stack, host.address);
    expect(listed()).toContain(gone.address);

    // A newcomer on a fresh phone: its first run, then the invite link.
    const newcomer = await callPhoneByHand(kit, { locale: 'zh-CN' });
    await joinByLink(newcomer.page, link, { camera: true });
    await Promise.all([
      seesPictureWithin(newcomer, host, 'newcomer sees the host', 90_000),
      seesPictureWithin(newcomer, stays, 'newcomer sees the staying guest', 90_000),
      seesPictureWithin(host, newcomer, 'host sees the newcomer', 90_000),
      seesPictureWithin(stays, newcomer, 'staying guest sees the newcomer', 90_000),
    ]);
    // and still does: the newcomer got the key with the one who left on the list
    expect(listed()).toContain(gone.address);
    await screenshot(newcomer.page, 'ghost-leaver-newcomer-light-zh');
    await screenshot(stays.page, 'ghost-leaver-staying-dark-ja');
    await screenshot(host.page, 'ghost-leaver-host-light-en');
    for (const phone of [host, stays, newcomer]) expect(phone.errors).toEqual([]);
    for (const phone of [host, stays, newcomer]) await phone.page.context().close();
  }, 420_000);
});
