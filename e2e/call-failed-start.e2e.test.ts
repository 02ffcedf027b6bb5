import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { type CallKit, callKitOfFile, keepPhoneLogs } from './support/call-kit';
import { enterFromDeviceCheck, through } from './support/user-road';

/**
 * A quick meeting whose start cannot reach the meeting service: the user leaves the failure, then
 * backs out of the device check. The start never connected, so the meeting it made is cancelled and
 * the home offers no running meeting to join, as when the user backs out before continuing.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('failed-start') });

const meetingServices = (k: CallKit) => k.stack.meetingNodes;

/** From the home to a quick meeting's device check, by taps. */
async function toQuickDeviceCheck(page: import('playwright-core').Page): Promise<void> {
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
  await page.getByTestId('meeting_quick_start').click();
  await through(page, 'meeting_quick_sheet');
  await page.getByTestId('meeting_quick_confirm').click();
  await page.waitForURL('**/meeting/device-check', { timeout: 45_000 });
  await page.getByTestId('device_check_continue').waitFor({ timeout: 45_000 });
}

/** Continues with the meeting services stopped: the connecting page fails with the network error. */
async function failedStart(page: import('playwright-core').Page, shot: string): Promise<void> {
  await Promise.all(meetingServices(kit).map((m) => m.stop()));
  try {
    await enterFromDeviceCheck(page, { camera: true, landsOn: 'meeting_conn_failed' });
    await expect
      .poll(() => page.getByTestId('meeting_conn_failed').getAttribute('data-support-code'), {
        timeout: 60_000,
      })
      .toBe('E-NET-01');
    await screenshot(page, shot);
    await page.getByTestId('meeting_conn_leave').click();
    await page.getByTestId('device_check_continue').waitFor({ timeout: 30_000 });
  } finally {
    await Promise.all(meetingServices(kit).map((m) => m.start()));
  }
}

describe('a quick meeting whose start failed', () => {
  it.each([
    ['light, English', {}, 'light-en'],
    ['dark, Japanese', { dark: true, locale: 'ja-JP' }, 'dark-ja'],
  ] as const)(
    'is cancelled when the user backs out of it (%s)',
    async (_look, options, name) => {
      const phone = await callPhoneByHand(kit, options);
      const page = phone.page;
      await toQuickDeviceCheck(page);
      await failedStart(page, `failed-start-${name}`);

      // The phone's Back from the device check: home, with no running meeting left behind.
      await page.goBack();
      await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => phone.logs.some((l) => l.includes('quick meeting abandoned before joining -> cancel')), {
          timeout: 30_000,
        })
        .toBe(true);
      // The board has read the cancelled meeting back: its row says it no longer runs.
      const chips = page.getByTestId('meeting_status_chip');
      const statuses = () => chips.evaluateAll((all) => all.map((c) => c.getAttribute('data-status')));
      await expect.poll(() => page.getByTestId('meeting_live_card').count(), { timeout: 30_000 }).toBe(0);
      expect(await statuses()).not.toContain('live');
      await screenshot(page, `failed-start-home-${name}`);
      expect(phone.errors).toEqual([]);
      await phone.page.context().close();
    },
    240_000,
  );

  it('is cancelled too when the user backs out before continuing', async () => {
    const phone = await callPhoneByHand(kit);
    const page = phone.page;
    await toQuickDeviceCheck(page);
    await page.goBack();
    await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => phone.logs.some((l) => l.includes('quick meeting abandoned before joining -> cancel')), {
        timeout: 30_000,
      })
      .toBe(true);
    await expect.poll(() => page.getByTestId('meeting_live_card').count(), { timeout: 30_000 }).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
  }, 240_000);
});
