import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { fullyIn, onCallPage, pathOf, shownCount } from './support/call-back';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLink, openMore, quickStartByHand } from './support/user-road';

/**
 * The phone's Back on a view a page over the call opens in its own place (the waiting room's
 * manage view on the members page, the player of a recording made on this phone) closes that view
 * back to its page, as the view's own back arrow does; a further Back leaves the page for the call.
 * The call goes on meanwhile.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('back-views') });

/** The phone's Back: `view` closes and `page` shows again at `path`. */
async function backToPage(phone: Page, view: string, page: string, path: string): Promise<void> {
  await phone.goBack();
  await expect.poll(() => shownCount(phone, view), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => pathOf(phone), { timeout: 20_000 }).toBe(path);
  await expect.poll(() => shownCount(phone, page), { timeout: 20_000 }).toBe(1);
}

/** The phone's Back from a page over the call: the call page again, `page` gone. */
async function backToCall(phone: Page, page: string): Promise<void> {
  await phone.goBack();
  await expect.poll(() => onCallPage(phone), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => shownCount(phone, page), { timeout: 20_000 }).toBe(0);
}

/** The back arrow at the start of a members view's bar. */
const backArrowOf = (page: Page, root: string) => page.getByTestId(root).locator('header > button').first();

/** Two samples of the playing recording's decoded picture: not flat, and different a few frames apart. */
function playingPicture(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const video = document.querySelector('[data-testid="local_rec_video"]') as HTMLVideoElement | null;
    if (video === null) return 'no video';
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const sample = () => {
      ctx.drawImage(video, 0, 0, 64, 48);
      return ctx.getImageData(0, 0, 64, 48).data;
    };
    const nextFrame = () =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 2_000);
        video.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    if (!(await nextFrame())) return 'no frames';
    const a = sample();
    let spread = 0;
    for (let i = 0; i < a.length; i += 4) spread = Math.max(spread, Math.abs(a[i]! - a[0]!));
    if (spread < 16) return 'flat';
    for (let n = 0; n < 3; n++) if (!(await nextFrame())) return 'no frames';
    const b = sample();
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff += Math.abs(a[i]! - b[i]!);
    return diff > 0 ? 'ok' : 'still';
  });
}

/** Bytes of the first recording's first part in the phone's private files (0 while there is none). */
function recordedBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const all = await root.getDirectoryHandle('recordings').catch(() => undefined);
    if (all === undefined) return 0;
    for await (const [, handle] of (
      all as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'directory') continue;
      const part = await (handle as FileSystemDirectoryHandle)
        .getFileHandle('part-1.webm')
        .catch(() => undefined);
      if (part !== undefined) return (await part.getFile()).size;
    }
    return 0;
  });
}

const looks = [
  ['light, English', {}, 'light-en'],
  ['dark, Japanese', { dark: true, locale: 'ja-JP' }, 'dark-ja'],
] as const;

describe('the phone’s Back on a view of a page over a call', () => {
  it.each(looks)(
    'closes the waiting room’s manage view back to the members, then the members page (%s)',
    async (_look, options, name) => {
      const [host, ann, bo] = await Promise.all([
        callPhoneByHand(kit, { clipboard: true, ...options }),
        callPhoneByHand(kit),
        callPhoneByHand(kit),
      ]);
      const hp = host.page;
      await quickStartByHand(hp);

      // The waiting room goes on in the host tools.
      await openMore(hp, 'in_call_more_host_tools');
      await fullyIn(hp, 'meeting_host_tools_root');
      const waiting = hp.getByTestId('host_tool_waiting');
      // the switch shows its value once the room's settings are read
      await expect.poll(() => waiting.isEnabled(), { timeout: 20_000 }).toBe(true);
      if ((await waiting.getAttribute('aria-checked')) !== 'true') await waiting.click();
      await expect.poll(() => waiting.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
      await hp.getByTestId('host_tools_back').click();
      await expect.poll(() => onCallPage(hp), { timeout: 20_000 }).toBe(true);

      // Two guests come by the link and wait to be let in.
      const link = await copyInviteLink(hp);
      await Promise.all(
        [ann, bo].map(async (guest) => {
          await joinByLink(guest.page, link, { camera: true, landsOn: '' });
          await guest.page.getByTestId('meeting_connecting_waiting').waitFor({ timeout: 45_000 });
        }),
      );

      // The members page lists both waiting; its Manage opens the waiting room's view.
      await hp.getByTestId('in_call_members').click();
      await fullyIn(hp, 'meeting_members_root');
      await expect
        .poll(() => hp.locator('[data-testid^="member_waiting_name_"]').count(), { timeout: 30_000 })
        .toBe(2);
      await hp.getByTestId('member_waiting_manage').click();
      await fullyIn(hp, 'waiting_manage_root');
      await expect
        .poll(() => hp.locator('[data-testid^="waiting_manage_row_"]').count(), { timeout: 20_000 })
        .toBe(2);
      await screenshot(hp, `back-views-waiting-manage-${name}`);

      // Back is the view's back arrow: the member list again, on the members page.
      await backToPage(hp, 'waiting_manage_root', 'meeting_members_root', '/meeting/members');
      await screenshot(hp, `back-views-waiting-members-${name}`);
      // Nobody was decided: both still wait.
      expect(await hp.locator('[data-testid^="member_waiting_name_"]').count()).toBe(2);
      for (const guest of [ann, bo]) {
        expect(await guest.page.getByTestId('meeting_connecting_waiting').isVisible()).toBe(true);
      }

      // The view opens again; a confirm on it goes first, then the view, then the members page.
      await hp.getByTestId('member_waiting_manage').click();
      await fullyIn(hp, 'waiting_manage_root');
      await hp.getByTestId('waiting_manage_admit').click();
      await fullyIn(hp, 'waiting_manage_confirm_yes');
      await hp.goBack();
      await expect.poll(() => shownCount(hp, 'waiting_manage_confirm_yes'), { timeout: 20_000 }).toBe(0);
      expect(await shownCount(hp, 'waiting_manage_root')).toBe(1);
      await backToPage(hp, 'waiting_manage_root', 'meeting_members_root', '/meeting/members');
      await backToCall(hp, 'meeting_members_root');
      expect(await shownCount(hp, 'waiting_manage_root')).toBe(0);

      // The host lets both in from the view; everyone sees everyone.
      await hp.getByTestId('in_call_members').click();
      await fullyIn(hp, 'meeting_members_root');
      await hp.getByTestId('member_waiting_manage').click();
      await fullyIn(hp, 'waiting_manage_root');
      await hp.getByTestId('waiting_manage_admit').click();
      await hp.getByTestId('waiting_manage_confirm_yes').click();
      for (const guest of [ann, bo]) {
        await guest.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 60_000 });
      }
      // The view's own back arrow, then the phone's Back from the members page.
      await backArrowOf(hp, 'waiting_manage_root').click();
      await expect.poll(() => shownCount(hp, 'meeting_members_root'), { timeout: 20_000 }).toBe(1);
      await backToCall(hp, 'meeting_members_root');
      for (const guest of [ann, bo]) {
        await seesPictureWithin(host, guest, 'host sees a guest', 60_000);
        await seesPictureWithin(guest, host, 'a guest sees the host', 60_000);
      }
      for (const phone of [host, ann, bo]) expect(phone.errors).toEqual([]);
      for (const phone of [host, ann, bo]) await phone.page.context().close();
    },
    420_000,
  );

  it.each(looks)(
    'closes the player of a recording made on this phone back to the list, then the list (%s)',
    async (_look, options, name) => {
      const [host, guest] = await Promise.all([
        callPhoneByHand(kit, { clipboard: true, ...options }),
        callPhoneByHand(kit),
      ]);
      const hp = host.page;
      await quickStartByHand(hp);
      const link = await copyInviteLink(hp);
      await joinByLink(guest.page, link, { camera: true });
      await seesPictureWithin(host, guest, 'host sees the guest', 60_000);

      // The host records the call on this phone a little while, then stops.
      await openMore(hp, 'in_call_more_record');
      await hp.getByTestId('rec_mode_local').click();
      await expect.poll(() => recordedBytes(hp), { timeout: 60_000 }).toBeGreaterThan(50_000);
      await openMore(hp, 'in_call_more_record');
      // The saved notice's View opens this phone's recordings over the call.
      const saved = hp.getByTestId('in_call_local_rec_saved');
      await saved.waitFor({ timeout: 30_000 });
      await saved.click();
      await fullyIn(hp, 'page_local_recordings');
      const card = hp.getByTestId('local_rec_card');
      await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
      await card.getByTestId('local_rec_play').click();
      await fullyIn(hp, 'page_local_recording_player');
      await expect.poll(() => playingPicture(hp), { timeout: 30_000 }).toBe('ok');
      await screenshot(hp, `back-views-player-${name}`);

      // Back is the player's back arrow: the list again.
      await backToPage(
        hp,
        'page_local_recording_player',
        'page_local_recordings',
        '/meeting/local-recordings',
      );
      expect(await card.count()).toBe(1);
      await screenshot(hp, `back-views-player-list-${name}`);

      // The player again; its own back arrow comes back the same way.
      await card.getByTestId('local_rec_play').click();
      await fullyIn(hp, 'page_local_recording_player');
      await hp.getByTestId('local_rec_player_back').click();
      await expect.poll(() => shownCount(hp, 'page_local_recordings'), { timeout: 20_000 }).toBe(1);
      expect(pathOf(hp)).toBe('/meeting/local-recordings');

      // A further Back leaves the list for the call, which went on all along.
      await backToCall(hp, 'page_local_recordings');
      await seesPictureWithin(host, guest, 'host still sees the guest', 30_000);
      await seesPictureWithin(guest, host, 'guest still sees the host', 30_000);
      for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
      for (const phone of [host, guest]) await phone.page.context().close();
    },
    420_000,
  );
});
