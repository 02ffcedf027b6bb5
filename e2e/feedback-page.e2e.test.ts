/*
 * Drives the feedback page in a real browser and checks each step from three sides: what the page
 * shows, what the stored list holds and what the dev website accepted. The first test follows one
 * draft through a reload to a single send. The second swaps the environment text the app loads,
 * first to a closed port and then back, so one browser context sees the website down and then up.
 * Both tests share one browser but open a context each, and put a timestamp in the description so
 * that `received` finds their own entry.
 */
import { createServer } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import en from '../src/l10n/en.json';
import ja from '../src/l10n/ja.json';
import { launchBrowser, screenshot } from './support/browser';
import { settledShot, storedPref, storePref } from './support/stored-prefs';
import { openApp } from './support/wallet-app';

/**
 * Used both to read the list and to plant records in it, so the two sides of the second test meet
 * in the same entry.
 */
const key = 'pref_feedback_submissions';

/** The stored feedback list as the app's preferences database holds it. */
async function storedList(page: Page): Promise<unknown[] | undefined> {
  const text = await storedPref(page, key);
  // A value that is not text gives undefined, so a poll made before the first save simply tries
  // again instead of failing in the parser.
  return typeof text === 'string' ? (JSON.parse(text) as unknown[]) : undefined;
}

/** What the dev website accepted, filtered to one description. */
async function received(description: string): Promise<unknown[]> {
  const website = inject('devStack').apiUrls[0];
  const all = (await (await fetch(`${website}/api/app/feedback/dev/received`)).json()) as {
    description?: string;
  }[];
  // The match is exact: a body sent with the spaces still around its description would not be
  // found here.
  return all.filter((b) => b.description === description);
}

/** A loopback port nothing listens on: the website with its node stopped. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which is known once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read before the close, since a closed server reports null.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function openFeedback(page: Page): Promise<void> {
  // A full page load, so the app reads its environment file and its stored list afresh. The second
  // test relies on this after planting records and after changing the environment text.
  await page.goto(`${inject('appUrl')}/settings/feedback`);
  await page.getByTestId('feedback_root').waitFor({ timeout: 20_000 });
}

const settled = (page: Page, name: string) => settledShot(page, name, screenshot);

describe('the feedback page against the dev website', () => {
  let browser: Browser;
  // Contexts are collected here and closed after the last test, so one that fails halfway still
  // gets its context closed.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  it('keeps a draft across a reload and sends the exact body once', async () => {
    const { context, page, errors } = await openApp(browser, { locale: 'en' });
    contexts.push(context);
    const posts: string[] = [];
    // Listening starts before the page opens, so no send is missed. Matching the end of the
    // address leaves out the `dev/received` address that `received` reads.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/app/feedback')) posts.push(r.postData() ?? '');
    });
    await openFeedback(page);
    expect(await page.getByTestId('feedback_status').getAttribute('data-state')).toBe('form');
    expect(await page.getByTestId('feedback_type_bug').getAttribute('aria-checked')).toBe('true');
    // What is attached is what this is: the release, on the web.
    expect(await page.getByTestId('feedback_status_text').innerText()).toMatch(/ \S+ \(\d+\) · Web\b/);
    expect(await page.getByTestId('feedback_status_text').innerText()).not.toContain('Android');
    await settled(page, 'feedback-en-light');

    // A paste past the limit stops at it, and the counter says so.
    await page.getByTestId('feedback_description').tap();
    // The text goes in as one input without key presses, as a paste does: 600 characters arrive
    // and 500 stay. The typed "y" below then tries the limit with a real key.
    await page.keyboard.insertText('x'.repeat(600));
    expect((await page.getByTestId('feedback_description').inputValue()).length).toBe(500);
    expect(await page.getByTestId('feedback_counter').innerText()).toBe('500/500');
    await page.keyboard.type('y');
    expect((await page.getByTestId('feedback_description').inputValue()).length).toBe(500);

    const description = `The camera froze ${Date.now()}`;
    await page.getByTestId('feedback_type_suggestion').tap();
    // The outer spaces are deliberate. The draft and the counter must keep them, while the body
    // sent must come without them.
    await page.getByTestId('feedback_description').fill(`  ${description}  `);
    await page.getByTestId('feedback_contact').fill(' me@example.com ');
    // The two spaces on either side count too: 17 characters of text and 13 digits make 30, plus 4
    // gives "34/500".
    expect(await page.getByTestId('feedback_counter').innerText()).toBe(`${description.length + 4}/500`);
    // Waits until the draft has reached the store; reloading earlier could lose the last edits and
    // fail the checks below.
    await expect
      .poll(async () => (await storedList(page))?.[0])
      .toMatchObject({ type: 'suggestion', description: `  ${description}  `, status: 'draft' });

    await page.reload();
    await page.getByTestId('feedback_root').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('feedback_description').inputValue()).toBe(`  ${description}  `);
    expect(await page.getByTestId('feedback_contact').inputValue()).toBe(' me@example.com ');
    expect(await page.getByTestId('feedback_type_suggestion').getAttribute('aria-checked')).toBe('true');

    await page.getByTestId('feedback_submit').tap();
    await expect.poll(() => page.getByTestId('feedback_status').getAttribute('data-state')).toBe('sent');
    expect(await page.getByTestId('feedback_snack').innerText()).toBe(en.commonSubmitted);
    // A send empties the description but leaves the contact in place, now trimmed, ready for the
    // next feedback.
    expect(await page.getByTestId('feedback_description').inputValue()).toBe('');
    expect(await page.getByTestId('feedback_contact').inputValue()).toBe('me@example.com');
    await settled(page, 'feedback-en-light-sent');

    const accepted = await received(description);
    expect(accepted).toHaveLength(1);
    // Comparing the list of keys fixes their order as well, and a field added to the body fails
    // here.
    expect(Object.keys(accepted[0] as object)).toEqual([
      'type',
      'description',
      'contact',
      'appVersion',
      'platform',
    ]);
    expect(accepted[0]).toMatchObject({
      type: 'suggestion',
      description,
      contact: 'me@example.com',
      // A browser user's feedback says it came from the web app, not from a phone's system.
      platform: 'Web',
    });
    expect((accepted[0] as { appVersion: string }).appVersion).toMatch(/^\S+ \(\d+\)$/);
    // `accepted` holds one entry, so this also proves that a single POST left the page and that
    // its body is what the website kept.
    expect(posts.map((p) => JSON.parse(p) as unknown)).toEqual(accepted);
    // One record with status "sent" means the draft itself was updated, not left behind beside a
    // new entry.
    expect((await storedList(page))?.map((r) => (r as { status: string }).status)).toEqual(['sent']);
    expect(errors).toEqual([]);
  });

  it('queues a feedback as offline while the website is down, sends it once later and keeps a record it cannot read', async () => {
    const port = await closedPort();
    const stack = inject('devStack');
    const website = stack.apiUrls[0] ?? '';
    // Declared with `let` because the route handler below reads it on each request: assigning it
    // later changes what the next load receives.
    let envText = stack.envText.replace(
      /^WEBSITE_BASE_URL=.*$/m,
      `WEBSITE_BASE_URL=http://127.0.0.1:${port}`,
    );
    // `replace` returns the text unchanged when nothing matches, and the test would then run
    // against the live website.
    expect(envText).not.toBe(stack.envText);
    const { context, page, errors } = await openApp(browser, { locale: 'ja', dark: true });
    contexts.push(context);
    // Registered after the harness's own, so it answers first: the environment can change between loads.
    await page.route('**/assets/env/.env.dev', (route) =>
      route.fulfill({ status: 200, body: envText, contentType: 'text/plain; charset=utf-8' }),
    );
    await openFeedback(page);
    // Shaped like the `sent` record below except for a status the page does not know. Both must
    // come through the whole test unchanged.
    const unknown = {
      id: 'feedback-1',
      type: 'bug',
      description: 'kept as it was',
      contact: '',
      attachments: [],
      status: 'archived',
      createdAt: '2026-01-02T03:04:05.000Z',
      updatedAt: '2026-01-02T03:04:05.000Z',
      failureReason: null,
    };
    const sent = { ...unknown, id: 'feedback-2', status: 'sent', description: 'sent before' };
    await storePref(page, key, JSON.stringify([unknown, sent]));
    // Loads the page again so that it starts from the planted list. Neither record is a draft to
    // resume, so the description stays empty.
    await openFeedback(page);
    expect(await page.getByTestId('feedback_description').inputValue()).toBe('');
    await settled(page, 'feedback-ja-dark');

    const description = `オフラインで送信 ${Date.now()}`;
    await page.getByTestId('feedback_description').fill(description);
    await page.getByTestId('feedback_submit').tap();
    await expect.poll(() => page.getByTestId('feedback_status').getAttribute('data-state')).toBe('failed');
    expect(await page.getByTestId('feedback_snack').innerText()).toBe(ja.feedbackServiceUnreachable);
    expect(await page.getByTestId('feedback_status_text').innerText()).toBe(ja.feedbackServiceUnreachable);
    await settled(page, 'feedback-ja-dark-offline');
    const afterFailure = await storedList(page);
    // The planted records keep their places and fields, and the new feedback is appended at index
    // 2.
    expect(afterFailure?.slice(0, 2)).toEqual([unknown, sent]);
    expect(afterFailure?.[2]).toMatchObject({
      description,
      status: 'failed',
      failureReason: 'fbOfflineQueued',
    });
    // Asks the real website, which has been running all along, so an empty answer means that the
    // feedback did not get out.
    expect(await received(description)).toEqual([]);

    // From the next load on, the app gets the real address again; the page already open still has
    // the closed port.
    envText = stack.envText;
    expect(envText).toContain(`WEBSITE_BASE_URL=${website}`);
    await openFeedback(page);
    // The failed record fills the form again after a full load, so Retry works from what was
    // stored.
    expect(await page.getByTestId('feedback_description').inputValue()).toBe(description);
    expect(await page.getByTestId('feedback_status').getAttribute('data-state')).toBe('failed');
    await page.getByTestId('feedback_retry').tap();
    await expect.poll(() => page.getByTestId('feedback_status').getAttribute('data-state')).toBe('sent');
    expect(await received(description)).toHaveLength(1);
    const afterSend = await storedList(page);
    expect(afterSend?.slice(0, 2)).toEqual([unknown, sent]);
    expect(afterSend?.[2]).toMatchObject({ description, status: 'sent', failureReason: null });
    // Still three records: the retry turned the failed one into a sent one and cleared its reason
    // instead of adding a fourth.
    expect(afterSend).toHaveLength(3);
    expect(errors).toEqual([]);
  });
});
