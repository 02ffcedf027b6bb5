import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, timedConsole } from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';
import { drivenClockStackOfFile } from './support/driven-clock-stack';
import { chooseDarkByHand, enterPinWhenAsked, firstRunCreate, newPhone } from './support/first-run';

/** A little more than the unlock's 300 s after its last use. */
const LAPSE_MS = 301_000;

/** What the meetings home draws in its history's place: the locked note, or that there is none. */
const historyPlaces = ['meeting_home_history_locked', 'meeting_no_history'];

/**
 * From each document's start, the history places in the order they were first drawn;
 * `drawnSince` reads those drawn since the last `forget`.
 */
async function watchHistoryPlace(context: BrowserContext): Promise<void> {
  await context.addInitScript((ids: string[]) => {
    const seen: string[] = [];
    const w = window as unknown as { historyDrawn: string[] };
    w.historyDrawn = seen;
    new MutationObserver(() => {
      for (const id of ids)
        if (seen.at(-1) !== id && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
    }).observe(document, { childList: true, subtree: true });
  }, historyPlaces);
}
const drawnSince = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { historyDrawn: string[] }).historyDrawn]);
const forget = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { historyDrawn: string[] }).historyDrawn.length = 0;
  });

/**
 * The wallet home and the meetings home as the unlock runs out or a start finds it closed: each says
 * so as it happens, and draws the locked state first. The time passes on the phone and on the nodes
 * alike (so a stack of this file's own).
 */
describe('the homes say the wallet is locked', () => {
  const kit = drivenClockStackOfFile('lapse-homes');

  async function timePasses(page: Page): Promise<void> {
    kit.aheadMs += LAPSE_MS;
    kit.stack.meetingService.clock.advance(LAPSE_MS);
    await page.clock.fastForward(LAPSE_MS);
  }

  it.each([
    { look: 'light', locale: 'en-US' },
    { look: 'dark', locale: 'en-US' },
    { look: 'light', locale: 'ja-JP' },
  ])(
    '$look, $locale: the wallet home says so when the unlock lapses; the meetings home draws it first',
    async ({ look, locale }) => {
      const texts = catalogueTexts(locale.slice(0, 2));
      const phone = await newPhone(kit.browser, { locale, drivenClock: true, envText: kit.stack.envText });
      kit.phones.push(phone);
      const { page, context } = phone;
      if (kit.aheadMs > 0) await page.clock.fastForward(kit.aheadMs);
      kit.logs.push(timedConsole(page, 60));
      await watchHistoryPlace(context);
      await firstRunCreate(page, 'Ann');
      if (look === 'dark') await chooseDarkByHand(page);

      // The wallet home with the unlock open says nothing of it; once it lapses, it says so by itself.
      await page.getByTestId('nav_wallet').tap();
      const walletHome = page.getByTestId('page_wallet_home');
      await walletHome.getByTestId('wallet_balance_total').waitFor({ timeout: 30_000 });
      const note = walletHome.getByTestId('wallet_home_locked');
      expect(await note.count()).toBe(0);
      await timePasses(page);
      await note.waitFor({ timeout: 20_000 });
      expect(await note.textContent()).toContain(texts('dmWalletLockedTitle'));
      expect(await note.getByTestId('wallet_home_unlock').textContent()).toBe(texts('dmUnlockWalletButton'));
      await screenshot(page, `lapse-wallet-home-${look}-${locale}`);
      // Its unlock asks once, and the note goes.
      await note.getByTestId('wallet_home_unlock').tap();
      await enterPinWhenAsked(page);
      await note.waitFor({ state: 'detached', timeout: 20_000 });

      // The meetings home, open as the unlock lapses: the locked state, never an empty history first.
      await page.getByTestId('nav_meetings').tap();
      const home = page.getByTestId('page_meeting_home');
      await home.getByTestId('meeting_no_history').waitFor({ timeout: 30_000 });
      await forget(page);
      await timePasses(page);
      await home.getByTestId('meeting_home_history_locked').waitFor({ timeout: 20_000 });
      expect(await drawnSince(page)).toEqual(['meeting_home_history_locked']);

      // A new start finds the unlock closed: the same, from its first frame.
      await page.reload();
      await home.getByTestId('meeting_home_history_locked').waitFor({ timeout: 30_000 });
      expect(await home.getByText(texts('meetHomeLockedTitle'), { exact: true }).count()).toBe(1);
      expect(await drawnSince(page)).toEqual(['meeting_home_history_locked']);
      await screenshot(page, `lapse-meeting-home-${look}-${locale}`);
      expect(phone.errors).toEqual([]);
    },
    240_000,
  );
});
