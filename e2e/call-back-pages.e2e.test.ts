import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { fullyIn, onCallPage, pathOf, shownCount } from './support/call-back';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallPhone, callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLink, openMore, quickStartByHand } from './support/user-road';

/**
 * The phone's Back on the pages a call opens over itself (the members, the leave sheet) closes what
 * lies on top of that page first, as its own Cancel does, then leaves the page for the call as its
 * back arrow does. Nothing is left open over the call, the address follows what shows, the call
 * goes on.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('back-pages') });

/** A host in a call with a guest who sends a moving picture. */
async function hostWithGuest(options: { dark?: boolean; locale?: string }): Promise<[CallPhone, CallPhone]> {
  const [host, guest] = await Promise.all([
    callPhoneByHand(kit, { clipboard: true, ...options }),
    callPhoneByHand(kit),
  ]);
  await quickStartByHand(host.page);
  const link = await copyInviteLink(host.page);
  await joinByLink(guest.page, link, { camera: true });
  await seesPictureWithin(host, guest, 'host sees the guest', 60_000);
  return [host, guest];
}

const looks = [
  ['light, English', {}, 'light-en'],
  ['dark, Japanese', { dark: true, locale: 'ja-JP' }, 'dark-ja'],
] as const;

describe('the phone’s Back on the pages over a call', () => {
  it.each(looks)(
    'closes a confirm on the members page as its Cancel, then the page (%s)',
    async (_look, options, name) => {
      const [host, guest] = await hostWithGuest(options);
      const hp = host.page;

      await hp.getByTestId('in_call_members').click();
      await fullyIn(hp, 'meeting_members_root');
      // The guest's remove: the host's confirm over the members page.
      await hp.locator('[data-testid^="member_remove_"]').filter({ visible: true }).first().click();
      await fullyIn(hp, 'member_remove_dialog');
      await screenshot(hp, `back-pages-members-confirm-${name}`);

      // Back closes the confirm, never confirming it; the members page stays.
      await hp.goBack();
      await expect.poll(() => shownCount(hp, 'member_remove_dialog'), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => pathOf(hp), { timeout: 20_000 }).toBe('/meeting/members');
      await expect.poll(() => shownCount(hp, 'meeting_members_root'), { timeout: 20_000 }).toBe(1);
      await screenshot(hp, `back-pages-members-after-${name}`);

      // A second Back leaves the members page for the call, as its back arrow does.
      await hp.goBack();
      await expect.poll(() => onCallPage(hp), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => shownCount(hp, 'meeting_members_root'), { timeout: 20_000 }).toBe(0);
      expect(await shownCount(hp, 'member_remove_dialog')).toBe(0);
      await screenshot(hp, `back-pages-members-call-${name}`);

      // The guest was not removed: still in the call, its picture still reaches the host.
      expect(await guest.page.getByTestId('meeting_kicked_dialog').count()).toBe(0);
      await seesPictureWithin(host, guest, 'host still sees the guest', 30_000);
      await seesPictureWithin(guest, host, 'guest sees the host', 30_000);
      for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
      for (const phone of [host, guest]) await phone.page.context().close();
    },
    300_000,
  );

  it.each(looks)(
    'closes the leave sheet back into the call, with the call’s own address (%s)',
    async (_look, options, name) => {
      const [host, guest] = await hostWithGuest(options);
      const hp = host.page;

      await hp.getByTestId('in_call_top_leave').click();
      await fullyIn(hp, 'meeting_end_sheet');
      await screenshot(hp, `back-pages-leave-sheet-${name}`);

      // Back is the sheet's Cancel: the call page, at the call's address.
      await hp.goBack();
      await expect.poll(() => shownCount(hp, 'meeting_end_sheet'), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => onCallPage(hp), { timeout: 20_000 }).toBe(true);
      await screenshot(hp, `back-pages-leave-back-${name}`);

      // A further Back acts as on the call page: it closes what lies on top and the call page stays.
      await hp.getByTestId('in_call_more').click();
      await fullyIn(hp, 'in_call_more_panel');
      await hp.goBack();
      await expect.poll(() => shownCount(hp, 'in_call_more_panel'), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => onCallPage(hp), { timeout: 20_000 }).toBe(true);

      // The leave sheet opens again from the call, and its Cancel comes back the same way.
      await hp.getByTestId('in_call_top_leave').click();
      await fullyIn(hp, 'meeting_end_sheet');
      await hp.getByTestId('meeting_end_cancel').click();
      await expect.poll(() => onCallPage(hp), { timeout: 20_000 }).toBe(true);

      // The call went on: both still see each other.
      await seesPictureWithin(host, guest, 'host still sees the guest', 30_000);
      await seesPictureWithin(guest, host, 'guest still sees the host', 30_000);
      for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
      for (const phone of [host, guest]) await phone.page.context().close();
    },
    300_000,
  );

  it('closes a sheet or confirm on the pages the More panel opens, then the page', async () => {
    const [host, guest] = await hostWithGuest({});
    const hp = host.page;
    // [More entry, the page, what opens on it, the tap that opens it, the page's address]
    const roads = [
      ['in_call_more_poll', 'meeting_poll_root', 'poll_create_sheet', 'poll-create', '/meeting/poll'],
      [
        'in_call_more_host_tools',
        'meeting_host_tools_root',
        'host_tool_pause_dialog',
        'host_tool_pause',
        '/meeting/host-tools',
      ],
      [
        'in_call_more_whiteboard',
        'meeting_whiteboard_root',
        'whiteboard_clear_confirm',
        'whiteboard_clear',
        '/meeting/whiteboard',
      ],
    ] as const;
    for (const [entry, root, top, opener, path] of roads) {
      await openMore(hp, entry);
      await fullyIn(hp, root);
      await hp.getByTestId(opener).click();
      await fullyIn(hp, top);
      await screenshot(hp, `back-pages-${root}-top-light-en`);

      await hp.goBack();
      await expect.poll(() => shownCount(hp, top), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => pathOf(hp), { timeout: 20_000 }).toBe(path);
      await expect.poll(() => shownCount(hp, root), { timeout: 20_000 }).toBe(1);

      await hp.goBack();
      await expect.poll(() => onCallPage(hp), { timeout: 20_000 }).toBe(true);
      expect(await shownCount(hp, top)).toBe(0);
    }

    // Nothing was confirmed: the room was not paused, both still see each other.
    await seesPictureWithin(host, guest, 'host still sees the guest', 30_000);
    await seesPictureWithin(guest, host, 'guest still sees the host', 30_000);
    for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
    for (const phone of [host, guest]) await phone.page.context().close();
  }, 300_000);
});
