/*
 * Walks the meetings home, history, console and invite pages in a browser against the shared dev
 * stack. The cases from the quick start to the invite page use one phone in turn: the quick-start
 * case fills its account and stores the phone and meeting ids in `shared`, and the later ones go
 * on from the page and data the case before left behind, so their order matters. State is seeded
 * and read through `hooks`, which runs callbacks inside the page, while gestures and clicks go
 * through the visible elements. The last cases open phones of their own and take screenshots by
 * look and language.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import decodeQR from 'qr/decode.js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { hooks, openMeetingPhone, type Phone, PIN, signedIn, tapPin } from './support/meeting-phone';

let browser: Browser;
/**
 * Closed when the whole suite is over and not after each case, since one phone is handed from case
 * to case.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const phone of phones) await phone.context.close();
  await browser?.close();
});

/**
 * Wraps `openMeetingPhone` so that the phone is remembered for closing. `drivenClock` is for a
 * phone whose page time the tests move by hand.
 */
async function openPhone(
  options: { locale?: string; dark?: boolean; drivenClock?: boolean } = {},
): Promise<Phone> {
  const phone = await openMeetingPhone(browser, options);
  phones.push(phone);
  return phone;
}

/** Drags a row from its end towards its start by most of its width. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // Scrolling comes before measuring, because the mouse works in viewport coordinates and an older
  // box would point at the wrong place.
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  // `boundingBox` gives null for an element that is not visible; stopping here names the cause
  // more clearly than a swipe on nothing.
  if (box === null) throw new Error('row not shown');
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 16;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve small moves give the page a real drag to follow and not a jump. On a row 360 px wide a
  // move covers 21 px, and the drag ends 252 px, or 70 % of the width, left of where it began.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x - (box.width * 0.7 * i) / 12, y);
  await page.mouse.up();
}

async function longPress(page: Page, row: Locator): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  if (box === null) throw new Error('row not shown');
  // Presses in the horizontal middle, 20 px below the row's top edge, and holds there without
  // moving, so the press is not taken for a drag.
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // held until the press turns into a long press and its sheet opens
  await page.getByTestId('meeting_row_action').waitFor();
  // Releasing depends on the sheet being open and not on a fixed delay, so the helper does not
  // rely on how long a press must last.
  await page.mouse.up();
}

/**
 * Finds rows by a part of their text, so a title must fit a single row within `scope`. Passing a
 * page element instead of the whole page leaves out rows shown elsewhere in the document.
 */
const row = (scope: Page | Locator, title: string) =>
  scope.locator('[data-row-action]').filter({ hasText: title });
/**
 * Reads the extra that the app stored with the current history entry, or null if there is none.
 */
const routeState = (page: Page) =>
  page.evaluate(() => (history.state as { usr?: { quickMeeting?: boolean } } | null)?.usr ?? null);

describe('the meetings home against the dev stack', () => {
  it('shows the empty state, the service notice until it is dismissed, and the failed board with its retry', async () => {
    const { page, errors, context } = await openPhone();
    const empty = page.getByTestId('meeting_empty_state');
    await empty.waitFor({ timeout: 20_000 });
    const notice = page.getByTestId('meeting_service_notice');
    await notice.waitFor();
    // The service's notice of the display language.
    expect(await notice.innerText()).toContain('Scheduled maintenance');
    expect(await page.getByTestId('meeting_empty_hero').isVisible()).toBe(true);
    await screenshot(page, 'meeting-home-empty-light');

    await page.getByTestId('meeting_service_notice_dismiss').click();
    // Waits until the notice has left the document, so the later count of 0 is about it not coming
    // back and not about a slow removal.
    await notice.waitFor({ state: 'detached' });
    // Another tab and back: still dismissed for this run.
    await page.getByTestId('nav_messages').click();
    await page.getByTestId('nav_meetings').click();
    await page.getByTestId('page_meeting_home').waitFor();
    await page.getByTestId('meeting_no_history').waitFor();
    expect(await notice.count()).toBe(0);

    // The node's meeting list fails until the user taps Retry: an empty board shows the notice
    // with Retry. The board also reads the list again by itself as the account opens after a start;
    // that read meets the failure too, so the notice is there to tap.
    await page.addInitScript(() => {
      document.addEventListener(
        'click',
        (e) => {
          // `closest` also catches a click on an element inside the button. The listener runs in
          // the capture phase on `document`, ahead of the button's own handler, so the flag is set
          // before the retry's request goes out.
          if ((e.target as Element | null)?.closest('[data-testid="meeting_board_notice_retry"]'))
            (window as unknown as { __retried: boolean }).__retried = true;
        },
        { capture: true },
      );
    });
    // The page can be in the middle of a navigation when a request is intercepted, and evaluating
    // then throws. The catch turns that into "not retried yet", so the request still gets the
    // failure.
    const retried = () =>
      page
        .evaluate(() => (window as unknown as { __retried?: boolean }).__retried === true)
        .catch(() => false);
    // Fails just the reads of the list: other methods fall through to the stack, and so do reads
    // once Retry has been clicked. The flag lives on `window`, so a fresh document starts with
    // failing reads again.
    await context.route('**/api/v1/meetings', async (route) =>
      route.request().method() === 'GET' && !(await retried())
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' })
        : route.fallback(),
    );
    await page.reload();
    const boardNotice = page.getByTestId('meeting_board_notice');
    await boardNotice.waitFor({ timeout: 30_000 });
    expect(await boardNotice.innerText()).toContain('Could not load meetings');
    // A new run: the service notice is back.
    await notice.waitFor();
    await screenshot(page, 'meeting-home-board-notice-light');
    await page.getByTestId('meeting_board_notice_retry').click();
    await boardNotice.waitFor({ state: 'detached', timeout: 30_000 });
    expect(errors).toEqual([]);
  }, 120_000);

  it('lists the live, upcoming and recent meetings; quick start unlocks, asks, creates once and opens the device check', async () => {
    // The next case moves this phone's clock (the undo's time).
    const phone = await openPhone({ drivenClock: true });
    const { page, context } = phone;
    await signedIn(page);
    // Quick start with the wallet locked (a reload closes the session): the unlock, the sheet, one creation.
    await page.reload();
    const home = page.getByTestId('page_meeting_home');
    await home.waitFor({ timeout: 20_000 });
    const created: string[] = [];
    // A creation is held while the test looks at its progress veil (or leaves the page meanwhile).
    let held: Promise<void> | undefined;
    // Does nothing until `holdCreation` replaces it, so calling it without a hold is harmless.
    let releaseCreation = () => {};
    // Arms a gate for the creation requests. The release clears `held` before resolving, so
    // requests that come afterwards pass straight through. The gate can be armed again, as this
    // case does for its second creation.
    const holdCreation = () => {
      held = new Promise<void>((resolve) => {
        releaseCreation = () => {
          held = undefined;
          resolve();
        };
      });
    };
    // A request that arrives while the gate is closed waits here and is then passed on to the
    // stack unchanged, so the meeting really is created, just later.
    await context.route('**/api/v2/crdt/meetings/ops', async (route) => {
      created.push(route.request().method());
      if (held) await held;
      await route.fallback();
    });
    // Armed before the button is clicked; otherwise the creation could be finished before the
    // progress veil is looked at.
    holdCreation();
    const quick = home.getByTestId('meeting_quick_start');
    // Two taps in one go: the second finds the flow busy.
    await quick.evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await tapPin(page, PIN);
    const sheet = page.getByTestId('meeting_quick_sheet');
    await sheet.waitFor();
    // Turning the stage on moves the rotation choice to kick and shows a note; turning it off
    // again is expected to bring back merge. The meeting is therefore created with the switch off.
    await sheet.getByTestId('quick_stage_switch').click();
    expect(await sheet.getByTestId('quick_rotation_kick').getAttribute('aria-checked')).toBe('true');
    await sheet.getByTestId('quick_stage_rotation_note').waitFor();
    await screenshot(page, 'meeting-quick-sheet-light');
    await sheet.getByTestId('quick_stage_switch').click();
    expect(await sheet.getByTestId('quick_rotation_merge').getAttribute('aria-checked')).toBe('true');
    await sheet.getByTestId('meeting_quick_confirm').click();
    await page.getByTestId('creating_meeting_progress').waitFor({ timeout: 10_000 });
    await screenshot(page, 'meeting-creating-progress-light');
    releaseCreation();
    await page.waitForURL('**/meeting/device-check', { timeout: 45_000 });
    expect(await routeState(page)).toMatchObject({ quickMeeting: true });
    const quickOnes = await hooks(page, (h) => h.board().filter((m) => m.title === 'Quick meeting'));
    // One meeting in spite of the two clicks, which shows that the second tap did not start a flow
    // of its own.
    expect(quickOnes).toHaveLength(1);
    expect(quickOnes[0]!.status).toBe('live');

    // Back from the device check before joining: the quick meeting is cancelled again.
    const first = quickOnes[0]!.id;
    // Waiting for the commit is enough, since a step within the app's own history loads no new
    // document.
    await page.goBack({ waitUntil: 'commit' });
    await expect
      .poll(() => hooks(page, (h, id) => h.board().find((m) => m.id === id)?.cancelled, first), {
        timeout: 30_000,
      })
      .toBe(true);
    // A live meeting of the account for the live card, whose join goes to the device check without the quick flag.
    await page.evaluate((pin) => window.mireloTestHooks!.unlock(pin), PIN);
    await hooks(page, (h) => h.quickStart('Standup'));
    const live = home.getByTestId('meeting_live_card');
    await live.waitFor({ timeout: 30_000 });
    expect(await live.innerText()).toContain('Standup');
    // One base time for the whole set of seeded meetings, so their distances from each other, and
    // with them the expected order of the lists, are fixed.
    const now = Date.now();
    const ids = await hooks(
      page,
      async (h, a) => {
        const t = a as number;
        const day = 86_400_000;
        const design = await h.schedule('Design review', t + day, 45);
        const budget = await h.schedule('Budget sync', t + 2 * day, 30);
        // Began three hours ago and lasts 60 minutes, so it is already over and belongs to the
        // history, though this account hosts it.
        const kickoff = await h.schedule('Old kickoff', t - 3 * 3_600_000, 60);
        const wrote: boolean[] = [];
        // A row gives id, title, start and length in hours. The weekly sync began 5 400 000 ms, or
        // 90 minutes, ago and lasted one hour, so it ended half an hour ago. The retro lies a day
        // and an hour back and lasted 1.5 hours, the length the history page is later expected to
        // show.
        for (const [id, title, start, hours] of [
          ['past-weekly', 'Weekly sync', t - 5_400_000, 1],
          ['past-retro', 'Sprint retro', t - day - 3_600_000, 1.5],
          ['past-allhands', 'All hands', t - 6 * day, 2],
        ] as const) {
          wrote.push(
            await h.attend({
              meetingId: id,
              code: id === 'past-weekly' ? '111222333' : id === 'past-retro' ? '444555666' : '777888999',
              title,
              hostAddress: '0x9a3f00000000000000000000000000000000c0de',
              joinedAtMs: start,
              leftAtMs: start + hours * 3_600_000,
            }),
          );
        }
        await h.reload();
        // An invitation from another host: this account is an attendee, so the row offers removal
        // from the list where a hosted meeting offers cancelling.
        h.put({
          id: 'inv-partner',
          title: 'Partner call',
          code: '555 666 777',
          status: 'upcoming',
          myRole: 'attendee',
          hostAddress: '0x9a3f00000000000000000000000000000000c0de',
          startAtMs: t + 3 * 3_600_000,
        });
        return { design, budget, kickoff, wrote };
      },
      now,
    );
    expect(ids.design).toMatch(/^mtg_/);
    expect(ids.wrote).toEqual([true, true, true]);
    await row(page, 'Partner call').waitFor({ timeout: 30_000 });
    // Upcoming earliest first; three recent rows under the counted header while upcoming ones exist.
    await expect
      .poll(() => home.getByTestId('meeting_history_entry').locator('..').innerText(), { timeout: 30_000 })
      .toContain('Meeting history · 5 total');
    // The tiles mix titles with times and day names. The filter below takes the first line of a
    // tile that has four Latin letters in a row and no relative day in it, which leaves the title.
    const titles = await home.getByTestId('meeting_tile').allInnerTexts();
    expect(
      titles.map((t) =>
        t.split('\n').find((l) => /[A-Za-z]{4}/.test(l) && !/Today|Tomorrow|Yesterday/.test(l)),
      ),
    ).toEqual([
      'Partner call',
      'Design review',
      'Budget sync',
      'Quick meeting',
      'Weekly sync',
      'Old kickoff',
    ]);
    // Seven chips for six tiles, because the live card carries one too. The five history meetings
    // are the quick one, weekly sync, old kickoff, sprint retro and all hands, of which the three
    // most recent appear here.
    const chips = await home
      .getByTestId('meeting_status_chip')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-status')));
    expect(chips).toEqual(['live', 'upcoming', 'upcoming', 'upcoming', 'cancelled', 'ended', 'ended']);
    // The gesture on a row depends on the meeting: an invitation can be removed, a hosted upcoming
    // one cancelled, and an attended one has its record deleted.
    expect(await row(page, 'Partner call').getAttribute('data-row-action')).toBe('remove');
    expect(await row(page, 'Design review').getAttribute('data-row-action')).toBe('cancel');
    expect(await row(page, 'Weekly sync').getAttribute('data-row-action')).toBe('deleteRecord');

    await screenshot(page, 'meeting-home-light');
    await home.getByTestId('meeting_live_join').click();
    await page.waitForURL('**/meeting/device-check');
    // Joining from the live card uses the same device check, but without the flag that made going
    // back cancel the meeting.
    expect(await routeState(page)).toMatchObject({ quickMeeting: false });
    await page.goBack({ waitUntil: 'commit' });
    await live.waitFor();

    // Leaving during the creation: a tile opens the detail page, back home, then forward again while
    // the meeting is being made. It is made, no device check opens, and it is cancelled on the node.
    await home.getByTestId('meeting_tile').filter({ hasText: 'Budget sync' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/meeting/detail');
    expect(await routeState(page)).toMatchObject({ meetingId: ids.budget });
    // Leaves the detail page as a forward entry in the history. `goForward` below needs it to get
    // away from the home while the creation is still held.
    await page.goBack({ waitUntil: 'commit' });
    // Closes the gate again for the second creation, so the page can be left at a moment when the
    // request is certainly not answered yet.
    holdCreation();
    await quick.click();
    await page.getByTestId('meeting_quick_confirm').click();
    await page.getByTestId('creating_meeting_progress').waitFor({ timeout: 10_000 });
    await page.goForward({ waitUntil: 'commit' });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/meeting/detail');
    releaseCreation();
    // Looks for a cancelled quick meeting other than the first. Without leaving out `first`, the
    // one cancelled earlier would satisfy the check at once.
    await expect
      .poll(
        () =>
          hooks(
            page,
            (h, id) =>
              h.board().filter((m) => m.title === 'Quick meeting' && m.cancelled && m.id !== id).length,
            first,
          ),
        {
          timeout: 45_000,
        },
      )
      .toBe(1);
    const abandoned = await hooks(
      page,
      (h, id) => h.board().find((m) => m.title === 'Quick meeting' && m.cancelled && m.id !== id)!.id,
      first,
    );
    // The board shows what this phone believes; asking for the node's status shows that the
    // cancellation got there as well.
    await expect
      .poll(() => hooks(page, (h, id) => h.nodeStatus(id as string), abandoned), { timeout: 20_000 })
      .toBe('cancelled');
    expect(page.url()).not.toContain('device-check');
    // The phone is used by the following cases, and the handler belongs to this one's gate.
    await context.unroute('**/api/v2/crdt/meetings/ops');
    expect(phone.errors).toEqual([]);
    // Stored at the very end, so a failure above leaves `shared` empty and the dependent cases
    // stop at their first access.
    shared.phone = phone;
    shared.ids = ids;
  }, 180_000);

  it('row actions: cancel after its confirmation, hide with undo on the notice timer, removals queued at hide time', async () => {
    const phone = shared.phone!;
    const { page } = phone;
    const home = page.getByTestId('page_meeting_home');
    // The case before ended on the detail page; one step back returns to the home without a
    // reload, so the session stays unlocked.
    await page.goBack({ waitUntil: 'commit' });
    await home.waitFor();
    expect(await home.getByTestId('meeting_live_card').locator('[data-row-action]').count()).toBe(0);

    // Cancel: the dialog keeps the meeting, then cancels it on the node.
    const design = row(page, 'Design review');
    await swipeLeft(page, design);
    await page.getByTestId('meeting_cancel_keep').waitFor();
    await screenshot(page, 'meeting-cancel-dialog-light');
    await page.getByTestId('meeting_cancel_keep').click();
    // Keeping the meeting must leave the row with the same action, which the second swipe then
    // uses.
    expect(await design.getAttribute('data-row-action')).toBe('cancel');
    await swipeLeft(page, design);
    await page.getByTestId('meeting_cancel_confirm').click();
    await page
      .getByTestId('ml_snack_bar')
      .filter({ hasText: 'Meeting cancelled' })
      .waitFor({ timeout: 20_000 });
    await expect
      .poll(() => hooks(page, (h, id) => h.nodeStatus(id as string), shared.ids!.design), { timeout: 20_000 })
      .toBe('cancelled');

    // Remove with undo: gone at once, back on undo, nothing sent to the node.
    const sealedWrites = () =>
      phone.requests.filter((r) => r.startsWith('POST /api/v2/crdt/sealed/ops')).length;
    const before = sealedWrites();
    const partner = row(page, 'Partner call');
    // Uses the other gesture on purpose: the long press opens a sheet whose button does the same
    // as the swipe.
    await longPress(page, partner);
    await page.getByTestId('meeting_row_action').waitFor();
    await screenshot(page, 'meeting-row-sheet-light');
    await page.getByTestId('meeting_row_action').click();
    await partner.waitFor({ state: 'detached' });
    const notice = page.getByTestId('meeting_hidden_notice');
    expect(await notice.innerText()).toBe('Removed from your list. Others are not affected.');
    await screenshot(page, 'meeting-undo-notice-light');
    await page.getByTestId('ml_snack_bar').getByRole('button', { name: 'Undo' }).click();
    await partner.waitFor();
    // Undo must clear the stored token too and not merely show the row again, or the meeting could
    // vanish at the next read.
    expect(await hooks(page, (h) => h.hidden().tokens)).toEqual([]);

    // The notice closes 5 s after the last touch.
    await swipeLeft(page, partner);
    await notice.waitFor();
    // Four seconds, a touch, then four more: eight seconds in, the notice is still there because
    // the touch started its five seconds anew. Another 1.1 s makes 5.1 s since the touch, and it
    // closes.
    await page.clock.fastForward(4_000);
    await page.mouse.move(10, 300);
    await page.clock.fastForward(4_000);
    expect(await notice.count()).toBe(1);
    await page.clock.fastForward(1_100);
    await notice.waitFor({ state: 'detached' });
    await hooks(page, async (h) => h.reload());

    // Hiding an invitation stays on this device: after the undo, the second removal, the closed
    // notice and a reload of the board, the count of sealed writes has not moved.
    expect(sealedWrites()).toBe(before);

    // Delete a record on the history page: the removal is queued at once and sent when the notice
    // has closed, which touches every 3 s hold off until its 30 s cap.
    await home.getByTestId('meeting_history_entry').click();
    const historyPage = page.getByTestId('page_meeting_history');
    await historyPage.waitFor();
    const weekly = row(historyPage, 'Weekly sync');
    await swipeLeft(page, weekly);
    await notice.waitFor();
    expect(await notice.innerText()).toBe(
      'Your record was deleted. The recording and notes are not affected.',
    );
    // The removal is already in the pending list while the notice is open, but the record still
    // exists. An app closed at this point can therefore finish the job at its next start.
    expect((await hooks(page, (h) => h.hidden())).pendingRemote).toEqual(['past-weekly']);
    expect(await hooks(page, (h) => h.attendanceIds())).toContain('past-weekly');
    // Nine rounds of 3 s with a touch in between reach 27 s, and the notice stays since no gap
    // lasts 5 s. A further 3.1 s makes 30.1 s, so it closes by the cap although the last touch is
    // recent.
    for (let t = 0; t < 9; t++) {
      await page.clock.fastForward(3_000);
      await page.mouse.move(20 + t, 320);
      expect(await notice.count()).toBe(1);
    }
    await page.clock.fastForward(3_100);
    await notice.waitFor({ state: 'detached' });
    // Polled, because the removal is sent after the notice has closed and takes a round trip to
    // the node.
    await expect
      .poll(() => hooks(page, (h) => h.attendanceIds()), { timeout: 20_000 })
      .not.toContain('past-weekly');
    expect((await hooks(page, (h) => h.hidden())).pendingRemote).toEqual([]);
    expect(sealedWrites()).toBeGreaterThan(before);
    expect(phone.errors).toEqual([]);
  }, 180_000);

  it('history: days, ranges and search; the record and recording deleted; a restart sends the pending removal; the locked footer; clear all', async () => {
    const phone = shared.phone!;
    const { page } = phone;
    const stack = inject('devStack');
    const historyPage = page.getByTestId('page_meeting_history');
    // No navigation is needed: the previous case stopped on the history page, with the weekly sync
    // already deleted.
    await historyPage.waitFor();
    const days = await historyPage.getByTestId('meeting_history_day').allInnerTexts();
    expect(days).toEqual(expect.arrayContaining(['Today', 'Yesterday']));
    // The meeting six days back is too old for a relative name, so at least one heading must be a
    // written-out date.
    expect(days.some((d) => /^[A-Z][a-z]{2} \d{1,2}, \d{4}$/.test(d))).toBe(true);
    expect(await row(historyPage, 'Sprint retro').getByTestId('meeting_history_time').innerText()).toMatch(
      /^\d\d:\d\d - \d\d:\d\d \(1\.5h\)$/,
    );
    // The host address is shortened to its first six and last four characters.
    expect(await row(historyPage, 'Sprint retro').getByTestId('meeting_history_host').innerText()).toBe(
      'Host: 0x9a3f…c0de',
    );
    await screenshot(page, 'meeting-history-light');
    const search = historyPage.getByTestId('meeting_history_search');
    const shownTitles = async () =>
      (await historyPage.getByTestId('meeting_history_row').allInnerTexts()).map((t) => t.split('\n')[0]);
    // The queries cover a title in another case, the first digits of a code, part of a host
    // address in another case, and a text without a match. The address query finds two rows, since
    // the third meeting of that host was deleted before.
    for (const [query, titles] of [
      ['RETRO', ['Sprint retro']],
      ['444555', ['Sprint retro']],
      ['9A3F', ['Sprint retro', 'All hands']],
      ['nothing like it', []],
    ] as const) {
      await search.fill(query);
      await expect.poll(shownTitles).toEqual(titles);
    }
    await historyPage.getByTestId('meeting_history_empty').waitFor();
    // Empties the filter, or the rows needed below would stay hidden.
    await search.fill('');

    // The hosted, recorded meeting: its recording dialog, then the record and the recording go.
    const designCode = (
      await hooks(page, (h, id) => h.board().find((m) => m.id === id)!.code, shared.ids!.design)
    ).replace(/ /g, '');
    // `hooks` passes one argument into the page, so code and node URL travel as a pair. The code
    // was stripped of its spaces first, since the board holds it in groups.
    await hooks(page, (h, a) => h.addRecording((a as string[])[0]!, 'Design review', (a as string[])[1]!), [
      designCode,
      stack.meetingUrls[0],
    ]);
    await swipeLeft(page, row(historyPage, 'Design review'));
    await page.getByTestId('meeting_delete_rec_confirm').waitFor();
    await screenshot(page, 'meeting-delete-recording-dialog-light');
    await page.getByTestId('meeting_delete_rec_confirm').click();
    const notice = page.getByTestId('meeting_hidden_notice');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toBe('Meeting record and recording deleted');
    // The notice alone would not prove it; the request log shows that the deletion of the
    // recording was sent.
    expect(phone.requests).toContain('POST /api/v1/recording/delete');

    // A record deleted just before the app ends: the next start sends its removal.
    await swipeLeft(page, row(historyPage, 'Sprint retro'));
    // The notice of the deletion before may still be up, so the test waits for the text to change
    // and not merely for a notice to exist.
    await expect.poll(() => notice.innerText()).toContain('Your record was deleted');
    expect((await hooks(page, (h) => h.hidden())).pendingRemote).toContain('past-retro');
    // Reloads while the undo notice is still open, so the removal has been queued but not sent.
    await page.reload();
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });

    // Locked after the restart: the footer asks for the unlock, which loads the history.
    await page.getByTestId('meeting_history_locked').waitFor({ timeout: 30_000 });
    await screenshot(page, 'meeting-history-locked-light');
    await page.getByTestId('meeting_history_unlock').click();
    await tapPin(page, PIN);
    // After the unlock the history is read again, and this row shows that it has arrived before
    // its absences are checked.
    await row(historyPage, 'All hands').waitFor({ timeout: 30_000 });
    // The removal still waits for the end of its undo window, which the restart does not cut short.
    // The page's clock is not moved on for it: a page clock ahead of the node's makes its tokens
    // too long-lived for the node.
    await expect
      .poll(() => hooks(page, (h) => h.attendanceIds()), { timeout: 60_000 })
      .not.toContain('past-retro');
    expect(await row(historyPage, 'Sprint retro').count()).toBe(0);

    // Clear all: the other hosted recording sits on a node that cannot delete yet.
    const kickoffCode = (
      await hooks(page, (h, id) => h.board().find((m) => m.id === id)!.code, shared.ids!.kickoff)
    ).replace(/ /g, '');
    // Placed on a node from the other list of the stack, unlike the recording before, so clearing
    // the history meets a node that answers differently.
    await hooks(page, (h, a) => h.addRecording((a as string[])[0]!, 'Old kickoff', (a as string[])[1]!), [
      kickoffCode,
      stack.apiUrls[0],
    ]);
    await historyPage.getByTestId('meeting_history_clear').click();
    await page.getByTestId('history_clear_confirm').waitFor();
    await screenshot(page, 'meeting-clear-history-dialog-light');
    await page.getByTestId('history_clear_confirm').click();
    await page
      .getByTestId('ml_snack_bar')
      .filter({ hasText: 'The node runs an older version' })
      .waitFor({ timeout: 30_000 });
    // The history still ends up empty: a recording that could not be deleted does not keep the
    // records in the list. The clear button then has nothing to act on and is disabled.
    await historyPage.getByTestId('meeting_history_empty').waitFor();
    expect(await historyPage.getByTestId('meeting_history_clear').isDisabled()).toBe(true);
    await expect.poll(() => hooks(page, (h) => h.attendanceIds()), { timeout: 30_000 }).toEqual([]);
    expect(phone.errors).toEqual([]);
  }, 180_000);

  it('console: its tiles, the live row without actions, and the quick tile that starts on the home', async () => {
    const phone = shared.phone!;
    const { page } = phone;
    await page.getByTestId('meeting_history_back').click();
    const home = page.getByTestId('page_meeting_home');
    await home.getByTestId('meeting_console_entry').click();
    const consolePage = page.getByTestId('page_meeting_console');
    await consolePage.waitFor();
    await consolePage.getByTestId('meeting_console_live').waitFor({ timeout: 20_000 });
    // Looks for the live row inside an element with a row action; finding none means it can be
    // neither swiped nor long-pressed.
    expect(await consolePage.locator('[data-row-action] [data-testid="meeting_console_live"]').count()).toBe(
      0,
    );
    expect(
      await consolePage.getByTestId('meeting_console_row').filter({ hasText: 'Budget sync' }).count(),
    ).toBe(1);
    await screenshot(page, 'meeting-console-light');
    await consolePage.getByTestId('console_tile_schedule').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/meeting/schedule');
    // Returns to the console that opened the schedule page, so the second tile can be tried from
    // the same place.
    await page.goBack({ waitUntil: 'commit' });
    await consolePage.getByTestId('console_tile_quick').click();
    await page.getByTestId('meeting_quick_sheet').waitFor({ timeout: 20_000 });
    // The sheet belongs to the home, so the tile has to leave the console first and start the flow
    // there.
    expect(new URL(page.url()).pathname).toBe('/meeting');
    await page.keyboard.press('Escape');
    await page.getByTestId('meeting_quick_sheet').waitFor({ state: 'detached' });
    // Shows that the console was really left and is not waiting beneath the sheet.
    await consolePage.waitFor({ state: 'detached' });
    expect(phone.errors).toEqual([]);
  }, 120_000);

  it('invite page: the QR code decodes to the invite link, with its key or without one, and the copied link clears later', async () => {
    const phone = shared.phone!;
    const { page } = phone;
    // The standup is the live meeting of this account. The filter on `cancelled` leaves out an
    // abandoned one of the same title.
    const hosted = await hooks(page, (h) => h.board().find((m) => m.title === 'Standup' && !m.cancelled)!.id);
    const invitePage = page.getByTestId('page_meeting_invite');
    // The invite page takes its meeting from the route extra, so the record is fetched by id and
    // handed over with the navigation. Checking the id first keeps an empty record from opening a
    // blank page.
    const open = async (id: string) => {
      const record = await hooks(page, (h, meetingId) => h.routeRecord(meetingId as string), id);
      expect(record).toMatchObject({ id });
      await hooks(page, (h, extra) => h.navigate('/meeting/invite', extra), record);
      await invitePage.waitFor();
    };
    // Reads the code as a camera would: the SVG is turned into an image, painted onto a canvas and
    // decoded from its pixels, so the test checks what is drawn and not a value kept beside it.
    const decoded = async () => {
      const image = await invitePage.getByTestId('meeting_invite_qr').evaluate(async (el) => {
        const svg = el.querySelector('svg')!;
        const blob = new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' });
        const img = new Image();
        img.src = URL.createObjectURL(blob);
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 444;
        canvas.height = 444;
        const g = canvas.getContext('2d')!;
        // A canvas starts transparent, so it is filled with white first. The drawing of 400 px
        // sits 22 px from each edge of the 444 px square, which gives the decoder the light margin
        // a QR code needs.
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 444, 444);
        g.drawImage(img, 22, 22, 400, 400);
        const data = g.getImageData(0, 0, 444, 444);
        // The pixels leave the page as a plain array and are made into bytes again on this side
        // for the decoder.
        return { width: data.width, height: data.height, data: Array.from(data.data) };
      });
      return decodeQR({ width: image.width, height: image.height, data: Uint8Array.from(image.data) });
    };

    await open(hosted);
    await invitePage.getByTestId('meeting_invite_qr').waitFor({ timeout: 20_000 });
    // Moves page time past the life of a snack bar left from the case before, so it does not cover
    // the page in the screenshot.
    await page.clock.fastForward(11_000);
    await page.getByTestId('ml_snack_bar').waitFor({ state: 'detached' });
    const keyed = await decoded();
    // The link carries the nine-digit code as a query and the key behind the hash, a part browsers
    // do not send to the server. The 43 URL-safe base64 characters are what 32 bytes come to
    // without padding.
    expect(keyed).toMatch(/\/meeting\.html\?meeting=\d{9}#k=[A-Za-z0-9_-]{43}$/);
    expect(await invitePage.getByTestId('meeting_invite_link').innerText()).toBe(
      keyed.replace(/^https?:\/\//, ''),
    );
    expect(await invitePage.getByTestId('meeting_invite_no_key').count()).toBe(0);
    await screenshot(page, 'meeting-invite-light');

    // Copy: the full link as a sensitive clip, gone from the clipboard five minutes later.
    await invitePage.getByTestId('meeting_invite_share_copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(keyed);
    await page.getByTestId('meeting_invite_share_system').click();
    // The system share is read back from a list on `window`; it must hold the full link once, with
    // its scheme and key.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared))
      .toEqual([keyed]);
    // One second more than five minutes, so the timer that clears the clipboard is due.
    await page.clock.fastForward(301_000);
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 20_000 })
      .toBe('');

    // A meeting whose link secret this device does not hold: the link has no key, and says so.
    await page.goBack({ waitUntil: 'commit' });
    // `Date.now()` runs inside the page here, so the start lies two hours after the page's own
    // time, which the tests have moved ahead of the machine's.
    await hooks(page, (h) =>
      h.put({
        id: 'inv-nokey',
        title: 'Vendor demo',
        code: '321 654 987',
        status: 'upcoming',
        myRole: 'attendee',
        startAtMs: Date.now() + 7_200_000,
      }),
    );
    await open('inv-nokey');
    await invitePage.getByTestId('meeting_invite_no_key').waitFor({ timeout: 20_000 });
    const plain = await decoded();
    // The pattern ends right after the code, so a link with an empty or leftover key part would
    // fail.
    expect(plain).toMatch(/\/meeting\.html\?meeting=321654987$/);
    expect(await invitePage.getByTestId('meeting_invite_passcode').count()).toBe(1);
    await screenshot(page, 'meeting-invite-nokey-light');
    expect(phone.errors).toEqual([]);
  }, 120_000);

  it.each([
    ['dark', 'en-US'],
    ['light', 'ja-JP'],
  ] as const)(
    'every page, sheet and dialog in the %s look (%s)',
    async (look, locale) => {
      const phone = await openPhone({ locale, dark: look === 'dark' });
      const { page } = phone;
      // Builds names such as `meeting-home-dark-en` from the page, the look and the first two
      // letters of the locale, so the two runs do not overwrite each other's pictures.
      const name = (what: string) => `meeting-${what}-${look}-${locale.slice(0, 2)}`;
      const home = page.getByTestId('page_meeting_home');
      await home.getByTestId('meeting_empty_state').waitFor({ timeout: 20_000 });
      await page.getByTestId('meeting_service_notice').waitFor();
      await screenshot(page, name('home-empty'));
      await signedIn(page);
      const stack = inject('devStack');
      // The same kinds of meetings as in the shared phone's case, in smaller number: one live, one
      // upcoming, one ended, two attended and one invitation, enough to fill the views pictured
      // below.
      const ids = await hooks(
        page,
        async (h, t) => {
          const now = t as number;
          const live = await h.quickStart('Standup');
          const design = await h.schedule('Design review', now + 86_400_000, 45);
          const kickoff = await h.schedule('Old kickoff', now - 3 * 3_600_000, 60);
          await h.attend({
            meetingId: 'past-weekly',
            code: '111222333',
            title: 'Weekly sync',
            hostAddress: '0x9a3f00000000000000000000000000000000c0de',
            joinedAtMs: now - 5_400_000,
            leftAtMs: now - 1_800_000,
          });
          await h.attend({
            meetingId: 'past-retro',
            code: '444555666',
            title: 'Sprint retro',
            hostAddress: '0x9a3f00000000000000000000000000000000c0de',
            joinedAtMs: now - 90_000_000,
            leftAtMs: now - 86_400_000,
          });
          await h.reload();
          h.put({
            id: 'inv-partner',
            title: 'Partner call',
            code: '555 666 777',
            status: 'upcoming',
            myRole: 'attendee',
            hostAddress: '0x9a3f00000000000000000000000000000000c0de',
            startAtMs: now + 3 * 3_600_000,
          });
          return { live, design, kickoff };
        },
        Date.now(),
      );
      await home.getByTestId('meeting_live_card').waitFor({ timeout: 30_000 });
      await row(page, 'Partner call').waitFor({ timeout: 30_000 });
      await screenshot(page, name('home'));

      await home.getByTestId('meeting_quick_start').click();
      await page.getByTestId('meeting_quick_sheet').waitFor();
      await screenshot(page, name('quick-sheet'));
      await page.keyboard.press('Escape');
      await page.getByTestId('meeting_quick_sheet').waitFor({ state: 'detached' });

      await swipeLeft(page, row(page, 'Design review'));
      await page.getByTestId('meeting_cancel_keep').waitFor();
      await screenshot(page, name('cancel-dialog'));
      // The dialogs are answered with their keep button, so the meetings are still there for the
      // later pages.
      await page.getByTestId('meeting_cancel_keep').click();

      await longPress(page, row(page, 'Weekly sync'));
      await page.getByTestId('meeting_row_action').waitFor();
      await screenshot(page, name('row-sheet'));
      await page.keyboard.press('Escape');
      await page.getByTestId('meeting_row_action').waitFor({ state: 'detached' });

      await swipeLeft(page, row(page, 'Partner call'));
      await page.getByTestId('meeting_hidden_notice').waitFor();
      await screenshot(page, name('undo-notice'));
      // Found by its role without a name, because the label depends on the language. The row
      // coming back confirms that it was the undo.
      await page.getByTestId('ml_snack_bar').getByRole('button').click();
      await row(page, 'Partner call').waitFor();

      await home.getByTestId('meeting_console_entry').click();
      const consolePage = page.getByTestId('page_meeting_console');
      await consolePage.getByTestId('meeting_console_live').waitFor({ timeout: 20_000 });
      await screenshot(page, name('console'));
      await consolePage.getByTestId('meeting_console_back').click();

      await home.getByTestId('meeting_history_entry').click();
      const historyPage = page.getByTestId('page_meeting_history');
      await row(historyPage, 'Sprint retro').waitFor({ timeout: 20_000 });
      await screenshot(page, name('history'));
      const kickoffCode = (
        await hooks(page, (h, id) => h.board().find((m) => m.id === id)!.code, ids.kickoff)
      ).replace(/ /g, '');
      // The recording makes the swipe below open the dialog that asks about recordings, where a
      // bare record would be deleted straight away.
      await hooks(page, (h, a) => h.addRecording((a as string[])[0]!, 'Old kickoff', (a as string[])[1]!), [
        kickoffCode,
        stack.meetingUrls[0],
      ]);
      await swipeLeft(page, row(historyPage, 'Old kickoff'));
      await page.getByTestId('meeting_delete_rec_keep').waitFor();
      await screenshot(page, name('delete-recording-dialog'));
      await page.getByTestId('meeting_delete_rec_keep').click();
      await historyPage.getByTestId('meeting_history_clear').click();
      await page.getByTestId('history_clear_keep').waitFor();
      await screenshot(page, name('clear-dialog'));
      // Declined again, as the live meeting and the console of this run should not depend on a
      // cleared history.
      await page.getByTestId('history_clear_keep').click();
      await historyPage.getByTestId('meeting_history_back').click();

      const record = await hooks(page, (h, id) => h.routeRecord(id as string), ids.live);
      await hooks(page, (h, extra) => h.navigate('/meeting/invite', extra), record);
      await page
        .getByTestId('page_meeting_invite')
        .getByTestId('meeting_invite_qr')
        .waitFor({ timeout: 20_000 });
      await screenshot(page, name('invite'));

      // The live meeting of a host who removed this account: the notice, without asking for the unlock.
      await hooks(page, (h, id) => h.markRemoved(id as string), ids.live);
      // The reload closes the unlocked session, while the removal mark is expected to outlast it.
      // That is what makes the missing unlock page below worth checking.
      await page.reload();
      await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
      // The reload came back on the invite route, so the home has to be opened again to reach the
      // live card.
      await hooks(page, (h) => h.navigate('/meeting', undefined));
      await home.getByTestId('meeting_live_join').click({ timeout: 30_000 });
      await page.getByTestId('meeting_removed_notice').waitFor();
      await screenshot(page, name('removed-notice'));
      // A removed account gets the notice before it is asked for a PIN, since unlocking would not
      // let it in.
      expect(await page.getByTestId('unlock_page').count()).toBe(0);
      await page.getByTestId('meeting_removed_ok').click();
      expect(new URL(page.url()).pathname).toBe('/meeting');
      expect(phone.errors).toEqual([]);
    },
    180_000,
  );
});

/**
 * Filled by the quick-start case. It may stand below the tests that use it, because their
 * callbacks run after the module has been evaluated.
 */
const shared: { phone?: Phone; ids?: { design: string; budget: string; kickoff: string } } = {};
