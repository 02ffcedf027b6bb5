import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { chooseDarkByHand, firstRunCreate, newPhone } from './support/first-run';
import { quickStartByHand } from './support/user-road';

/**
 * The pages a locked wallet shows, as a person meets them: a wallet made by hand, a meeting
 * scheduled, a quick meeting started and ended for all (so the account has a meeting ahead and a
 * past one), then the app opened again, which starts locked. A locked page says one thing, that it is locked, with its Unlock: no empty state
 * and no rows beside it. Nothing here calls into the app.
 */

type HomeShows = 'nothing' | 'loading' | 'empty' | 'locked' | 'board';

/** Records, from the page's first script on, each change of what the meetings home shows. */
async function recordHomeStates(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks = window as unknown as { homeShows?: string[] };
    marks.homeShows = [];
    const now = (): string => {
      const home = document.querySelector('[data-testid="page_meeting_home"]');
      if (home === null) return 'nothing';
      if (home.querySelector('[data-testid="meeting_home_loading"]')) return 'loading';
      if (home.querySelector('[data-testid="meeting_empty_state"]'))
        return home.querySelector('[data-testid="meeting_home_history_locked"]') ? 'locked' : 'empty';
      if (home.querySelector('[data-testid="meeting_console_entry"]')) return 'board';
      return 'nothing';
    };
    const look = () => {
      const shows = now();
      if (marks.homeShows?.at(-1) !== shows) marks.homeShows?.push(shows);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const homeShows = (page: Page) =>
  page.evaluate(() => (window as unknown as { homeShows?: string[] }).homeShows ?? []) as Promise<
    HomeShows[]
  >;

describe('the pages of a locked wallet', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { name: 'light', locale: 'en-US', dark: false },
    { name: 'dark', locale: 'en-US', dark: true },
    { name: 'ja', locale: 'ja-JP', dark: false },
  ])(
    'the locked meetings home and contacts say they are locked and nothing else ($name)',
    async ({ name, locale, dark }) => {
      const phone = await newPhone(browser, { locale });
      try {
        const page = phone.page;
        await firstRunCreate(page, 'Daily');
        if (dark) await chooseDarkByHand(page);
        await page.getByTestId('nav_meetings').tap();
        // A meeting ahead, scheduled by hand.
        await page.getByTestId('meeting_schedule_entry').filter({ visible: true }).first().tap();
        const form = page.getByTestId('meeting_schedule_root');
        await form.getByTestId('meeting_schedule_topic').fill('Design review');
        await form.getByTestId('meeting_schedule_submit').tap();
        const done = page.getByTestId('schedule_done_root');
        await done.getByTestId('schedule_done_code').waitFor({ timeout: 45_000 });
        const code = (await done.getByTestId('schedule_done_code').innerText()).replace(/\D/g, '');
        expect(code).toMatch(/^\d{9}$/);
        await done.getByTestId('schedule_done_finish').tap();
        // A past meeting: a quick meeting, ended for all.
        await quickStartByHand(page);
        await page.getByTestId('in_call_top_leave').click();
        const endPage = page.getByTestId('page_meeting_end');
        await expect
          .poll(() => endPage.getAttribute('data-sheet'), { timeout: 20_000 })
          .not.toBe('undecided');
        // Alone in it, the host's choice is to end it.
        await page.getByTestId('meeting_end_all').or(page.getByTestId('meeting_end_alone')).first().click();
        await page.getByTestId('meeting_security_report_done').click();
        await page.getByTestId('page_meeting_home').waitFor({ timeout: 60_000 });
        await page.getByTestId('meeting_tile').first().waitFor({ timeout: 45_000 });

        // The app opened again: it starts locked.
        await recordHomeStates(page);
        await page.goto(new URL('/meeting', inject('appUrl')).toString());
        const note = page.getByTestId('meeting_home_history_locked');
        await note.waitFor({ timeout: 45_000 });
        await page.getByTestId('meeting_home_history_unlock').waitFor();
        await page.getByTestId('meeting_tile').first().waitFor({ timeout: 30_000 });
        const tiles = page.getByTestId('meeting_tile');
        // Loading until it knows, then the board: never an empty home, never a flip back and forth;
        // and of its rows only the meeting ahead, none of the history the note stands for.
        const seen = async () => ({
          shows: (await homeShows(page)).filter((s) => s !== 'nothing' && s !== 'loading'),
          rows: await tiles.count(),
        });
        await expect.poll(seen, { timeout: 30_000 }).toEqual({ shows: ['board'], rows: 1 });
        // The one row is the meeting ahead, by its title or, until that is read, its code.
        const row = (await tiles.first().textContent()) ?? '';
        expect(row.includes('Design review') || row.replace(/\D/g, '').includes(code)).toBe(true);
        expect(await tiles.first().getByTestId('meeting_status_chip').getAttribute('data-status')).not.toBe(
          'ended',
        );
        await screenshot(page, `locked-home-${name}`);

        // Contacts, locked: the lock and its Unlock, no "no contacts".
        await page.getByTestId('nav_messages').tap();
        await page.getByTestId('messages_contacts_entry').tap();
        await page.getByTestId('contacts_locked_hint').waitFor({ timeout: 30_000 });
        await page.getByTestId('contacts_unlock').waitFor();
        await expect.poll(() => page.getByTestId('contacts_loading').count(), { timeout: 30_000 }).toBe(0);
        expect(await page.getByTestId('contacts_empty').count()).toBe(0);
        await screenshot(page, `locked-contacts-${name}`);
        // Nor did the home, hidden behind the messages tab, flip meanwhile.
        expect((await seen()).shows).toEqual(['board']);
        expect(phone.errors).toEqual([]);
      } catch (error) {
        await screenshot(phone.page, `failed-locked-pages-${name}`).catch(() => undefined);
        throw error;
      } finally {
        await phone.context.close();
      }
    },
    240_000,
  );
});
