/*
 * Drives the meeting assets page in a phone-like Chromium page against the dev stack, from the
 * list of recordings through download and deletion to replay. `openPhone` signs in a fresh phone,
 * `hooks` calls into the app to make recordings and change routes, and the assertions read the
 * page along with the requests it sent. The long first scenario is one chain: its later steps rely
 * on the cards left by earlier deletions and on request counts taken just before an action. The
 * other two cover names with control characters and the dark Chinese look.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { hooks, openMeetingPhone, type Phone, signedIn } from './support/meeting-phone';

let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Each phone has its own browser context, and these close before the browser that holds them.
  for (const phone of phones) await phone.context.close();
  await browser?.close();
});

/**
 * The phone is recorded before sign-in, so a failed sign-in still leaves its context to
 * `afterAll`.
 */
async function openPhone(options: { locale?: string; dark?: boolean } = {}): Promise<Phone> {
  const phone = await openMeetingPhone(browser, options);
  phones.push(phone);
  await signedIn(phone.page);
  return phone;
}

/** A nine-digit room of this run. */
function newRoom(): string {
  // The lowest result is 100,000,000 and the highest 899,999,999, so the length is nine digits
  // without padding. A random value of 0.5 gives 500,000,000.
  return `${Math.floor(100_000_000 + Math.random() * 800_000_000)}`;
}

describe('the meeting assets page against the dev meeting service', () => {
  it('lists each recorded meeting’s files from its node, the focused one first; download, delete, a node that refuses', async () => {
    const { page, requests, errors } = await openPhone();
    const stack = inject('devStack');
    const design = newRoom();
    const untitled = newRoom();
    const old = newRoom();
    // `cloudRecord` gives back the URL of the node that holds the recording, checked below against
    // the stack's meeting nodes.
    const node = await hooks(
      page,
      (h, room) => h.cloudRecord(room as string, 'Design review', 2_500),
      design,
    );
    expect(stack.meetingUrls).toContain(node);
    await hooks(page, (h, room) => h.cloudRecord(room as string, ''), untitled);
    // An entry whose node has no recording calls at all: its card fails, the others do not.
    await hooks(page, (h, a) => h.addRecording((a as string[])[0]!, 'Old node', (a as string[])[1]!), [
      old,
      stack.apiUrls[0],
    ]);
    await hooks(page, (h, room) => h.navigate('/meeting/assets', room), design);
    const assets = page.getByTestId('page_meeting_assets');
    await assets.waitFor({ timeout: 20_000 });
    const cards = assets.getByTestId('meeting_assets_card');
    // The order is read in a single pass below, without retries, so the count has to reach three
    // first.
    await expect.poll(() => cards.count()).toBe(3);
    // The focused meeting first, highlighted; then the index's order (newest first).
    expect(await cards.evaluateAll((all) => all.map((c) => (c as HTMLElement).dataset.room))).toEqual([
      design,
      old,
      untitled,
    ]);
    // The attribute is the text 'true' or 'false', not a boolean, so an unfocused card carries it
    // as well.
    expect(await cards.nth(0).getAttribute('data-highlighted')).toBe('true');
    expect(await cards.nth(1).getAttribute('data-highlighted')).toBe('false');
    const designCard = cards.nth(0);
    const rows = designCard.getByTestId('recording_open');
    await rows.first().waitFor({ timeout: 20_000 });
    // The node's three kinds of file, the room's video first; its working files are not shown.
    await expect.poll(() => rows.count()).toBe(3);
    // The labels are also read once, which is why the row count is awaited before. The third
    // pattern expects a 'u' and six letters or digits as the participant's name.
    const labels = await rows.allInnerTexts();
    expect(labels[0]).toMatch(/^Full meeting video\s+\d+\.\d MB\s+24 h left$/);
    expect(labels[1]).toMatch(/^Full meeting audio\s+\d+\.\d MB\s+24 h left$/);
    expect(labels[2]).toMatch(/^u[0-9a-zA-Z]{6}'s video and audio\s+\d+\.\d MB\s+24 h left$/);
    // The failing card is tested by name, while the cards on both sides of it list their files:
    // one node's error stays within its own card.
    await cards.nth(1).getByTestId('meeting_assets_error').waitFor({ timeout: 20_000 });
    expect(await cards.nth(1).getByTestId('meeting_assets_error').innerText()).toContain('load recordings');
    // A meeting without a title is named by its room.
    expect(await cards.nth(2).locator('h2').innerText()).toBe(untitled);
    await cards.nth(2).getByTestId('recording_open').first().waitFor({ timeout: 20_000 });
    await screenshot(page, 'meeting-assets-light');

    // Download: the file comes from its node and goes to the share sheet.
    await designCard.getByTestId('recording_download').first().click();
    await page.getByText('Saved', { exact: true }).waitFor({ timeout: 20_000 });
    // The download waited in a temporary file of the private file system, gone once shared.
    expect(
      await page.evaluate(async () => {
        // `create: true` makes a directory that does not exist yet read as empty instead of
        // throwing, so the check is only about files left behind.
        const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', {
          create: true,
        });
        const names: string[] = [];
        // The cast supplies the async `keys()` iterator of a directory handle to the type checker;
        // it changes nothing at run time.
        for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      }),
    ).toEqual([]);
    expect(requests).toContain('GET /api/v1/recording/download');
    const shared = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
    // The newest entry of the page's share list is the file just downloaded. Its name starts with
    // the room's number, which ties it to this meeting.
    expect(shared.at(-1)).toMatch(new RegExp(`^${design}-fullroom-.*\\.mp4$`));

    // Deleting the untitled meeting's recording: asked, deleted on its node, the card goes.
    await cards.nth(2).getByTestId('meeting_assets_recording_delete').click();
    await page.getByTestId('rec_delete_confirm').waitFor();
    await screenshot(page, 'meeting-assets-delete-dialog-light');
    await page.getByTestId('rec_delete_confirm').click();
    await page.getByText('Recording deleted', { exact: true }).waitFor({ timeout: 20_000 });
    // The untitled card was the third, so its removal leaves the first two at their positions, and
    // `cards.nth(1)` below still finds the old node's card.
    await expect.poll(() => cards.count()).toBe(2);
    expect(requests).toContain('POST /api/v1/recording/delete');

    // The node that cannot delete keeps its card, and says so.
    await cards.nth(1).getByTestId('meeting_assets_recording_delete').click();
    await page.getByTestId('rec_delete_confirm').click();
    await page.getByText('runs an older version', { exact: false }).waitFor({ timeout: 20_000 });
    // The message is awaited before counting, so the card is known to have outlived the refusal
    // and not merely the wait for an answer.
    expect(await cards.count()).toBe(2);

    // Keep asks nothing of the node.
    const deletes = requests.filter((r) => r === 'POST /api/v1/recording/delete').length;
    await designCard.getByTestId('meeting_assets_recording_delete').click();
    await page.getByTestId('rec_delete_keep').click();
    // Once the button is detached the dialog has been dealt with, and only then is the number of
    // delete requests compared. It is compared with an earlier count because this test has already
    // deleted a recording.
    await page.getByTestId('rec_delete_keep').waitFor({ state: 'detached' });
    expect(requests.filter((r) => r === 'POST /api/v1/recording/delete').length).toBe(deletes);
    expect(await cards.count()).toBe(2);

    // Replay: the player reads the file from its node range by range, the page's worker adding the
    // bearer header it cannot send itself.
    const ranges: string[] = [];
    // The listener sits on the browser context because a service worker's requests are reported
    // there and not on the page. A request without a range header is recorded as an empty string,
    // which the `bytes=` check later ignores.
    page.context().on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/recording/download' && r.method() === 'GET')
        ranges.push(r.headers().range ?? '');
    });
    await designCard.getByTestId('recording_open').first().click();
    const replay = page.getByTestId('page_meeting_replay');
    await replay.getByTestId('meeting_replay_toggle').waitFor({ timeout: 20_000 });
    // The player's source is a path on the app's own origin with 32 hex digits, so neither the
    // node's address nor the file's name appears in it.
    expect(await replay.getByTestId('meeting_replay_video').getAttribute('src')).toMatch(
      /^\/replay-media\/[0-9a-f]{32}$/,
    );
    expect(await replay.locator('h1, h2').first().innerText()).toBe('Full meeting video');
    const time = replay.getByTestId('meeting_replay_time');
    const toggle = replay.getByTestId('meeting_replay_toggle');
    // It starts by itself (the user's tap opened it) and its position moves.
    await expect.poll(() => toggle.getAttribute('aria-label'), { timeout: 20_000 }).toBe('Pause');
    // The recording was made with 2,500 ms, so the length may read 2 or 3 seconds. A text such as
    // '00:01 / 00:03' matches, while a position still at 00:00 does not.
    await expect.poll(() => time.innerText(), { timeout: 20_000 }).toMatch(/^00:0[12] \/ 00:0[23]$/);
    // Playback is paused before the seek; a running player would move on from 0.2 while the
    // position is being checked.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Play');
    // Dragging the bar seeks the player: back to the start, and the position reads 00:00.
    await replay.getByTestId('meeting_replay_seek').fill('0.2');
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (document.querySelector('[data-testid="meeting_replay_video"]') as HTMLVideoElement).currentTime,
        ),
      )
      .toBeCloseTo(0.2, 1);
    // Whole seconds are shown, so 0.2 reads as 00:00, whereas before the seek the position was at
    // least 00:01.
    await expect.poll(() => time.innerText()).toMatch(/^00:00 \/ 00:0[23]$/);
    await expect.poll(() => ranges.some((r) => r.startsWith('bytes='))).toBe(true);
    await screenshot(page, 'meeting-replay-light');
    await replay.getByTestId('meeting_replay_back').click();
    await assets.waitFor();

    await page.getByTestId('rec_open_local').click();
    await page.waitForURL(/\/meeting\/local-recordings$/);

    // The replay route without its record: nothing to play, nothing asked of a node.
    const downloads = requests.filter((r) => r === 'GET /api/v1/recording/download').length;
    // Earlier steps have downloaded and replayed already, so the check compares with the count
    // taken just before and does not expect zero.
    await hooks(page, (h) => h.navigate('/meeting/replay'));
    await page.getByTestId('meeting_replay_none').waitFor();
    expect(requests.filter((r) => r === 'GET /api/v1/recording/download').length).toBe(downloads);
    expect(errors).toEqual([]);
  }, 180_000);

  it('shows a meeting title and saves a file name that would read backwards as the plain text they are', async () => {
    const { page, errors } = await openPhone();
    const room = newRoom();
    // The title holds U+202E, which makes the text after it display from right to left, and a NUL.
    // The card must show 'GNP.exe review', with both characters gone and the letters in their
    // stored order.
    await hooks(page, (h, r) => h.cloudRecord(r as string, '\u202EGNP.exe\u0000 review', 2_500), room);
    // The node names its room video so that it would read as another file: an override, a NUL.
    const renamed = new Map<string, string>();
    await page.route(
      (url) => url.pathname === '/api/v1/recording/list',
      async (route) => {
        // The real reply is fetched and only its file names are altered, so the page still works
        // with the node's own list.
        const reply = await route.fetch();
        const body = (await reply.json()) as { files: { name: string }[] };
        for (const file of body.files) {
          // Only the full-room video is renamed; the audio file and the participant's file keep
          // their names.
          if (!file.name.endsWith('.mp4') || !file.name.includes('-fullroom-')) continue;
          // The last four characters, '.mp4', are cut off and put back at the end:
          // 'a-fullroom-b.mp4' becomes 'a-fullroom-b', U+202E, 'gpj', NUL, '.mp4'. The map keeps
          // the way back to the stored name.
          const hostile = `${file.name.slice(0, -4)}\u202Egpj\u0000.mp4`;
          renamed.set(hostile, file.name);
          file.name = hostile;
        }
        await route.fulfill({ response: reply, json: body });
      },
    );
    // What it serves under that name is the room video.
    await page.route(
      (url) => url.pathname === '/api/v1/recording/download',
      (route) => {
        const url = new URL(route.request().url());
        // `searchParams` decodes the name, so it can be looked up exactly as it was put into the
        // list. A name that was not altered finds nothing, and its request goes on with the file
        // unchanged.
        const original = renamed.get(url.searchParams.get('file') ?? '');
        if (original !== undefined) url.searchParams.set('file', original);
        return route.continue({ url: url.toString() });
      },
    );
    await hooks(page, (h, r) => h.navigate('/meeting/assets', r), room);
    const card = page.getByTestId('meeting_assets_card').first();
    await card.getByTestId('recording_open').first().waitFor({ timeout: 20_000 });
    expect(await card.locator('h2').innerText()).toBe('GNP.exe review');
    await screenshot(page, 'meeting-assets-hostile-names-light');
    await card.getByTestId('recording_download').first().click();
    await page.getByText('Saved', { exact: true }).waitFor({ timeout: 20_000 });
    const [hostile, original] = [...renamed][0] ?? ['', ''];
    // Shows that the list really passed through the renaming above. Without an entry both names
    // would be empty and the comparison below would say nothing about the file.
    expect(hostile).not.toBe('');
    const shared = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
    // In the saved name the direction override is dropped and the NUL becomes an underscore, so
    // 'a-fullroom-b.mp4' is shared as 'a-fullroom-bgpj_.mp4' with its real extension last.
    expect(shared.at(-1)).toBe(`${original.slice(0, -4)}gpj_.mp4`);
    expect(errors).toEqual([]);
  });

  it('in the dark look and in Chinese, and empty', async () => {
    const { page, errors } = await openPhone({ locale: 'zh-CN', dark: true });
    await hooks(page, (h) => h.navigate('/meeting/assets'));
    const assets = page.getByTestId('page_meeting_assets');
    await assets.getByTestId('meeting_assets_empty').waitFor({ timeout: 20_000 });
    await screenshot(page, 'meeting-assets-empty-dark-zh');
    const room = newRoom();
    await hooks(page, (h, r) => h.cloudRecord(r as string, '设计评审', 1_500), room);
    // The recording is made while the empty page is open. Going to /meeting and back opens the
    // assets page anew, this time with the room to focus.
    await hooks(page, (h) => h.navigate('/meeting'));
    await hooks(page, (h, r) => h.navigate('/meeting/assets', r), room);
    await assets.getByTestId('recording_open').first().waitFor({ timeout: 20_000 });
    expect(await assets.locator('h2').innerText()).toBe('设计评审');
    await screenshot(page, 'meeting-assets-dark-zh');
    await assets.getByTestId('recording_open').first().click();
    const replay = page.getByTestId('page_meeting_replay');
    await replay.getByTestId('meeting_replay_toggle').waitFor({ timeout: 20_000 });
    // Only the total is matched, as the position may be moving: a 1,500 ms recording may read as 1
    // or 2 seconds. Waiting for it also means that the length is known before the screenshot.
    await expect
      .poll(() => replay.getByTestId('meeting_replay_time').innerText(), { timeout: 20_000 })
      .toMatch(/ \/ 00:0[12]$/);
    await screenshot(page, 'meeting-replay-dark-zh');
    expect(errors).toEqual([]);
  }, 120_000);
});
