import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { hooks, openMeetingPhone, type Phone, PIN, signedIn, tapPin } from './support/meeting-phone';

let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const phone of phones) await phone.context.close();
  await browser?.close();
});

async function openPhone(options: { locale?: string; dark?: boolean } = {}): Promise<Phone> {
  const phone = await openMeetingPhone(browser, options);
  phones.push(phone);
  await signedIn(phone.page);
  return phone;
}

type Roster = 'empty' | 'other' | 'fails';

/**
 * What the meeting service tells the end page: whether the node keeps a meeting after its host
 * left, and who is in the room (or a failed read).
 */
async function serviceSays(page: Page, keepsMeeting: boolean, roster: Roster): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.route('**/health*', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { features?: Record<string, boolean> };
    body.features = { ...(body.features ?? {}), leave_keeps_meeting: keepsMeeting };
    await route.fulfill({ response: answer, json: body });
  });
  await page.route('**/api/v1/meetings/*/participants*', (route) => {
    if (roster === 'fails') return route.fulfill({ status: 503, json: { error: 'busy' } });
    const list =
      roster === 'other' ? [{ id: '0x00000000000000000000000000000000000a11ce', name: 'Ann' }] : [];
    return route.fulfill({ status: 200, json: list });
  });
}

let opened = 0;

/**
 * Opens the end page as the in-call page does, for a host alone on its tiles, and reads the sheet
 * decided for this opening: each opening hands over a call length of its own, so the page that
 * shows it is this opening's page, and its sheet is read only once decided.
 */
async function openEnd(page: Page, meetingId: string, isHost = true): Promise<string> {
  opened += 1;
  const seconds = 7 * 60 + opened;
  const elapsed = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  await hooks(page, (h) => h.navigate('/meeting'));
  await hooks(
    page,
    (h, a) => {
      const [id, host, ms] = a as [string, boolean, number];
      return h.navigate('/meeting/end', {
        isHost: host,
        meeting: h.routeRecord(id),
        fromCall: true,
        participants: [{ identity: 'me', name: 'Hana', isLocal: true, videoOn: false }],
        durationMs: ms,
      });
    },
    [meetingId, isHost, seconds * 1000],
  );
  const end = page.getByTestId('page_meeting_end');
  const read = () =>
    page.evaluate(() => {
      const root = document.querySelector('[data-testid="page_meeting_end"]');
      return {
        elapsed: root?.querySelector('[data-testid="meeting_end_elapsed"]')?.textContent ?? '',
        sheet: root?.getAttribute('data-sheet') ?? '',
      };
    });
  await end.waitFor({ timeout: 20_000 });
  await expect
    .poll(
      async () => {
        const now = await read();
        return now.elapsed === elapsed && now.sheet !== 'undecided';
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return (await read()).sheet;
}

describe('the meeting end page against the dev meeting service', () => {
  it('words the sheet by what the service says, and ends the meeting for everyone behind the unlock', async () => {
    const { page, requests, errors } = await openPhone();
    const meetingId = await hooks(page, (h) => h.quickStart('Design review'));

    // A node that keeps the meeting, the host alone: it runs on until its deadline.
    await serviceSays(page, true, 'empty');
    expect(await openEnd(page, meetingId)).toBe('keepsUntil');
    expect(await page.getByTestId('meeting_end_keeps_hint').innerText()).toMatch(/\d\d:\d\d/);
    expect(await page.getByTestId('meeting_end_alone').count()).toBe(1);
    expect(await page.getByTestId('meeting_end_leave').count()).toBe(1);
    await screenshot(page, 'meeting-end-keeps-until-light-en');

    // The same node whose roster cannot be read: others may be there, the usual choice.
    await serviceSays(page, true, 'fails');
    expect(await openEnd(page, meetingId)).toBe('normal');
    await screenshot(page, 'meeting-end-normal-light-en');

    // An older node with someone else in the room: leaving may end it for them.
    await serviceSays(page, false, 'other');
    expect(await openEnd(page, meetingId)).toBe('mayEnd');
    await page.getByTestId('meeting_end_may_end_hint').waitFor();
    await screenshot(page, 'meeting-end-may-end-light-en');

    // An older node whose roster cannot be read: a warning, and leaving stays possible.
    await serviceSays(page, false, 'fails');
    expect(await openEnd(page, meetingId)).toBe('mayEnd');
    expect(await page.getByTestId('meeting_end_leave').count()).toBe(1);

    // An older node, the host the last one: leaving ends it, so only the end is offered.
    await serviceSays(page, false, 'empty');
    expect(await openEnd(page, meetingId)).toBe('lastEnds');
    expect(await page.getByTestId('meeting_end_leave').count()).toBe(0);
    await page.getByTestId('meeting_end_alone_hint').waitFor();
    await screenshot(page, 'meeting-end-last-ends-light-en');

    // Ending for everyone asks for the wallet first when it is locked, then ends it on the service.
    await page.getByTestId('meeting_end_alone').click();
    const unlock = page.getByTestId('unlock_page');
    const asked = await unlock
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    if (asked) await tapPin(page, PIN);
    await expect
      .poll(() => requests.some((r) => /^POST \/api\/v1\/meetings\/[^/]+\/end$/.test(r)), { timeout: 20_000 })
      .toBe(true);
    await expect
      .poll(() => hooks(page, (h, id) => h.board().find((m) => m.id === id)?.status, meetingId), {
        timeout: 20_000,
      })
      .toBe('ended');
    await page.waitForURL(/\/meeting\/security-report$/, { timeout: 20_000 });
    expect(errors).toEqual([]);
  }, 180_000);

  it('a participant only leaves; the host sheets in the dark look and in Korean', async () => {
    const { page, errors } = await openPhone({ locale: 'ko-KR', dark: true });
    const meetingId = await hooks(page, (h) => h.quickStart('디자인 리뷰'));
    await serviceSays(page, false, 'other');
    expect(await openEnd(page, meetingId, false)).toBe('normal');
    expect(await page.getByTestId('meeting_end_all').count()).toBe(0);
    expect(await page.getByTestId('meeting_end_alone').count()).toBe(0);
    await screenshot(page, 'meeting-end-participant-dark-ko');
    expect(await openEnd(page, meetingId)).toBe('mayEnd');
    await screenshot(page, 'meeting-end-may-end-dark-ko');
    await serviceSays(page, true, 'empty');
    expect(await openEnd(page, meetingId)).toBe('keepsUntil');
    await screenshot(page, 'meeting-end-keeps-until-dark-ko');
    // Cancel goes back where the page came from.
    await page.getByTestId('meeting_end_cancel').click();
    await page.getByTestId('page_meeting_end').waitFor({ state: 'detached', timeout: 20_000 });
    expect(errors).toEqual([]);
  }, 180_000);
});
