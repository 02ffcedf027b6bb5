import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallPhone, callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLink, quickStartByHand } from './support/user-road';

/**
 * The phone's Back (the browser's back) over what lies on top of a call closes that, as its own
 * back arrow does: the chat layer, the More panel and a sheet it opens, a page it pushes. The
 * call page stays, the call goes on and the other side still sees the person.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('back-layers') });

const onCallPage = async (page: Page) =>
  new URL(page.url()).pathname === '/meeting/in-call' &&
  (await page.getByTestId('page_meeting_in_call').isVisible());

/** Waits until what shows `testId` has come fully in (no entrance animation runs round it), as a person sees it. */
async function fullyIn(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor({ timeout: 20_000 });
  const running = () =>
    page.getByTestId(testId).evaluate((el) => {
      let count = 0;
      for (let at: Element | null = el; at !== null; at = at.parentElement) {
        count += at.getAnimations().filter((a) => a.playState === 'running').length;
      }
      return count;
    });
  await expect.poll(running, { timeout: 20_000 }).toBe(0);
}

/** The phone's Back, then the call page is there again with `gone` closed. */
async function backTo(page: Page, gone: string): Promise<void> {
  await page.goBack();
  await expect
    .poll(() => page.getByTestId(gone).filter({ visible: true }).count(), { timeout: 20_000 })
    .toBe(0);
  await expect.poll(() => onCallPage(page), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => page.getByTestId('device_check_continue').count()).toBe(0);
}

/** A host in its quick meeting and a guest by its link, the guest seeing the host. */
async function callOfTwo(options: Parameters<typeof callPhoneByHand>[1]): Promise<[CallPhone, CallPhone]> {
  const [host, guest] = await Promise.all([
    callPhoneByHand(kit, { clipboard: true, ...options }),
    callPhoneByHand(kit),
  ]);
  await quickStartByHand(host.page);
  const link = await copyInviteLink(host.page);
  await joinByLink(guest.page, link, { camera: true });
  await seesPictureWithin(guest, host, 'guest sees the host', 60_000);
  return [host, guest];
}

describe('the phone’s Back over a call', () => {
  it.each([
    ['light, English', {}, 'light-en'],
    ['dark, Chinese', { dark: true, locale: 'zh-CN' }, 'dark-zh'],
  ] as const)(
    'closes what lies on top and keeps the call (%s)',
    async (_look, options, name) => {
      const [host, guest] = await callOfTwo(options);
      const hp = host.page;

      // The chat layer.
      await hp.getByTestId('in_call_chat').click();
      await fullyIn(hp, 'meeting_chat_root');
      await screenshot(hp, `back-layers-chat-${name}`);
      await backTo(hp, 'meeting_chat_root');

      // The More panel, then a sheet it opens.
      await hp.getByTestId('in_call_more').click();
      await fullyIn(hp, 'in_call_more_panel');
      await backTo(hp, 'in_call_more_panel');
      await hp.getByTestId('in_call_more').click();
      await hp.getByTestId('in_call_more_invite').click();
      await fullyIn(hp, 'meeting_invite_copy_link');
      await screenshot(hp, `back-layers-invite-${name}`);
      await backTo(hp, 'meeting_invite_copy_link');

      // The members, a page of its own over the call.
      await hp.getByTestId('in_call_members').click();
      await fullyIn(hp, 'meeting_members_root');
      await backTo(hp, 'meeting_members_root');
      await screenshot(hp, `back-layers-call-${name}`);

      // The call went on all along: the guest still sees the host's moving picture, the host the guest's.
      await seesPictureWithin(guest, host, 'guest still sees the host', 30_000);
      await seesPictureWithin(host, guest, 'host sees the guest', 30_000);
      for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
      // Closing the phones ends the call on both sides.
      for (const phone of [host, guest]) await phone.page.context().close();
    },
    300_000,
  );

  it.each([
    ['light, English', {}, 'light-en'],
    ['dark, Japanese', { dark: true, locale: 'ja-JP' }, 'dark-ja'],
  ] as const)(
    'closes a dialog over the call as its own button would, and keeps the call (%s)',
    async (_look, options, name) => {
      const [host, guest] = await callOfTwo(options);
      const hp = host.page;

      // The host shares the screen; the share card's sound info opens a dialog over the call.
      await hp.getByTestId('in_call_share').click();
      await hp.getByTestId('in_call_share_device_audio_info').click();
      await fullyIn(hp, 'in_call_share_device_audio_info_ok');
      await screenshot(hp, `back-layers-dialog-${name}`);
      await backTo(hp, 'in_call_share_device_audio_info_ok');
      // The share went on under the dialog and after it.
      await guest.page.getByTestId('in_call_share_stage').waitFor({ timeout: 20_000 });
      await screenshot(hp, `back-layers-dialog-closed-${name}`);

      await seesPictureWithin(host, guest, 'host sees the guest', 30_000);
      await seesPictureWithin(guest, host, 'guest sees the host', 30_000);
      for (const phone of [host, guest]) expect(phone.errors).toEqual([]);
      for (const phone of [host, guest]) await phone.page.context().close();
    },
    300_000,
  );
});
