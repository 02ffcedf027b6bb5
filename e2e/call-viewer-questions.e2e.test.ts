import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { defaultQaLimits, qaLimitsOf } from '../devstack/meeting/qa-routes';
import en from '../src/l10n/en.json';
import ja from '../src/l10n/ja.json';
import { chooseDarkLook, mobileContext, pointAtStack, screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs } from './support/call-kit';
import { openMore, quickStartByHand } from './support/user-road';

/**
 * Questions from the audience of a watch link, as its users meet them: the host of a quick meeting
 * turns viewing on and copies the link; someone who never used the app opens it in a fresh browser,
 * opens the questions and asks, until the meeting service says that one asker has asked enough for
 * now, or for the meeting, and the sheet says so in the viewer's language.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('viewer-questions') });

const texts = (page: Page) => page.getByTestId('qa_text').allTextContents();
const snack = (page: Page) => page.getByTestId('ml_snack_bar').textContent();

/** A fresh browser on the watch link, at the questions sheet. */
async function viewerAtQuestions(link: string, options: { locale: string; dark: boolean }) {
  const context = await mobileContext(kit.browser, { locale: options.locale });
  kit.contexts.push(context);
  await pointAtStack(context, kit.stack.envText);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // the look this browser's owner chose in the app before
  if (options.dark) await chooseDarkLook(page, inject('appUrl'));
  await page.goto(link);
  await page.getByTestId('viewer_room_root').waitFor({ timeout: 60_000 });
  // the questions are offered once the viewer has read the meeting's stage
  await page.getByTestId('viewer_room_qa').click({ timeout: 60_000 });
  await page.getByTestId('qa_sheet').waitFor();
  return { page, errors };
}

async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId('qa_input').fill(question);
  await page.getByTestId('qa_send').click();
}

describe('a viewer’s questions', () => {
  it('are limited per asker: a minute’s worth, then the meeting’s; each limit is told in the viewer’s words', async () => {
    const host = await callPhoneByHand(kit, { clipboard: true });
    await quickStartByHand(host.page);
    await openMore(host.page, 'in_call_more_host_tools');
    await host.page.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
    const enable = host.page.getByTestId('viewer_enable');
    await enable.scrollIntoViewIfNeeded();
    await enable.click();
    await host.page
      .locator('[data-testid="host_tools_viewer_state"][data-enabled="true"]')
      .waitFor({ timeout: 30_000 });
    const link = await host.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/watch\.html\?meeting=.*#v=[A-Za-z0-9_-]{43}$/);

    // Three questions in a row go out; the fourth is one too many for a minute.
    const first = await viewerAtQuestions(link, { locale: 'en-US', dark: false });
    const asked = ['Is the deck shared?', 'Will there be a recording?', 'Who else is speaking?'];
    for (const [i, question] of asked.entries()) {
      await ask(first.page, question);
      await expect.poll(() => texts(first.page), { timeout: 20_000 }).toEqual(asked.slice(0, i + 1));
    }
    await ask(first.page, 'And one more?');
    // the catalogue's text around the seconds the service named
    const [before = '', after = ''] = en.qaAskRateError.replaceAll("''", "'").split('{seconds}');
    await expect.poll(() => snack(first.page)).toContain(before);
    const shown = (await snack(first.page)) ?? '';
    expect(shown.endsWith(after)).toBe(true);
    const seconds = Number(shown.slice(before.length, shown.length - after.length));
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(60);
    // the question waits in the input for another try, and nothing of it was kept
    expect(await first.page.getByTestId('qa_input').inputValue()).toBe('And one more?');
    expect(await texts(first.page)).toEqual(asked);
    await screenshot(first.page, 'viewer-questions-per-minute-light-en');

    // Another page load (here in a second browser) is another key, held to the meeting's share of
    // one asker (lowered here to two) by its own count.
    const limits = qaLimitsOf(kit.stack.meetingService);
    limits.askerQuestions = 2;
    try {
      const second = await viewerAtQuestions(link, { locale: 'ja-JP', dark: true });
      await expect.poll(() => texts(second.page), { timeout: 20_000 }).toEqual(asked);
      const mine = ['資料は共有されますか？', '録画はありますか？'];
      for (const [i, question] of mine.entries()) {
        await ask(second.page, question);
        await expect
          .poll(() => texts(second.page), { timeout: 20_000 })
          .toEqual([...asked, ...mine.slice(0, i + 1)]);
      }
      await ask(second.page, 'もう一つ質問があります');
      await expect.poll(() => snack(second.page)).toBe(ja.qaAskerLimitError);
      expect(await second.page.getByTestId('qa_input').inputValue()).toBe('もう一つ質問があります');
      await screenshot(second.page, 'viewer-questions-per-asker-dark-ja');
      expect(second.errors).toEqual([]);
    } finally {
      limits.askerQuestions = defaultQaLimits.askerQuestions;
    }
    expect(first.errors).toEqual([]);
  }, 300_000);
});
