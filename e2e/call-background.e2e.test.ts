import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { MISSED_REPORTS_IN_A_ROW } from '../src/features/meeting/data/devices/frame-budget-judge';
import { cpuSlowdown, screenshot } from './support/browser';
import { callKitOfFile, newPlainRoom, openCallPhone, openRoute, plainRequest } from './support/call-kit';
import { settledScreenshot } from './support/settled-screenshot';
import { storedPref } from './support/stored-prefs';

/**
 * The camera's background effect with the real segmenter, in a call between two phones on this
 * file's own dev stack, on software WebGL2. The fake camera's pattern holds no person, so all of
 * it is background: blurred, or replaced by the picture. The other phone judges what was sent.
 */

const hostKey = sha256(utf8Bytes('background host'));
const host = new EthKeyWalletSigner(hostKey);
const kit = callKitOfFile({ browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });

/** The decoded picture of a video element: mean edge strength and mean colour. */
const frameFacts = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const v = document.querySelector(`[data-testid="${id}"]`) as HTMLVideoElement | null;
    if (!v || v.videoWidth === 0) return undefined;
    const w = 160;
    const h = 120;
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) return undefined;
    ctx.drawImage(v, 0, 0, w, h);
    const d = ctx.getImageData(0, 0, w, h).data;
    const gray = (x: number, y: number) => {
      const i = (y * w + x) * 4;
      return 0.299 * (d[i] ?? 0) + 0.587 * (d[i + 1] ?? 0) + 0.114 * (d[i + 2] ?? 0);
    };
    let edge = 0;
    for (let y = 0; y < h - 1; y += 1)
      for (let x = 0; x < w - 1; x += 1)
        edge += Math.abs(gray(x + 1, y) - gray(x, y)) + Math.abs(gray(x, y + 1) - gray(x, y));
    const mean = [0, 0, 0];
    for (let i = 0; i < d.length; i += 4)
      for (let k = 0; k < 3; k += 1) mean[k] = (mean[k] ?? 0) + (d[i + k] ?? 0);
    return { edge: edge / ((w - 1) * (h - 1)), mean: mean.map((m) => m / (w * h)) };
  }, testId);

/** The mean colour of a picture the page can load. */
const pictureMean = (page: Page, url: string) =>
  page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) return [0, 0, 0];
    ctx.drawImage(img, 0, 0, 160, 120);
    const d = ctx.getImageData(0, 0, 160, 120).data;
    const mean = [0, 0, 0];
    for (let i = 0; i < d.length; i += 4)
      for (let k = 0; k < 3; k += 1) mean[k] = (mean[k] ?? 0) + (d[i + k] ?? 0);
    return mean.map((m) => m / (160 * 120));
  }, url);

const steps = (logs: readonly string[]) =>
  logs.flatMap((l) => {
    const m = /vbg: 本机处理吃力（均耗时 ([\d.]+) ms \/ 预算 ([\d.]+) ms，分割 ([\d.]+) ms）→ (\S+)/.exec(l);
    return m === null ? [] : [{ avg: Number(m[1]), budget: Number(m[2]), seg: Number(m[3]), to: m[4] }];
  });

/** The effect's report on each window of frames it judged: over its budget, and how many in a row. */
const judged = (logs: readonly string[]) =>
  logs.flatMap((l) => {
    const m =
      /vbg: 帧预算判定 (\d+) 帧（均耗时 ([\d.]+) ms \/ 预算 ([\d.]+) ms，分割 [\d.]+ ms）(?:未超预算|超预算 连续 (\d+)\/\d+)/.exec(
        l,
      );
    return m === null
      ? []
      : [{ frames: Number(m[1]), avg: Number(m[2]), budget: Number(m[3]), inARow: Number(m[4] ?? '0') }];
  });

/**
 * Slows the host's page six times, twelve times after the first step, and expects the effect's two
 * steps down, light blur with economy and then off. Judged by the effect's own reports, not by the clock, since a busy machine makes the
 * frames slowly: the effect steps once per `MISSED_REPORTS_IN_A_ROW` windows over its budget in a
 * row, so once it has reported three such runs (two for the steps, one spare) the steps must have
 * come. A window within the budget starts a run again, as the effect's rule says.
 */
async function stepsDownWhenSlowed(
  logs: readonly string[],
  slowHost: (rate: number) => Promise<unknown>,
  caseEnds: number,
) {
  const mark = logs.length;
  await slowHost(6 * cpuSlowdown);
  const since = () => {
    const later = logs.slice(mark);
    const windows = judged(later);
    return {
      stepped: steps(later).map((s) => s.to),
      windows,
      runs: windows.filter((w) => w.inARow === MISSED_REPORTS_IN_A_ROW).length,
      over: windows.filter((w) => w.inARow > 0).length,
    };
  };
  // The light blur with economy costs less than what came before it: on a machine whose frames the
  // first slowdown only just pushed over the budget it fits again, so the load grows with the step.
  let raised = false;
  await expect
    .poll(
      async () => {
        const { stepped, windows, runs, over } = since();
        if (stepped.length === 1 && !raised) {
          raised = true;
          await slowHost(12 * cpuSlowdown);
        }
        return stepped.length >= 2 || runs >= 3
          ? 'judged enough'
          : `${stepped.length} steps after ${windows.length} windows judged, ${over} of them over budget`;
      },
      // Only a backstop, ending just before the case does so that the last count is shown.
      { timeout: Math.max(1_000, caseEnds - Date.now() - 5_000), interval: 100 },
    )
    .toBe('judged enough');
  await slowHost(cpuSlowdown);
  const { stepped, windows, runs } = since();
  expect(
    stepped,
    `steps after ${runs} runs of ${MISSED_REPORTS_IN_A_ROW} windows over budget: ${JSON.stringify(windows)}`,
  ).toEqual(['blur/light/eco=true', 'off/light/eco=false']);
  // Each step came of a run over the budget, none without.
  expect(runs).toBe(2);
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_background').click();
  await page.getByTestId('vbg_sheet').waitFor();
}

/** Escape closes the sheet, which stays open through every choice. */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('vbg_sheet').waitFor({ state: 'detached' });
}

const chosen = (page: Page, id: string) => page.getByTestId(id).getAttribute('aria-pressed');

async function choose(page: Page, id: string): Promise<void> {
  await openSheet(page);
  await page.getByTestId(id).click();
  await expect.poll(() => chosen(page, id)).toBe('true');
  await closeSheet(page);
}

/**
 * Waits until what arrives shows the user's choice. The effect may step down meanwhile, on a machine
 * busy enough that it misses its frame budget report after report (its own judgement, logged with
 * its figures): each such step must come with a report over the budget, and the choice is then made
 * again, as a user does after the notice, and judged afresh.
 */
async function seenAsChosen(
  logs: readonly string[],
  choice: () => Promise<void>,
  looksChosen: () => Promise<boolean>,
): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const before = steps(logs).length;
    await choice();
    let seen = false;
    await expect
      .poll(
        async () => {
          seen = await looksChosen();
          return seen || steps(logs).length > before;
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe(true);
    if (seen) return;
    for (const s of steps(logs).slice(before)) expect(s.avg).toBeGreaterThan(s.budget);
  }
  throw new Error(
    `the effect stepped down before its choice was seen, three times: ${JSON.stringify(steps(logs))}`,
  );
}

/** A plain picture of one colour, as a PNG made by the page. */
const onePicture = async (page: Page, colour: string) =>
  Buffer.from(
    (
      await page.evaluate((fill) => {
        const c = document.createElement('canvas');
        c.width = 320;
        c.height = 240;
        const g = c.getContext('2d');
        if (g) {
          g.fillStyle = fill;
          g.fillRect(0, 0, 320, 240);
        }
        return c.toDataURL('image/png');
      }, colour)
    ).split(',')[1] ?? '',
    'base64',
  );

/** Picks a picture through the photos tile; the sheet stays open with it chosen. */
async function pickOwn(page: Page, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('vbg_pick_gallery').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  await expect.poll(() => chosen(page, 'vbg_img_custom'), { timeout: 30_000 }).toBe('true');
  await expect
    .poll(() =>
      page
        .getByTestId('vbg_img_custom')
        .locator('img')
        .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    )
    .toBe(true);
}

describe('the background effect', () => {
  // The case's outer limit (15 min), not a budget: the effect judges windows of frames as fast as the
  // slowed page makes them, minutes on a busy machine, and its own reports decide.
  it('blurs or replaces what is sent, steps down under load until off, and fetches nothing from elsewhere', async ({
    task,
  }) => {
    // The case's own timeout is the only clock on the waits for the effect's judgement, a backstop.
    const caseEnds = Date.now() + task.timeout;
    const appOrigin = new URL(inject('appUrl')).origin;
    const room = await newPlainRoom(kit.stack, host);
    const hostPhone = await openCallPhone(kit, hostKey);
    const guestPhone = await openCallPhone(kit, sha256(utf8Bytes('background guest')), {
      dark: true,
      locale: 'ja-JP',
    });
    const requests: string[] = [];
    hostPhone.page.on('request', (r) => requests.push(r.url()));
    expect(
      await hostPhone.page.evaluate(() => document.createElement('canvas').getContext('webgl2') !== null),
    ).toBe(true);
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana'),
    });
    await openRoute(guestPhone.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Gil'),
    });
    const hostOnGuest = `meeting_tile_video_${hostPhone.address}`;
    // The raw pattern once it arrives sharp (the first frames come soft while the sender ramps
    // up), the best of a few frames since it moves.
    await expect
      .poll(async () => (await frameFacts(guestPhone.page, hostOnGuest))?.edge ?? 0, { timeout: 60_000 })
      .toBeGreaterThan(1);
    let raw = 0;
    let rawMean = [0, 0, 0];
    for (let i = 0; i < 5; i += 1) {
      const facts = await frameFacts(guestPhone.page, hostOnGuest);
      if (facts !== undefined && facts.edge > raw) ({ edge: raw, mean: rawMean } = facts);
    }

    // Strong blur: the edges of what arrives fall far below the raw frame's.
    // The effect's cell sits among the panel's settings.
    await hostPhone.page.getByTestId('in_call_more').click();
    const cell = hostPhone.page.getByTestId('in_call_more_background');
    expect(await cell.evaluate((c) => c.closest('section')?.getAttribute('aria-labelledby'))).toBe(
      'in_call_more_group_settings',
    );
    await cell.scrollIntoViewIfNeeded();
    await settledScreenshot(hostPhone.page, 'call-background-more-panel-light-en');
    await hostPhone.page.keyboard.press('Escape');
    await hostPhone.page.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });

    await seenAsChosen(
      hostPhone.logs,
      () => choose(hostPhone.page, 'vbg_opt_blur_strong'),
      async () => {
        // Blurred, not blank: a blur keeps the frame's colours, an empty frame between two tracks does not.
        const facts = await frameFacts(guestPhone.page, hostOnGuest);
        if (facts === undefined) return false;
        const colourKept = facts.mean.every((m, k) => Math.abs(m - (rawMean[k] ?? 0)) < 30);
        return facts.edge < raw * 0.4 && colourKept;
      },
    );
    await screenshot(guestPhone.page, 'call-background-blur-seen-dark-ja');
    // A phone that cannot keep up: light blur with economy, then off, each with its notice. Software
    // GL alone kept up with the light blur on a quiet machine, so the host's page runs six times
    // slower until the effect is off, whatever else the machine is doing.
    const cpu = await hostPhone.page.context().newCDPSession(hostPhone.page);
    const slowHost = (rate: number) => cpu.send('Emulation.setCPUThrottlingRate', { rate });
    await stepsDownWhenSlowed(hostPhone.logs, slowHost, caseEnds);
    for (const s of steps(hostPhone.logs)) expect(s.avg).toBeGreaterThan(s.budget);
    await expect
      .poll(async () => (await frameFacts(guestPhone.page, hostOnGuest))?.edge ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(raw * 0.6);

    // A picture: what arrives takes the picture's colour.
    await openSheet(hostPhone.page);
    // no own picture yet: the photos tile, then the six built-in ones
    expect(await hostPhone.page.getByTestId('vbg_img_custom').count()).toBe(0);
    const url = (await hostPhone.page.getByTestId('vbg_img_6').locator('img').getAttribute('src')) ?? '';
    expect(url).not.toBe('');
    await settledScreenshot(hostPhone.page, 'call-background-sheet-light-en');
    await closeSheet(hostPhone.page);
    const want = await pictureMean(guestPhone.page, new URL(url, appOrigin).href);
    /** How far the colour of what arrives is from `colour`, the largest of its channels. */
    const colourOff = async (colour: readonly number[]) => {
      const seen = (await frameFacts(guestPhone.page, hostOnGuest))?.mean ?? [0, 0, 0];
      return Math.max(...seen.map((m, k) => Math.abs(m - (colour[k] ?? 0))));
    };
    await seenAsChosen(
      hostPhone.logs,
      () => choose(hostPhone.page, 'vbg_img_6'),
      async () => (await colourOff(want)) < 20,
    );
    await screenshot(guestPhone.page, 'call-background-picture-seen-dark-ja');
    // The picture steps down the same way, the host's page slowed again once the picture is seen.
    await stepsDownWhenSlowed(hostPhone.logs, slowHost, caseEnds);
    await cpu.detach();
    for (const s of steps(hostPhone.logs)) expect(s.avg).toBeGreaterThan(s.budget);
    await expect
      .poll(async () => (await frameFacts(guestPhone.page, hostOnGuest))?.edge ?? 0)
      .toBeGreaterThan(raw * 0.6);

    // The user's own picture, picked through the file input: kept in the private "vbg" folder
    // beside the copy of the built-in one, and what arrives takes its colour.
    let picked = false;
    await seenAsChosen(
      hostPhone.logs,
      async () => {
        if (picked) return choose(hostPhone.page, 'vbg_img_custom');
        picked = true;
        await openSheet(hostPhone.page);
        await pickOwn(hostPhone.page, await onePicture(hostPhone.page, 'rgb(200, 40, 160)'));
        await settledScreenshot(hostPhone.page, 'call-background-sheet-own-light-en');
        await closeSheet(hostPhone.page);
      },
      async () => (await colourOff([200, 40, 160])) < 25,
    );
    const files = await hostPhone.page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('vbg');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    });
    expect(files).toEqual([expect.stringMatching(/^custom-\d+\.jpg$/), 'vbg-6.webp']);

    // The same sheet in the other look and language, before and after a picture of one's own.
    await openSheet(guestPhone.page);
    expect(await guestPhone.page.getByTestId('vbg_img_custom').count()).toBe(0);
    await settledScreenshot(guestPhone.page, 'call-background-sheet-dark-ja');
    await pickOwn(guestPhone.page, await onePicture(guestPhone.page, 'rgb(40, 160, 200)'));
    await settledScreenshot(guestPhone.page, 'call-background-sheet-own-dark-ja');
    await closeSheet(guestPhone.page);

    // The segmenter came from the app's own origin; nothing left the machine's loopback.
    const segmenter = requests.filter((u) => u.includes('selfie_segmentation'));
    expect(segmenter.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(segmenter.some((u) => u.endsWith('.tflite'))).toBe(true);
    for (const u of segmenter) expect(new URL(u).origin).toBe(appOrigin);
    for (const u of requests) {
      const { protocol, hostname } = new URL(u);
      if (protocol === 'data:' || protocol === 'blob:') continue;
      expect(['127.0.0.1', 'localhost']).toContain(hostname);
    }
    expect(hostPhone.errors).toEqual([]);
  }, 900_000);

  it('a segmenter that cannot load: the cell is not offered, and a stored choice ends in the notice with its code', async () => {
    const room = await newPlainRoom(kit.stack, host);
    const phone = await openCallPhone(kit, sha256(utf8Bytes('background without segmenter')), {
      prefs: { 'meeting.vbg.mode': 'blur', 'meeting.vbg.level': 'strong' },
    });
    await phone.page
      .context()
      .route('**/vbg-seg/selfie_segmentation.js', (route) => route.fulfill({ status: 404, body: '' }));
    await openRoute(phone.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana'),
    });
    const notice = phone.page.getByTestId('in_call_vbg_notice_failed');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toBe('Background effects are unavailable right now (E-VBG-02)');
    await screenshot(phone.page, 'call-background-failed-notice-light-en');
    // The effect is off and stays off: the choice is stored so.
    await expect.poll(() => storedPref(phone.page, 'meeting.vbg.mode')).toBe('off');
    await phone.page.getByTestId('in_call_more').click();
    await phone.page.getByTestId('in_call_more_flip_camera').waitFor();
    expect(await phone.page.getByTestId('in_call_more_background').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  }, 180_000);
});
