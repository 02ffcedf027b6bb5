/*
 * Exercises the local recordings library in a real browser, using recordings the test makes
 * itself. A clip is recorded from the fake camera and left on the page's window, folders with a
 * meta.json and copies of that clip are written to the private file system, and then the app's
 * list and player are driven over them. The clip has to be recorded before a folder that uses it
 * is written, and in the same document, because a page load would drop it. Opened phones collect
 * in one array, so their contexts are closed before the browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { hooks, openMeetingPhone, type Phone } from './support/meeting-phone';

let browser: Browser;
/**
 * Filled by openPhone and closed in afterAll, so a test that fails midway still has its context
 * closed.
 */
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
  return phone;
}

/** Records a short clip of Chromium's fake camera with MediaRecorder and keeps it in the page. */
async function recordClip(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 } });
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    // The handler is in place before start, so the stop event cannot be missed.
    const stopped = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
    });
    // Chunks come about every 100 ms and the tenth non-empty one stops the recorder, which gives
    // roughly one second of video. Stopping delivers one last chunk before the stop event, so the
    // array is complete once the promise resolves; the state check keeps that last chunk from
    // asking for a second stop.
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
      if (chunks.length >= 10 && recorder.state === 'recording') recorder.stop();
    };
    recorder.start(100);
    await stopped;
    for (const t of stream.getTracks()) t.stop();
    const clip = new Blob(chunks, { type: 'video/webm' });
    // The Blob stays in the page for putFolder to write; only its size goes back to the test,
    // which works out the expected MB labels from it.
    (window as unknown as { __clip: Blob }).__clip = clip;
    return clip.size;
  });
}

/** One recording folder in the private file system: its meta.json and files ("clip" or a text). */
async function putFolder(
  page: Page,
  folder: string,
  meta: unknown,
  files: Record<string, string> = {},
): Promise<void> {
  await page.evaluate(
    async ([name, metaText, contents]) => {
      const root = await navigator.storage.getDirectory();
      const all = await root.getDirectoryHandle('recordings', { create: true });
      const dir = await all.getDirectoryHandle(name as string, { create: true });
      const write = async (file: string, data: Blob | string) => {
        // What is written reaches the file only on close, so each file is closed before the next
        // one is opened.
        const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
        await w.write(data);
        await w.close();
      };
      await write('meta.json', metaText as string);
      for (const [file, content] of Object.entries(contents as Record<string, string>)) {
        await write(file, content === 'clip' ? (window as unknown as { __clip: Blob }).__clip : content);
      }
    },
    [folder, JSON.stringify(meta), files] as const,
  );
}

async function folderNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opened without create, so this rejects if no recording folder was ever written.
    const all = await (await navigator.storage.getDirectory()).getDirectoryHandle('recordings');
    const names: string[] = [];
    for await (const [name] of (all as unknown as { entries(): AsyncIterable<[string]> }).entries())
      names.push(name);
    // The directory's iteration order is not something to rely on; sorting lets callers compare
    // with a fixed list.
    return names.sort();
  });
}

/** Two samples of the playing video's decoded picture: not flat, and different a few frames apart. */
async function playingPicture(page: Page): Promise<string> {
  // Returns a word instead of throwing, so callers can poll until it is 'ok', and a timeout names
  // the last reason: no video, flat or still.
  return page.evaluate(async () => {
    const video = document.querySelector('[data-testid="local_rec_video"]') as HTMLVideoElement | null;
    if (video === null) return 'no video';
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const sample = () => {
      ctx.drawImage(video, 0, 0, 64, 48);
      return ctx.getImageData(0, 0, 64, 48).data;
    };
    // Resolves when the video presents a new frame. A paused video presents none, so this is for a
    // playing one.
    const nextFrame = () => new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    await nextFrame();
    const a = sample();
    let spread = 0;
    // Steps over RGBA pixels and compares each red value with the first pixel's. With 40 in the
    // first pixel and 60 in another the spread is 20, which passes; below 16 the picture counts as
    // flat.
    for (let i = 0; i < a.length; i += 4) spread = Math.max(spread, Math.abs(a[i]! - a[0]!));
    if (spread < 16) return 'flat';
    for (let n = 0; n < 3; n++) await nextFrame();
    const b = sample();
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff += Math.abs(a[i]! - b[i]!);
    return diff > 0 ? 'ok' : 'still';
  });
}

/**
 * Month 0 is January. The time is built in the test process's time zone, so the 09:30 expected in
 * the page holds only if the page formats in the same zone.
 */
const JAN_5_0930 = new Date(2024, 0, 5, 9, 30).getTime();

describe('the local recordings library in Chromium', () => {
  it('lists recordings made with MediaRecorder newest first, plays, exports, shares and deletes them; refuses a hostile meta.json', async () => {
    const { page, errors } = await openPhone();
    const size = await recordClip(page);
    expect(size).toBeGreaterThan(1000);
    // 425,000 ms is 7 min 5 s, shown as 07:05. The title's outer blanks and punctuation are
    // deliberate input: the card shows "Weekly: sync?", the file name has Weekly_sync.
    await putFolder(
      page,
      '1704447000000-weekly',
      {
        title: '  Weekly: sync?  ',
        startedAt: JAN_5_0930,
        durationMs: 425_000,
        status: 'done',
        final: 'part-1.webm',
      },
      { 'part-1.webm': 'clip' },
    );
    // s2.webm is named in the meta but never written, so the size expected below is that of two
    // clips and the export gives two files, numbered 1 and 2. 3,723,000 ms shows as 1:02:03.
    await putFolder(
      page,
      '1704440000000-parts',
      {
        title: 'Kept in parts',
        startedAt: JAN_5_0930 - 3_600_000,
        durationMs: 3_723_000,
        status: 'segments',
        segments: [{ file: 's1.webm' }, { file: 's2.webm' }, { file: 's3.webm' }],
      },
      { 's1.webm': 'clip', 's3.webm': 'clip' },
    );
    // No files are written here. Its heading is expected to be its start time: 7,200,000 ms before
    // 09:30 is 07:30.
    await putFolder(page, '1704400000000-lost', {
      title: '',
      startedAt: JAN_5_0930 - 7_200_000,
      status: 'lost',
    });
    // A meta.json that points outside its folder, at another recording: left out of the list.
    await putFolder(page, '1704500000000-hostile', {
      title: 'Hostile',
      startedAt: JAN_5_0930 + 3_600_000,
      status: 'done',
      final: '../1704447000000-weekly/part-1.webm',
    });

    await hooks(page, (h) => h.navigate('/meeting/assets'));
    await page.getByTestId('rec_open_local').click();
    const list = page.getByTestId('page_local_recordings');
    const cards = list.getByTestId('local_rec_card');
    // Four folders were written, but three cards are expected.
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(3);
    // Newest first means 09:30, 08:30, 07:30. The hostile folder starts at 10:30, so it would head
    // the list if it were let in.
    expect(await cards.locator('h2').allInnerTexts()).toEqual([
      'Weekly: sync?',
      'Kept in parts',
      expect.stringMatching(/^01\/05\/2024, 07:30$/),
    ]);
    expect(await list.getByText('Hostile').count()).toBe(0);
    const [weekly, parts, lost] = [cards.nth(0), cards.nth(1), cards.nth(2)];
    expect(await weekly.locator('p').first().innerText()).toBe(
      `01/05/2024, 09:30 · 07:05 · ${(size / 1_048_576).toFixed(1)} MB`,
    );
    expect(await parts.locator('p').first().innerText()).toBe(
      `01/05/2024, 08:30 · 1:02:03 · ${((2 * size) / 1_048_576).toFixed(1)} MB`,
    );
    expect(await parts.getByTestId('local_rec_status').innerText()).toBe(
      'Not merged into one file; kept as parts',
    );
    expect(await weekly.getByTestId('local_rec_status').count()).toBe(0);
    // A lost recording with nothing left: its status line and only delete.
    expect(await lost.getByTestId('local_rec_status').innerText()).toBe(
      'Interrupted, nothing could be recovered',
    );
    expect(await lost.getByTestId('local_rec_play').count()).toBe(0);
    expect(await lost.getByTestId('local_rec_delete').count()).toBe(1);
    await screenshot(page, 'local-recordings-light-en');

    // Export: each file becomes a download under its gallery name.
    const exported: string[] = [];
    // Listens before the click so that the first download is not missed.
    page.on('download', (d) => exported.push(d.suggestedFilename()));
    await parts.getByTestId('local_rec_export').click();
    await page.getByText('Exported', { exact: true }).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => exported)
      .toEqual(['Kept_in_parts-20240105-0830-1.webm', 'Kept_in_parts-20240105-0830-2.webm']);

    // Share: the share sheet gets the file under the same name.
    await weekly.getByTestId('local_rec_share').click();
    // A recording with a single file gets no number at the end of its name, unlike the parts
    // above.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.at(-1)))
      .toBe('Weekly_sync-20240105-0930.webm');

    // Play: the player decodes the recorded camera picture; a tap pauses it.
    await weekly.getByTestId('local_rec_play').click();
    const player = page.getByTestId('page_local_recording_player');
    await player.waitFor();
    await expect.poll(() => playingPicture(page), { timeout: 20_000 }).toBe('ok');
    await screenshot(page, 'local-recording-player-light-en');
    await player.getByTestId('local_rec_video').click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (document.querySelector('[data-testid="local_rec_video"]') as HTMLVideoElement).paused,
        ),
      )
      .toBe(true);
    await player.getByTestId('local_rec_player_back').click();
    await expect.poll(() => cards.count()).toBe(3);

    // Delete asks first; keeping changes nothing, deleting removes the folder and its card.
    await lost.getByTestId('local_rec_delete').click();
    await page.getByTestId('local_rec_delete_keep').click();
    // Waits for the question to go away, so the folder check and the second delete do not run
    // while it is still up.
    await page.getByTestId('local_rec_delete_keep').waitFor({ state: 'detached' });
    expect(await folderNames(page)).toContain('1704400000000-lost');
    await lost.getByTestId('local_rec_delete').click();
    await page.getByTestId('local_rec_delete_confirm').click();
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(2);
    // The hostile folder is still on disk: it is left out of the list, not removed.
    expect(await folderNames(page)).toEqual([
      '1704440000000-parts',
      '1704447000000-weekly',
      '1704500000000-hostile',
    ]);
    expect(errors).toEqual([]);
  }, 180_000);

  it('in the dark look and in Japanese: empty, then one recording and its player', async () => {
    const { page, errors } = await openPhone({ locale: 'ja-JP', dark: true });
    await hooks(page, (h) => h.navigate('/meeting/local-recordings'));
    await page.getByTestId('local_rec_empty').waitFor({ timeout: 20_000 });
    await screenshot(page, 'local-recordings-empty-dark-ja');
    await recordClip(page);
    await putFolder(
      page,
      '1704447000000-design',
      {
        title: 'デザインレビュー',
        startedAt: JAN_5_0930,
        durationMs: 1_000,
        status: 'recovered',
        final: 'part-1.webm',
      },
      { 'part-1.webm': 'clip' },
    );
    // The folder was written while the list was already open, so the test leaves the page and
    // enters it again before looking for the card.
    await hooks(page, (h) => h.navigate('/meeting'));
    await hooks(page, (h) => h.navigate('/meeting/local-recordings'));
    const card = page.getByTestId('local_rec_card');
    await card.waitFor({ timeout: 20_000 });
    // A recovered recording carries a status line, whereas the finished one in the first test has
    // none.
    expect(await card.getByTestId('local_rec_status').innerText()).toBe(
      '前回は中断されましたが、書き込まれた部分は復元しました',
    );
    await screenshot(page, 'local-recordings-dark-ja');
    await card.getByTestId('local_rec_play').click();
    await expect.poll(() => playingPicture(page), { timeout: 20_000 }).toBe('ok');
    await screenshot(page, 'local-recording-player-dark-ja');
    expect(errors).toEqual([]);
  }, 120_000);
});
