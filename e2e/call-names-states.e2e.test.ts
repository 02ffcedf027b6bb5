import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  type CallPhoneOptions,
  callKitOfFile,
  keepPhoneLogs,
  openCallPhone,
  PIN,
} from './support/call-kit';
import { hooks } from './support/meeting-phone';

/**
 * Names and states as people meet them: a host who set a profile nickname starts a meeting from
 * the home page, a guest with a nickname of their own joins by its invite link on the join page.
 * The others see the nicknames, the guest sees the meeting's title, and every list then tells one
 * state of the meeting: still running after the guest left, ended once the host ends it.
 */

const hostAccount = testAccount('names host');
const guestAccount = testAccount('names guest');

const kit = callKitOfFile({ onClose: keepPhoneLogs('names') });

const profilePrefs = (address: string, nickname: string) => ({
  [`pref_account_profile.${address.toLowerCase()}`]: JSON.stringify({ nickname }),
});

const openPhone = (key: Uint8Array, nickname: string, options: CallPhoneOptions = {}) =>
  openCallPhone(kit, key, {
    signIn: true,
    ...options,
    prefs: profilePrefs(testAccountAddress(key), nickname),
  });

function testAccountAddress(key: Uint8Array): string {
  return key === hostAccount.privateKey ? hostAccount.address : guestAccount.address;
}

/** Waits for the element, entering the PIN on the way when a gate asks for it. */
async function through(page: Page, testId: string, timeout = 45_000): Promise<void> {
  const target = page.getByTestId(testId);
  const sheet = page.getByTestId('unlock_page');
  await sheet.or(target).first().waitFor({ timeout });
  if (await sheet.isVisible()) {
    await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
    for (const digit of PIN) await sheet.getByTestId(`pin_digit_${digit}`).click();
    await target.waitFor({ timeout });
  }
}

/** Continues from the device check into the call. */
async function enterFromDeviceCheck(page: Page): Promise<void> {
  const go = page.getByTestId('device_check_continue');
  await go.waitFor({ timeout: 30_000 });
  await expect.poll(() => go.isEnabled(), { timeout: 30_000 }).toBe(true);
  await go.click();
  await through(page, 'page_meeting_in_call');
}

/** The status chips of the home page's rows of the meeting, by its title. */
async function homeChips(page: Page, title: string): Promise<(string | null)[]> {
  return page
    .getByTestId('meeting_tile')
    .filter({ hasText: title })
    .getByTestId('meeting_status_chip')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-status')));
}

async function goHome(phone: CallPhone): Promise<void> {
  await hooks(phone.page, (h) => h.navigate('/meeting'));
  await phone.page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
}

describe('names and states of one meeting', () => {
  it('shows nicknames and the title in the call, and one state per meeting on every list', async () => {
    const host = await openPhone(hostAccount.privateKey, 'Hana');
    const guest = await openPhone(guestAccount.privateKey, '小吉', {
      dark: true,
      locale: 'zh-TW',
      clipboard: true,
    });

    // The host starts a meeting; its invite link carries the key.
    const meetingId = await hooks(host.page, (h) => h.quickStart('Design review'));
    const record = await hooks(host.page, (h, id) => h.routeRecord(id as string), meetingId);
    await hooks(host.page, (h, extra) => h.navigate('/meeting/invite', extra), record);
    // The link carries the key once the page has found the host's link secret.
    const linkShown = host.page.getByTestId('meeting_invite_link');
    await expect.poll(() => linkShown.innerText(), { timeout: 20_000 }).toMatch(/#k=[A-Za-z0-9_-]{43}$/);
    const linkText = await linkShown.innerText();
    const link = `http://${linkText}`;

    // From the home page's live card, without typing a name: the profile nickname is used.
    await goHome(host);
    await host.page.getByTestId('meeting_live_join').click();
    await enterFromDeviceCheck(host.page);

    // The guest's join page offers the profile nickname; the invite link fills the code.
    await hooks(guest.page, (h) => h.navigate('/meeting/join'));
    const nickname = guest.page.getByTestId('meeting_join_nickname');
    await expect.poll(() => nickname.inputValue(), { timeout: 15_000 }).toBe('小吉');
    await screenshot(guest.page, 'names-join-prefilled-dark-zh-Hant');
    // A pasted invite link joins at once.
    await guest.page.getByTestId('meeting_join_code').fill(link);
    await through(guest.page, 'device_check_continue');
    await enterFromDeviceCheck(guest.page);

    // The guest sees the meeting's title and the host's nickname; the host sees the guest's.
    await expect
      .poll(() => guest.page.getByTestId('in_call_title').innerText(), { timeout: 20_000 })
      .toBe('Design review');
    const hostTile = guest.page.getByTestId(`meeting_tile_name_${hostAccount.address}`);
    await expect.poll(() => hostTile.innerText(), { timeout: 45_000 }).toContain('Hana');
    const guestTile = host.page.getByTestId(`meeting_tile_name_${guestAccount.address}`);
    await expect.poll(() => guestTile.innerText(), { timeout: 45_000 }).toContain('小吉');
    await screenshot(guest.page, 'names-in-call-dark-zh-Hant');
    await screenshot(host.page, 'names-in-call-light-en');

    // The guest leaves; the meeting goes on, and the guest's home lists it running.
    await guest.page.getByTestId('in_call_top_leave').click();
    await guest.page.getByTestId('page_meeting_end').waitFor({ timeout: 20_000 });
    await guest.page.getByTestId('meeting_end_leave').click();
    await guest.page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
    await expect.poll(() => homeChips(guest.page, 'Design review'), { timeout: 30_000 }).toEqual(['live']);
    await screenshot(guest.page, 'names-home-running-dark-zh-Hant');

    // The host ends it for everyone: ended on the host's home, in My meetings and in history.
    await host.page.getByTestId('in_call_top_leave').click();
    await host.page.getByTestId('page_meeting_end').waitFor({ timeout: 20_000 });
    // Alone in the call, the host's sheet offers to end the meeting.
    const endPage = host.page.getByTestId('page_meeting_end');
    await expect.poll(() => endPage.getAttribute('data-sheet'), { timeout: 20_000 }).not.toBe('undecided');
    const endButton = host.page.getByTestId('meeting_end_all').or(host.page.getByTestId('meeting_end_alone'));
    await endButton.click();
    const done = endButton.waitFor({ state: 'detached', timeout: 30_000 });
    const sheet = host.page.getByTestId('unlock_page');
    await Promise.race([done, sheet.waitFor({ timeout: 30_000 })]);
    if (await sheet.isVisible())
      for (const digit of PIN) await sheet.getByTestId(`pin_digit_${digit}`).click();
    await done;
    // Without a security report page the end page stays, with only the way out.
    if (await host.page.getByTestId('meeting_end_leave').isVisible())
      await host.page.getByTestId('meeting_end_leave').click();
    await goHome(host);
    await expect.poll(() => homeChips(host.page, 'Design review'), { timeout: 30_000 }).toEqual(['ended']);
    await screenshot(host.page, 'names-home-ended-light-en');
    await hooks(host.page, (h) => h.navigate('/meeting/console'));
    const consoleRow = host.page.getByTestId('meeting_console_row').filter({ hasText: 'Design review' });
    await expect.poll(() => consoleRow.allInnerTexts(), { timeout: 20_000 }).not.toEqual([]);
    for (const text of await consoleRow.allInnerTexts()) expect(text).not.toContain('Cancelled');
    expect(await hooks(host.page, (h, id) => h.nodeStatus(id as string), meetingId)).toBe('ended');
    await hooks(host.page, (h) => h.navigate('/meeting/history'));
    const historyRow = host.page.getByTestId('meeting_history_row').filter({ hasText: 'Design review' });
    await expect.poll(() => historyRow.innerText(), { timeout: 30_000 }).toContain('Host: You');
    await screenshot(host.page, 'names-history-light-en');

    // The guest's lists follow once the app comes back to the front: ended, never cancelled.
    await guest.page.evaluate(() => {
      document.dispatchEvent(new Event('freeze'));
      document.dispatchEvent(new Event('resume'));
    });
    await expect.poll(() => homeChips(guest.page, 'Design review'), { timeout: 30_000 }).toEqual(['ended']);
    await screenshot(guest.page, 'names-home-ended-dark-zh-Hant');
    // Its invite link, opened again, now tells the meeting ended, not that the host cancelled it.
    await guest.page.goto(link);
    await through(guest.page, 'meeting_join_submit');
    await guest.page.getByTestId('meeting_join_submit').click();
    await through(guest.page, 'meeting_conn_failed').catch(() => undefined);
    const endedView = guest.page.locator('[data-testid="meeting_conn_failed"][data-failure="ended"]');
    const cancelledPage = guest.page.getByTestId('meeting_cancelled_root');
    await endedView.or(cancelledPage).first().waitFor({ timeout: 45_000 });
    expect(await cancelledPage.count()).toBe(0);
    await screenshot(guest.page, 'names-link-ended-dark-zh-Hant');
    for (const p of [host, guest]) expect(p.errors).toEqual([]);
  }, 480_000);

  it('a made-up code gives one message: under the code, with no snack bar beside it', async () => {
    const phone = await openPhone(guestAccount.privateKey, '小吉');
    await hooks(phone.page, (h) => h.navigate('/meeting/join'));
    await phone.page.getByTestId('meeting_join_code').fill('987 654 321');
    await phone.page.getByTestId('meeting_join_submit').click();
    await through(phone.page, 'meeting_join_error');
    expect(await phone.page.getByTestId('meeting_join_error').innerText()).toBe(
      'Meeting not found. Check the meeting ID',
    );
    // The page is idle again: the road has reported all it will.
    await expect.poll(() => phone.page.getByTestId('meeting_join_submit').innerText()).not.toBe('');
    expect(await phone.page.getByTestId('ml_snack_bar').count()).toBe(0);
    await screenshot(phone.page, 'names-made-up-code-light-en');
  }, 120_000);

  it('a quick meeting that ran stays ended, not cancelled, when the user backs out through its device check afterwards', async () => {
    const host = await openPhone(hostAccount.privateKey, 'Hana', { dark: true, locale: 'ja-JP' });
    await goHome(host);
    await host.page.getByTestId('meeting_quick_start').click();
    await through(host.page, 'meeting_quick_sheet');
    await host.page.getByTestId('meeting_quick_confirm').click();
    await host.page.waitForURL('**/meeting/device-check', { timeout: 45_000 });
    await enterFromDeviceCheck(host.page);
    const meeting = (await hooks(host.page, (h) => h.board().find((m) => m.status === 'live')))!;

    // The host ends the meeting and leaves the end page for home.
    await host.page.getByTestId('in_call_top_leave').click();
    const endPage = host.page.getByTestId('page_meeting_end');
    await expect.poll(() => endPage.getAttribute('data-sheet'), { timeout: 20_000 }).not.toBe('undecided');
    await host.page.getByTestId('meeting_end_all').or(host.page.getByTestId('meeting_end_alone')).click();
    await expect
      .poll(() => hooks(host.page, (h, id) => h.nodeStatus(id as string), meeting.id), { timeout: 30_000 })
      .toBe('ended');
    if (await host.page.getByTestId('meeting_end_leave').isVisible())
      await host.page.getByTestId('meeting_end_leave').click();
    // ending it for everyone shows the meeting's security report first (its own test looks at it)
    await host.page.waitForURL(/\/meeting(\/security-report)?$/, { timeout: 20_000 });
    if (new URL(host.page.url()).pathname !== '/meeting')
      await host.page.getByTestId('meeting_security_report_done').click();
    await host.page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });

    // Back goes through the device check the call began on, and back again leaves it.
    await host.page.goBack({ waitUntil: 'commit' });
    await host.page.waitForURL('**/meeting/device-check', { timeout: 20_000 });
    await host.page.goBack({ waitUntil: 'commit' });
    await host.page.waitForURL(/\/meeting$/, { timeout: 20_000 });
    await hooks(host.page, (h) => h.reload());
    await hooks(host.page, (h) => h.navigate('/meeting/console'));
    const row = host.page.getByTestId('meeting_console_row').filter({ hasText: meeting.code });
    await row.waitFor({ timeout: 20_000 });
    expect(await hooks(host.page, (h, id) => h.nodeStatus(id as string), meeting.id)).toBe('ended');
    expect(await hooks(host.page, (h, id) => h.board().find((m) => m.id === id)?.cancelled, meeting.id)).toBe(
      false,
    );
    expect(await row.innerText()).not.toContain('キャンセル');
    await screenshot(host.page, 'names-console-ended-dark-ja');
  }, 240_000);
});
