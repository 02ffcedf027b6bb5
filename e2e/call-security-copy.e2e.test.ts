import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountStoreOf } from '../devstack/node/account-store';
import { pretendBackground, screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallPhone, callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { backToTab, tapPin } from './support/first-run';
import { copyInviteLink, joinByLink, openMore, quickStartByHand } from './support/user-road';

/**
 * The tab keeps a copy of the call's security journal (its room, the names of the people met) so
 * that a reload during the call goes on with it. Once the meeting is over and its report left, or
 * once the wallet or the app locks, the tab's storage holds no such copy.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('security-copy') });
const copyKey = 'ml.meeting.security_journal.v1';
const copyInTab = (page: Page) => page.evaluate((key) => sessionStorage.getItem(key) !== null, copyKey);
/** Past the unlock's five minutes after its last use. */
const LAPSE_MS = 330_000;
const layer = (page: Page) => page.getByTestId('page_meeting_in_call').getAttribute('data-layer');

/** A call of a host and a guest, each seeing the other; the host's tab reloads and the PIN leads back. */
async function callWithReload(host: CallPhone, guest: CallPhone, shot: string): Promise<void> {
  const hp = host.page;
  await quickStartByHand(hp);
  const link = await copyInviteLink(hp);
  await joinByLink(guest.page, link, { camera: true });
  await seesPictureWithin(host, guest, 'host←guest', 60_000);
  await hp.reload();
  // The page that went left its copy for the page that came.
  expect(await copyInTab(hp)).toBe(true);
  const sheet = hp.getByTestId('unlock_page');
  await sheet.waitFor({ timeout: 60_000 });
  await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
  await tapPin(sheet);
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => layer(hp), { timeout: 90_000 }).toBe('none');
  await seesPictureWithin(host, guest, 'host←guest after the reload', 60_000);
  await screenshot(hp, `${shot}-back-in-call`);
}

describe("the tab's copy of the call's security journal", () => {
  it('is gone once the host ended the meeting and left its report', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit),
    ]);
    const hp = host.page;
    await callWithReload(host, guest, 'security-copy-end-light');

    await openMore(hp, 'in_call_more_host_tools');
    await hp.getByTestId('host_tool_end_all').click();
    await hp.getByTestId('meeting_end_all').click();
    const report = hp.getByTestId('meeting_security_report_page');
    await report.waitFor({ timeout: 45_000 });
    await screenshot(hp, 'security-copy-end-light-report');
    await hp.getByTestId('meeting_security_report_done').click();
    await hp.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    expect(await copyInTab(hp)).toBe(false);
    await screenshot(hp, 'security-copy-end-light-home');
    expect([...host.errors, ...guest.errors]).toEqual([]);
  }, 300_000);

  it('is gone once the app locks on the return from the background, and the call runs on under the lock', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit),
    ]);
    const hp = host.page;
    // The host has the app lock at once on each return, so the wallet's unlock is still open then.
    await hp.getByTestId('nav_me').tap();
    await hp.getByTestId('me_settings_entry').tap();
    await hp.getByTestId('settings_auto_lock').tap();
    await hp.getByTestId('settings_auto_lock_sheet_option_0').tap();
    await hp.getByTestId('settings_auto_lock_sheet').waitFor({ state: 'detached', timeout: 10_000 });
    await backToTab(hp);
    await hp.getByTestId('nav_meetings').tap();

    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    await joinByLink(guest.page, link, { camera: true });
    await seesPictureWithin(host, guest, 'host←guest', 60_000);

    // Away: the page that goes leaves its copy for a reload to go on with.
    await pretendBackground(hp, true);
    expect(await copyInTab(hp)).toBe(true);
    await pretendBackground(hp, false);
    const lock = hp.getByTestId('app_lock_screen');
    await lock.waitFor({ timeout: 30_000 });
    expect(await copyInTab(hp)).toBe(false);
    // Away again under the lock: still none.
    await pretendBackground(hp, true);
    await pretendBackground(hp, false);
    expect(await copyInTab(hp)).toBe(false);
    await screenshot(hp, 'security-copy-app-lock-light');
    // The call runs on under the lock screen, both ways.
    await seesPictureWithin(host, guest, 'host←guest under the lock', 60_000);
    await seesPictureWithin(guest, host, 'guest←host under the lock', 60_000);

    // Past the lock the call and its report are still there.
    await tapPin(lock);
    await lock.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => layer(hp), { timeout: 90_000 }).toBe('none');
    await seesPictureWithin(host, guest, 'host←guest after the unlock', 60_000);
    await screenshot(hp, 'security-copy-app-lock-light-unlocked');
    // The report of the meeting still counts the guest met before the lock.
    await openMore(hp, 'in_call_more_host_tools');
    await hp.getByTestId('host_tool_end_all').click();
    await hp.getByTestId('meeting_end_all').click();
    await hp.getByTestId('meeting_security_report_page').waitFor({ timeout: 45_000 });
    await expect
      .poll(() => hp.getByTestId('security_row_peers').innerText(), { timeout: 20_000 })
      .toContain('1');
    await screenshot(hp, 'security-copy-app-lock-light-report');
    await hp.getByTestId('meeting_security_report_done').click();
    await hp.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    expect(await copyInTab(hp)).toBe(false);
    expect([...host.errors, ...guest.errors]).toEqual([]);
  }, 300_000);

  it('is gone once the unlock lapses during the call', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true, clock: true, dark: true, locale: 'ja-JP' }),
      callPhoneByHand(kit),
    ]);
    const hp = host.page;
    await callWithReload(host, guest, 'security-copy-lock-dark-ja');
    expect(await copyInTab(hp)).toBe(true);

    // The host's unlock lapses in the call: its phone's time and the nodes' move on together.
    const accounts = await accountStoreOf(kit.stack.cluster);
    accounts.nowMs = () => Date.now() + LAPSE_MS;
    kit.stack.meetingService.clock.advance(LAPSE_MS);
    await hp.clock.fastForward(LAPSE_MS);
    await expect.poll(() => copyInTab(hp), { timeout: 30_000 }).toBe(false);
    // The call runs on past the lapse.
    await seesPictureWithin(host, guest, 'host←guest after the lapse', 60_000);
    await screenshot(hp, 'security-copy-lock-dark-ja-lapsed');
    expect([...host.errors, ...guest.errors]).toEqual([]);
  }, 300_000);
});
