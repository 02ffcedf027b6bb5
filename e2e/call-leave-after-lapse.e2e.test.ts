import { describe, expect, it } from 'vitest';
import { accountStoreOf } from '../devstack/node/account-store';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, listedInMeetingsOf, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLink, quickStartByHand } from './support/user-road';

/** Past the unlock's five minutes after its last use. */
const LAPSE_MS = 330_000;

/**
 * A guest whose unlock lapsed while it sat in a call leaves it: the call still runs both ways after
 * the lapse, and the meeting service drops the guest from its list. Time passes on the guest's
 * phone and on the nodes alike (the host's phone keeps the real time).
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('leave-after-lapse') });

describe('a guest leaving after its unlock lapsed in the call', () => {
  it('is dropped from the meeting service’s list', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { dark: true, locale: 'ja-JP', clock: true }),
    ]);
    const hp = host.page;
    const gp = guest.page;
    const accounts = await accountStoreOf(kit.stack.cluster);
    let aheadMs = 0;
    accounts.nowMs = () => Date.now() + aheadMs;

    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    await joinByLink(gp, link, { camera: true });
    await seesPictureWithin(host, guest, 'host sees the guest', 60_000);
    await seesPictureWithin(guest, host, 'guest sees the host', 60_000);

    // The meeting service's own list of the host's meeting, read as the peer it is.
    const listed = listedInMeetingsOf(kit.stack, host.address);
    await expect.poll(listed, { timeout: 30_000 }).toContain(guest.address);

    // The guest's unlock lapses in the call: its phone's time and the nodes' move on together.
    aheadMs += LAPSE_MS;
    kit.stack.meetingService.clock.advance(LAPSE_MS);
    await gp.clock.fastForward(LAPSE_MS);
    const lapsedAt = guest.logs.length;
    // The call runs on past the lapse: pictures still move both ways.
    await seesPictureWithin(host, guest, 'host sees the guest after the lapse', 60_000);
    await seesPictureWithin(guest, host, 'guest sees the host after the lapse', 60_000);
    await screenshot(gp, 'leave-after-lapse-guest-call-dark-ja');

    await gp.getByTestId('in_call_top_leave').click();
    await gp.getByTestId('meeting_end_leave').click();
    await expect.poll(listed, { timeout: 30_000 }).not.toContain(guest.address);
    expect(listed()).toContain(host.address);
    // The host's call goes on with the guest gone.
    await expect
      .poll(() => hp.getByTestId(`meeting_tile_video_${guest.address}`).count(), { timeout: 30_000 })
      .toBe(0);
    await screenshot(hp, 'leave-after-lapse-host-light');
    await screenshot(gp, 'leave-after-lapse-guest-after-dark-ja');
    const leaveLines = guest.logs.slice(lapsedAt).filter((l) => l.includes('livekit: leave'));
    expect(leaveLines.filter((l) => l.includes('failed'))).toEqual([]);
    for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
  }, 300_000);
});
