import { TrackSource } from '@livekit/protocol';
import { describe, expect, it } from 'vitest';
import en from '../src/l10n/en.json';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPicture } from './support/call-kit';
import { copyInviteLink, joinByLink, openMore, quickStartByHand } from './support/user-road';

/**
 * The host's tools as the host of a quick meeting uses them, everyone on a phone set up by hand:
 * a guest who came by the invite link speaks and the host mutes them from the members list; the
 * host locks the meeting in the host tools and a latecomer with the same link is turned away; the
 * host removes the guest, who is told so. The media server is watched from outside.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('host-tools-by-hand') });

describe('host tools by hand', () => {
  it('mutes a guest, locks the meeting against a latecomer, and removes the guest', async () => {
    const [host, guest, late] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { locale: 'ko-KR', dark: true }),
      callPhoneByHand(kit),
    ]);
    const hp = host.page;
    const gp = guest.page;
    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    // The media room is named by the meeting's code, which the invite sheet copies too.
    await openMore(hp, 'in_call_more_invite');
    await hp.getByTestId('meeting_invite_copy_code').click();
    await expect
      .poll(() => hp.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 })
      .toMatch(/^\d{3}\D?\d{3}\D?\d{3}$/);
    const room = (await hp.evaluate(() => navigator.clipboard.readText())).replace(/\D/g, '');
    await hp.keyboard.press('Escape');
    await hp.getByTestId('meeting_invite_sheet').waitFor({ state: 'detached', timeout: 10_000 });
    await joinByLink(gp, link, { camera: true });
    await expect.poll(() => seesPicture(hp, guest.address), { timeout: 60_000, interval: 300 }).toBe('ok');

    const inRoom = () => kit.stack.media.control.listParticipants(room).map((p) => p.identity.toLowerCase());
    const micMuted = () => {
      const person = kit.stack.media.control
        .listParticipants(room)
        .find((p) => p.identity.toLowerCase() === guest.address);
      return person?.tracks.find((t) => t.source === TrackSource.MICROPHONE)?.muted ?? 'no microphone';
    };

    // The guest speaks up; the host sees the microphone on and mutes it from the members list.
    await gp.getByTestId('in_call_mute').tap();
    await expect.poll(() => gp.getByTestId('in_call_mute').textContent(), { timeout: 10_000 }).toBe('음소거');
    const guestTile = hp.getByTestId(`meeting_tile_${guest.address}`);
    await expect.poll(() => guestTile.getAttribute('data-mic'), { timeout: 30_000 }).toBe('on');
    await expect.poll(micMuted, { timeout: 20_000 }).toBe(false);
    await hp.getByTestId('in_call_members').click();
    await hp.getByTestId('meeting_members_root').waitFor({ timeout: 20_000 });
    await expect.poll(() => hp.getByTestId('members_count').textContent(), { timeout: 20_000 }).toBe('(2)');
    await hp.getByTestId(`member_mute_${guest.address}`).click();
    await expect.poll(micMuted, { timeout: 20_000 }).toBe(true);
    await screenshot(hp, 'host-tools-by-hand-muted-light-en');
    await hp.goBack();
    await hp.getByTestId('page_meeting_in_call').waitFor();
    await expect.poll(() => guestTile.getAttribute('data-mic'), { timeout: 30_000 }).toBe('off');
    // The guest's own page shows the microphone off, its button offering to unmute.
    await expect
      .poll(() => gp.getByTestId('in_call_mute').textContent(), { timeout: 20_000 })
      .toBe('음소거 해제');
    await screenshot(gp, 'host-tools-by-hand-muted-guest-dark-ko');

    // Locked in the host tools: the latecomer with the same link is told the meeting is locked.
    await openMore(hp, 'in_call_more_host_tools');
    await hp.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
    const lock = hp.getByTestId('host_tool_lock');
    await expect.poll(() => lock.isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await lock.getAttribute('aria-checked')).toBe('false');
    await lock.click();
    await expect.poll(() => lock.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    await screenshot(hp, 'host-tools-by-hand-locked-light-en');
    await hp.getByTestId('host_tools_back').click();
    await hp.getByTestId('page_meeting_in_call').waitFor();
    await joinByLink(late.page, link, { landsOn: '' });
    await late.page.getByText(en.connectMeetingLockedError).first().waitFor({ timeout: 45_000 });
    await screenshot(late.page, 'host-tools-by-hand-locked-out-light-en');
    expect(inRoom()).toEqual(expect.arrayContaining([host.address, guest.address]));
    expect(inRoom()).not.toContain(late.address);

    // Removed: the guest is told, and the media room lets them go.
    await hp.getByTestId('in_call_members').click();
    await hp.getByTestId('meeting_members_root').waitFor({ timeout: 20_000 });
    await hp.getByTestId(`member_remove_${guest.address}`).click();
    await hp.getByTestId('member_remove_dialog').waitFor();
    await hp.getByTestId('member_remove_dialog_yes').click();
    await gp.getByTestId('meeting_kicked_dialog').waitFor({ timeout: 30_000 });
    await screenshot(gp, 'host-tools-by-hand-removed-dark-ko');
    await expect.poll(inRoom, { timeout: 20_000 }).not.toContain(guest.address);
    await expect.poll(() => hp.getByTestId('members_count').textContent(), { timeout: 20_000 }).toBe('(1)');
    expect([...host.errors, ...guest.errors, ...late.errors]).toEqual([]);
  }, 180_000);
});
