import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
} from './support/browser';

/** A key no other browser test uses: the dev stack is shared. */
const KEY = `0x${'6b'.repeat(32)}`;
const PIN = '615243';
/** The peer never signs in: its messages are filed as received. */
const PEER = `0x${'6c'.repeat(20)}`;
const COUNT = 5000;

/** The numbers of the bubbles on screen, top to bottom ("note 17" is 17). */
function numbersInView(page: Page, prefix: string): Promise<number[]> {
  return page.evaluate((p) => {
    const list = document.querySelector('[data-testid="message_chat_list"]')!.getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="dm_bubble_text"]')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > list.top && r.top < list.bottom;
      })
      .map((el) => el.textContent ?? '')
      .filter((t) => t.startsWith(`${p} `))
      .map((t) => Number(t.slice(p.length + 1)));
  }, prefix);
}

const distanceToEnd = (page: Page) =>
  page.getByTestId('message_chat_list').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

/** Two frames: what a draw, a measurement and the list's correction do has happened by then. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/**
 * The scroll bar dragged to the top until the first message is there: rows drawn at the top take
 * their real heights, and the list keeps them in place, so the top may need a second pull.
 */
const toTop = (page: Page) =>
  expect
    .poll(async () => {
      await page.getByTestId('message_chat_list').evaluate((el) => {
        el.scrollTop = 0;
      });
      await twoFrames(page);
      return (await numbersInView(page, 'note'))[0];
    })
    .toBe(1);

describe('a chat of 5,000 messages', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await mobileContext(browser);
    await pointAtStack(context);
    await startAsReturningUser(context, inject('appUrl'));
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    // Every time the rows in the list change in number (older history arriving above), notes how
    // far the row at the top of the view moved, or, when the list was at its end, how far from it it is.
    await page.addInitScript(() => {
      const w = window as unknown as { __shifts: number[] };
      w.__shifts = [];
      let seen: { text: string; top: number; end: number } | undefined;
      const look = () => {
        const list = document.querySelector('[data-testid="message_chat_list"][data-settled="true"]');
        if (list === null) return undefined;
        const top = list.getBoundingClientRect().top;
        const first = [...list.querySelectorAll('[data-testid="dm_bubble_text"]')].find(
          (el) => el.getBoundingClientRect().bottom > top,
        );
        if (first === undefined) return undefined;
        return {
          text: first.textContent ?? '',
          top: first.getBoundingClientRect().top - top,
          end: list.scrollHeight - list.clientHeight - list.scrollTop,
          list,
        };
      };
      const note = () => {
        const now = look();
        seen = now === undefined ? undefined : { text: now.text, top: now.top, end: now.end };
      };
      (window as unknown as { __note: () => void }).__note = note;
      const frame = () => {
        note();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      new MutationObserver((records) => {
        if (seen === undefined || !records.some((r) => r.attributeName === 'data-rows')) return;
        const now = look();
        if (now === undefined) return;
        if (seen.end < 1) {
          w.__shifts.push(now.end);
          return;
        }
        const same = [...now.list.querySelectorAll('[data-testid="dm_bubble_text"]')].find(
          (el) => el.textContent === seen!.text,
        );
        w.__shifts.push(
          same === undefined
            ? Number.POSITIVE_INFINITY
            : same.getBoundingClientRect().top - now.list.getBoundingClientRect().top - seen.top,
        );
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-rows'] });
    });
    await page.goto(inject('appUrl'));
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    await page.evaluate(([k, p]) => window.mireloTestHooks!.addKeyWallet(k!, 'Long', p!), [KEY, PIN]);
    // The account's store opens a moment after the wallet is added; filing again files nothing twice.
    await vi.waitFor(
      () =>
        page.evaluate(
          ([peer, n]) =>
            window.mireloTestHooks!.messaging.fileHistory(peer as string, 'note', n as number, 90),
          [PEER, COUNT] as const,
        ),
      { timeout: 30_000, interval: 200 },
    );
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('opens at its end drawing only what is in view, keeps the row in view in place while older history arrives, scrolls up in order to the first message, and marks it read', async () => {
    // The user's road: the messages tab, then the conversation's row.
    await page.evaluate(() => window.mireloTestHooks!.navigate('/message'));
    const row = page.locator('[data-testid="messages_conversation_row"]', {
      has: page.getByTestId('messages_row_last').getByText(`note ${COUNT}`, { exact: true }),
    });
    await row.tap({ timeout: 30_000 });
    // Opening 5,000 messages on a slowed, busy phone can take well over the default 30 s.
    await page.waitForURL('**/message/chat', { timeout: 90_000 });
    await page.locator('[data-testid="message_chat_list"][data-settled="true"]').waitFor({ timeout: 90_000 });
    // Straight away a finger moves up a little, while the older history may still be arriving.
    await page.getByTestId('message_chat_list').evaluate((el) => {
      el.scrollTop -= 400;
      // Where the rows are after the scroll, before anything else can run.
      (window as unknown as { __note: () => void }).__note();
    });
    await expect
      .poll(() => page.getByTestId('dm_rows').getAttribute('data-rows'), { timeout: 30_000 })
      .toBe(String(COUNT));
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
    for (const shift of shifts) expect(Math.abs(shift)).toBeLessThan(1);
    // A few screens' worth of rows in the page, not the history.
    expect(await page.locator('[data-dm-row]').count()).toBeLessThan(120);
    // Older history is no new message.
    expect(await page.getByTestId('message_chat_new_below').count()).toBe(0);

    // Back to the end: the newest message, the list pinned there.
    await page.getByTestId('message_chat_list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(1);
    expect((await numbersInView(page, 'note')).at(-1)).toBe(COUNT);
    await screenshot(page, 'chat-history-end-light');

    // Up by about a screen at a time, as a finger would: what is in view is always a run of
    // consecutive messages, each screen older than the one before, none skipped.
    await page.mouse.move(195, 420);
    let before = await numbersInView(page, 'note');
    for (let step = 0; step < 25; step += 1) {
      await page.mouse.wheel(0, -600);
      await expect
        .poll(async () => {
          await twoFrames(page);
          return (await numbersInView(page, 'note'))[0] ?? Number.POSITIVE_INFINITY;
        })
        .toBeLessThan(before[0]!);
      const now = await numbersInView(page, 'note');
      expect(now).toEqual(now.map((_, i) => now[0]! + i));
      // Screens overlap or touch: no message between them was jumped over.
      expect(now.at(-1)!).toBeGreaterThanOrEqual(before[0]! - 1);
      before = now;
    }

    // A jump to the top (the scroll bar dragged up): the oldest message under its day and the storage note.
    await toTop(page);
    await page.getByTestId('dm_storage_note').waitFor();
    const firstRow = page.locator('[data-dm-row]').first();
    expect(await firstRow.getByTestId('dm_time_separator').count()).toBe(1);
    expect(await firstRow.getByTestId('dm_bubble_text').textContent()).toBe('note 1');
    // 45 minutes apart, more than ten: every message has its separator, with its day, not "Today".
    const separators = await page.getByTestId('dm_time_separator').allTextContents();
    expect(separators.length).toBeGreaterThan(5);
    for (const label of separators) expect(label).toMatch(/^[A-Z][a-z]{2} \d{1,2}(, \d{4})? \d{2}:\d{2}$/);
    expect(await page.locator('[data-dm-row]').nth(1).getByTestId('dm_time_separator').count()).toBe(1);
    await screenshot(page, 'chat-history-top-light');

    // Opening marked every received message read.
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => window.mireloTestHooks!.messaging.messages())).filter(
            (m) => m.sender === PEER && m.status !== 'read',
          ).length,
      )
      .toBe(0);
    expect(errors).toEqual([]);
  }, 180_000);

  it('a message arriving while far up shows the new-messages pill; its tap brings the end; dark, Japanese and Traditional Chinese looks', async () => {
    await page.evaluate((peer) => window.mireloTestHooks!.messaging.fileHistory(peer, 'late', 1, 0), PEER);
    await page.getByTestId('message_chat_new_below').waitFor({ timeout: 20_000 });
    expect((await numbersInView(page, 'note'))[0]).toBe(1);
    await page.getByTestId('message_chat_new_below').tap();
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);
    await page.locator('[data-testid="dm_bubble_text"]', { hasText: 'late 1' }).waitFor();
    await expect.poll(() => page.getByTestId('message_chat_new_below').count()).toBe(0);

    await page.evaluate(() => window.mireloTestHooks!.setLook('dark', 'ja'));
    await twoFrames(page);
    await screenshot(page, 'chat-history-end-dark-ja');
    await toTop(page);
    await screenshot(page, 'chat-history-top-dark-ja');
    await page.evaluate(() => window.mireloTestHooks!.setLook('light', 'zh-Hant'));
    await page.locator('[data-testid="message_chat_list"][data-settled="true"]').waitFor();
    await toTop(page);
    // The catalogue's numeric pattern: month and day as digits.
    expect(
      await page.locator('[data-dm-row]').first().getByTestId('dm_time_separator').textContent(),
    ).toMatch(/^(\d{4}-)?\d{2}-\d{2} \d{2}:\d{2}$/);
    await screenshot(page, 'chat-history-top-light-zh-hant');
    expect(errors).toEqual([]);
  }, 120_000);
});
