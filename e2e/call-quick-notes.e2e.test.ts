import { describe, expect, it } from 'vitest';
import { WalletUnlockSession } from '../src/features/wallet/data/wallet-unlock-session';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs } from './support/call-kit';
import {
  copyInviteLink,
  enterFromDeviceCheck,
  joinByLink,
  openMore,
  quickStartByHand,
  through,
} from './support/user-road';

/**
 * Notes of a quick meeting as its people keep them: the host starts the meeting from its home page
 * and writes a note from the call's More panel; a guest who joined by the invite link reads it
 * there and writes one of its own, which the host reads in turn.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('quick-notes') });

/** How long the wallet's unlock lasts after its last use. */
const UNLOCK_LASTS_MS = WalletUnlockSession.defaultTimeoutMs;

describe('notes of a quick meeting', () => {
  it('the host writes a note during the call and a guest reads it; the guest’s note reaches the host', async () => {
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true, clock: true }),
      callPhoneByHand(kit, { dark: true, locale: 'ja-JP' }),
    ]);
    await quickStartByHand(host.page);
    // The unlock lapses during the call, as its timeout ends it some minutes in; the call goes on.
    await expect
      .poll(() => host.page.getByTestId('in_call_status').textContent(), { timeout: 60_000 })
      .toMatch(/^Connected/);
    // Minutes in, the call holds its own keys; a slow phone may take some seconds to derive them.
    await expect
      .poll(() => host.page.evaluate(() => window.mireloTestHooks!.alive().call), { timeout: 60_000 })
      .toContain('callSigner/nodeClient');
    const alive = () => host.page.evaluate(() => window.mireloTestHooks!.alive());
    expect((await alive()).session).not.toEqual([]);
    // Nobody has used the wallet since the unlock: the host's phone lives through the minutes its
    // unlock lasts at once. Its clock goes back by those minutes first, so the time it shows ends
    // where the services' is (their token checks go by it, and they lived through the same minutes).
    const away = UNLOCK_LASTS_MS + 1_000;
    await host.page.clock.setSystemTime(Date.now() - away);
    await host.page.clock.fastForward(away);
    await expect.poll(async () => (await alive()).session, { timeout: 20_000 }).toEqual([]);
    expect((await alive()).call).toContain('callSigner/nodeClient');
    await expect
      .poll(() => host.page.getByTestId('in_call_status').textContent(), { timeout: 60_000 })
      .toMatch(/^Connected/);
    await openMore(host.page, 'in_call_more_minutes');
    const hp = host.page;
    await hp.getByTestId('page_meeting_minutes').waitFor({ timeout: 20_000 });
    await expect.poll(() => hp.getByTestId('minutes-loading').count(), { timeout: 30_000 }).toBe(0);
    expect(await hp.getByTestId('minutes-unavailable').count()).toBe(0);
    await hp.getByTestId('minutes-mine').fill('Agenda: budget, then hiring');
    await hp.getByTestId('minutes-save').click();
    await expect
      .poll(() => hp.getByTestId('minutes-status').innerText(), { timeout: 20_000 })
      .toMatch(/\d\d:\d\d:\d\d/);
    await screenshot(hp, 'quick-notes-host-light-en');
    await hp.getByTestId('minutes-back').click();
    await hp.getByTestId('page_meeting_in_call').waitFor({ timeout: 20_000 });
    const link = await copyInviteLink(hp);

    await joinByLink(guest.page, link);
    const gp = guest.page;
    await openMore(gp, 'in_call_more_minutes');
    await gp.getByTestId('page_meeting_minutes').waitFor({ timeout: 20_000 });
    const hostNote = gp.getByTestId('minutes-other').filter({ hasText: 'Agenda: budget, then hiring' });
    await expect.poll(() => hostNote.count(), { timeout: 30_000 }).toBe(1);
    expect(await gp.getByTestId('minutes-unavailable').count()).toBe(0);
    await gp.getByTestId('minutes-mine').fill('予算の資料を送ります');
    await gp.getByTestId('minutes-save').click();
    await expect
      .poll(() => gp.getByTestId('minutes-status').innerText(), { timeout: 20_000 })
      .toMatch(/\d\d:\d\d:\d\d/);
    await screenshot(gp, 'quick-notes-guest-dark-ja');

    // the host opens the notes again and finds the guest's note
    await openMore(hp, 'in_call_more_minutes');
    const guestNote = hp.getByTestId('minutes-other').filter({ hasText: '予算の資料を送ります' });
    await expect.poll(() => guestNote.count(), { timeout: 30_000 }).toBe(1);
    expect(host.errors).toEqual([]);
    expect(guest.errors).toEqual([]);

    // The host locks the meeting; a latecomer who comes by the same link is told it is locked.
    await hp.getByTestId('minutes-back').click();
    await openMore(hp, 'in_call_more_host_tools');
    const lock = hp.getByTestId('host_tool_lock');
    await expect.poll(() => lock.isEnabled(), { timeout: 20_000 }).toBe(true);
    await lock.click();
    await expect.poll(() => lock.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    const late = await callPhoneByHand(kit, { dark: true, locale: 'ko-KR' });
    await late.page.goto(link);
    const submit = late.page.getByTestId('meeting_join_submit');
    const failed = late.page.getByTestId('meeting_conn_failed_title');
    const joinError = late.page.getByTestId('meeting_join_error');
    await submit.or(failed).first().waitFor({ timeout: 45_000 });
    if (await submit.isVisible()) {
      await expect.poll(() => submit.isEnabled(), { timeout: 20_000 }).toBe(true);
      await submit.click();
    }
    const pin = late.page.getByTestId('unlock_page');
    const check = late.page.getByTestId('device_check_continue');
    const where = failed.or(joinError).or(check).or(pin).first();
    await where.waitFor({ timeout: 45_000 }).catch(async (error: unknown) => {
      await screenshot(late.page, 'quick-notes-locked-door-lost');
      throw error;
    });
    if ((await pin.isVisible()) || (await check.isVisible())) {
      await through(late.page, 'device_check_continue');
      await enterFromDeviceCheck(late.page, { landsOn: 'meeting_conn_failed_title' });
    }
    await expect
      .poll(() => failed.or(joinError).first().textContent(), { timeout: 45_000 })
      .toBe('이 회의는 잠겨 있습니다');
    await screenshot(late.page, 'quick-notes-locked-door-dark-ko');
  }, 300_000);
});
