import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import { type CallPhone, callKitOfFile, keepPhoneLogs, openCallPhone, PIN } from './support/call-kit';
import { enterFromDeviceCheck, openMore, through } from './support/user-road';

/**
 * What the door of a meeting tells a guest who came by the invite link, in both looks and in
 * Japanese: a scheduled meeting that has not started says so, the waiting room says the host lets
 * the guest in, and a locked meeting says it is locked; none of them calls itself a network failure.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('door-texts') });

/** Texts that must not stand over a refusal that is no network failure. */
const networkFailure = /Network connection failed|ネットワーク接続に失敗/;

/** How many minutes the clock time `later` ("HH:mm") lies after `earlier`, across midnight too. */
function minutesAhead(earlier: string, later: string): number {
  const m = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
  return (m(later) - m(earlier) + 1440) % 1440;
}

/**
 * The guest opens the link and goes through the join page (and the device check, when the door
 * lets it that far); the door's answer is on the join page or on the connecting page.
 */
async function comeByLink(page: Page, link: string): Promise<void> {
  await page.goto(link);
  const submit = page.getByTestId('meeting_join_submit');
  const check = page.getByTestId('device_check_continue');
  const pin = page.getByTestId('unlock_page');
  const answered = page.getByTestId('meeting_join_error').or(page.getByTestId('meeting_conn_failed_title'));
  await submit.or(check).first().waitFor({ timeout: 45_000 });
  if (await submit.isVisible()) {
    await expect.poll(() => submit.isEnabled(), { timeout: 20_000 }).toBe(true);
    await submit.click();
  }
  await pin.or(check).or(answered).first().waitFor({ timeout: 45_000 });
  if (await pin.isVisible()) {
    await expect.poll(() => pin.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
    for (const digit of PIN) await pin.getByTestId(`pin_digit_${digit}`).click();
    await check.or(answered).first().waitFor({ timeout: 45_000 });
  }
  if ((await answered.count()) > 0) return;
  await enterFromDeviceCheck(page, { landsOn: '' });
}

/** The door's heading and body once it has answered: on the join page, or the failure view. */
async function refusal(page: Page): Promise<[string, string]> {
  const joinError = page.getByTestId('meeting_join_error');
  const title = page.getByTestId('meeting_conn_failed_title');
  await joinError.or(title).first().waitFor({ timeout: 60_000 });
  if ((await joinError.count()) > 0) return ['', await joinError.innerText()];
  return [await title.innerText(), await page.getByTestId('meeting_conn_failed_body').innerText()];
}

async function doorOf(guests: readonly CallPhone[], shot: string): Promise<[string, string][]> {
  const seen: [string, string][] = [];
  for (const [i, g] of guests.entries()) {
    seen.push(await refusal(g.page));
    expect(await g.page.locator('body').innerText()).not.toMatch(networkFailure);
    await screenshot(g.page, `${shot}-${i === 0 ? 'light-en' : 'dark-ja'}`);
  }
  return seen;
}

describe('the door of a meeting', () => {
  it('not started, waiting for the host, locked: each says what it is', async () => {
    const host = await openCallPhone(kit, testAccount('door host').privateKey, {
      clipboard: true,
      signIn: true,
    });
    const guests = [
      await openCallPhone(kit, testAccount('door guest en').privateKey, { signIn: true }),
      await openCallPhone(kit, testAccount('door guest ja').privateKey, {
        signIn: true,
        dark: true,
        locale: 'ja-JP',
      }),
    ] as const;
    const hp = host.page;

    // The host schedules a meeting and copies its invite link from the page that confirms it.
    await hp.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    await hp.getByTestId('meeting_schedule_entry').first().click();
    await hp.getByTestId('meeting_schedule_topic').fill('Door check');
    await hp.getByTestId('meeting_schedule_submit').click();
    await through(hp, 'schedule_done_root', 60_000);
    // the form's default start lies minutes ahead
    const planned = ((await hp.getByTestId('schedule_done_when').innerText()).match(/\d\d:\d\d/) ?? [''])[0];
    await hp.getByTestId('schedule_done_invite').click();
    await expect
      .poll(() => hp.getByTestId('meeting_invite_sheet_link').innerText(), { timeout: 30_000 })
      .toMatch(/#k=[A-Za-z0-9_-]{43}/);
    await hp.getByTestId('meeting_invite_copy_link').click();
    const link = await hp.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/#k=[A-Za-z0-9_-]{43}/);
    await hp.keyboard.press('Escape');

    // Before the host starts it, the guests are told it has not started.
    for (const g of guests) await comeByLink(g.page, link);
    const notStarted = await doorOf(guests, 'door-not-started');
    expect(notStarted).toEqual([
      [
        "The meeting hasn't started yet",
        'The meeting has not started yet. Wait for the host to join. You can retry once the meeting has started.',
      ],
      [
        '会議はまだ始まっていません',
        '会議はまだ始まっていません。ホストが参加するまでお待ちください。会議が始まったら再試行できます。',
      ],
    ]);

    // The host starts it from its detail and turns the waiting room on; a guest that tries again
    // is told that the host lets it in.
    await hp.getByTestId('schedule_done_finish').click();
    await hp.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    await hp.getByTestId('meeting_tile').filter({ hasText: 'Door check' }).click();
    await hp.getByTestId('meeting_detail_enter').click();
    await through(hp, 'device_check_continue');
    await enterFromDeviceCheck(hp);
    await openMore(hp, 'in_call_more_host_tools');
    const waiting = hp.getByTestId('host_tool_waiting');
    await expect.poll(() => waiting.isEnabled(), { timeout: 20_000 }).toBe(true);
    if ((await waiting.getAttribute('aria-checked')) !== 'true') await waiting.click();
    await expect.poll(() => waiting.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    for (const g of guests) await g.page.getByTestId('meeting_conn_retry').click();
    for (const [i, g] of guests.entries()) {
      const held = g.page.getByTestId('meeting_connecting_waiting');
      await held.waitFor({ timeout: 45_000 });
      expect(await held.innerText()).toBe(
        i === 0
          ? 'Please wait. The host will admit you shortly.'
          : 'しばらくお待ちください。まもなくホストが参加を許可します。',
      );
      expect(await g.page.getByTestId('meeting_conn_title').count()).toBe(0);
      expect(await g.page.locator('body').innerText()).not.toMatch(networkFailure);
      await screenshot(g.page, `door-waiting-${i === 0 ? 'light-en' : 'dark-ja'}`);
    }

    // The host locks the meeting: guests who come again are told it is locked.
    const lock = hp.getByTestId('host_tool_lock');
    await lock.click();
    await expect.poll(() => lock.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    for (const g of guests) await g.page.getByTestId('meeting_conn_cancel').click();
    for (const g of guests) await comeByLink(g.page, link);
    const locked = await doorOf(guests, 'door-locked');
    expect(locked).toEqual([
      [
        'This meeting is locked',
        'This meeting is locked. The host paused new participants. You can retry or go back to edit join details.',
      ],
      [
        'この会議はロックされています',
        'この会議はロックされています。ホストが新しい参加者の受け付けを一時停止しました。再試行するか、戻って参加情報を修正してください。',
      ],
    ]);
    // The host ends it for everyone, minutes before the time it was planned for: the detail the
    // home row opens gives the times the host was in the call, not the planned ones.
    await hp.getByTestId('host_tools_back').click();
    await hp.getByTestId('in_call_top_leave').click();
    const endPage = hp.getByTestId('page_meeting_end');
    await expect.poll(() => endPage.getAttribute('data-sheet'), { timeout: 20_000 }).not.toBe('undecided');
    await hp.getByTestId('meeting_end_all').or(hp.getByTestId('meeting_end_alone')).first().click();
    const endedAt = await hp.evaluate(() => {
      const d = new Date();
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
    await hp.getByTestId('meeting_security_report_done').click();
    await hp.getByTestId('page_meeting_home').waitFor({ timeout: 60_000 });
    const row = hp.getByTestId('meeting_tile').filter({ hasText: 'Door check' });
    await expect.poll(() => row.getByTestId('meeting_status_chip').getAttribute('data-status')).toBe('ended');
    await row.click();
    await hp.getByTestId('meeting_detail_root').waitFor({ timeout: 30_000 });
    const [from, until] = (await hp.getByTestId('meeting_detail_time').innerText()).match(/\d\d:\d\d/g) ?? [];
    // the call lasted a minute or two and ended before the planned start
    expect(minutesAhead(from ?? '', endedAt)).toBeLessThan(10);
    expect(
      Math.min(minutesAhead(until ?? '', endedAt), minutesAhead(endedAt, until ?? '')),
    ).toBeLessThanOrEqual(1);
    expect(minutesAhead(from ?? '', planned)).toBeGreaterThan(0);
    expect(minutesAhead(from ?? '', planned)).toBeLessThan(15);
    await screenshot(hp, 'door-host-detail-after-light-en');
    for (const phone of [host, ...guests]) expect(phone.errors).toEqual([]);
  }, 420_000);
});
