import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, timedConsole } from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';
import { drivenClockStackOfFile } from './support/driven-clock-stack';
import { chooseDarkByHand, enterPinWhenAsked, firstRunCreate, newPhone } from './support/first-run';

/** The unlock's 300 s after its last use, cut in two: before the sheet opens, and with it open. */
const BEFORE_SHEET_MS = 270_000;
const WITH_SHEET_MS = 31_000;

/**
 * A quick meeting started as the unlock runs out: the unlock is still open when the sheet opens and
 * has lapsed when the user taps Start meeting. The time passes on the phone and on the nodes alike
 * (so a stack of this file's own).
 */
describe('a quick meeting whose unlock lapses with its sheet open', () => {
  const kit = drivenClockStackOfFile('quick-lapse');

  /** Time passes for everyone: the phone and the nodes. */
  async function timePasses(page: Page, ms: number): Promise<void> {
    kit.aheadMs += ms;
    kit.stack.meetingService.clock.advance(ms);
    await page.clock.fastForward(ms);
  }

  it.each([
    { look: 'light', locale: 'en-US', lapses: true },
    { look: 'dark', locale: 'en-US', lapses: true },
    { look: 'light', locale: 'ja-JP', lapses: true },
    // The control: the unlock still open when Start meeting is tapped.
    { look: 'light', locale: 'en-US', lapses: false },
  ])(
    '$look, $locale, lapsed $lapses: the PIN, then the device check; nothing left live behind',
    async ({ look, locale, lapses }) => {
      const texts = catalogueTexts(locale.slice(0, 2));
      const phone = await newPhone(kit.browser, { locale, drivenClock: true, envText: kit.stack.envText });
      kit.phones.push(phone);
      const { page } = phone;
      // A second case starts with the nodes' clock where the last one left it.
      if (kit.aheadMs > 0) await page.clock.fastForward(kit.aheadMs);
      kit.logs.push(timedConsole(page, 60));
      await firstRunCreate(page, 'Ann');
      if (look === 'dark') {
        await chooseDarkByHand(page);
        await page.getByTestId('nav_meetings').tap();
      }
      const home = page.getByTestId('page_meeting_home');
      await home.waitFor();

      await timePasses(page, lapses ? BEFORE_SHEET_MS : 1_000);
      await home.getByTestId('meeting_quick_start').tap();
      const sheet = page.getByTestId('meeting_quick_sheet');
      await sheet.waitFor({ timeout: 20_000 });
      // The unlock was still open: the sheet came without the PIN.
      expect(await page.getByTestId('unlock_page').count()).toBe(0);
      if (lapses) await timePasses(page, WITH_SHEET_MS);
      await sheet.getByTestId('meeting_quick_confirm').tap();
      if (lapses) {
        const unlock = page.getByTestId('unlock_page');
        await unlock.waitFor({ timeout: 20_000 });
        await screenshot(page, `quick-lapse-pin-${look}-${locale}`);
        await enterPinWhenAsked(page);
      }
      await page.getByTestId('device_check_root').waitFor({ timeout: 45_000 });
      const failed = page.getByTestId('ml_snack_bar').filter({ hasText: texts('commonDidNotWork') });
      expect(await failed.count()).toBe(0);
      await screenshot(page, `quick-lapse-device-check-${look}-${locale}`);

      // Back from the device check before joining: the meeting's record is written cancelled on the
      // node, and a new start finds nothing live.
      const cancelled = page.waitForResponse(
        (r) => r.request().method() === 'POST' && r.url().includes('/api/v2/crdt/meetings/ops'),
        { timeout: 30_000 },
      );
      await page.goBack();
      await home.waitFor({ timeout: 20_000 });
      expect((await cancelled).ok()).toBe(true);
      await page.reload();
      await home.waitFor({ timeout: 30_000 });
      // The board has loaded (what the node holds with it) once it shows its meetings or their absence.
      await home
        .getByTestId('meeting_live_card')
        .or(home.getByText(texts('meetNoUpcoming'), { exact: true }))
        .or(home.getByTestId('meeting_empty_state'))
        .first()
        .waitFor({ timeout: 30_000 });
      expect(await home.getByTestId('meeting_live_card').count()).toBe(0);
      expect(await home.getByText(texts('meetStatusInProgress'), { exact: true }).count()).toBe(0);
      await screenshot(page, `quick-lapse-home-after-${look}-${locale}`);
      expect(phone.errors).toEqual([]);
    },
    240_000,
  );
});
