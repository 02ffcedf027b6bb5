/*
 * Checks picture preparation by running it in a real Chromium page and judging the results from
 * Node. One page, opened once, serves the whole suite: picture bytes travel into it as base64, the
 * harness prepares them, and a report comes back holding either a failure kind or the JPEG, the
 * thumbnail and the sealed copy with its key. Returned pictures are decoded with the Node codec,
 * so the browser's encoder is measured by a different implementation.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { base64DecodePadded, base64Encode } from '../src/core/crypto/base64';
import {
  gifOf,
  jpegOf,
  noise,
  pngHeaderOnly,
  pngOf,
  webpOf,
  withExifOrientation,
} from '../src/features/meeting/data/room-data/chat-image-fixtures';
import {
  MAX_CHAT_JPEG,
  MAX_CHAT_THUMB,
  MAX_PICKED_BYTES,
  openChatImage,
} from '../src/features/meeting/data/room-data/chat-image-prep';
import { pureImageCodec } from '../src/platform/node/pure-image-codec';
import type { ChatImagePrepReport } from './harness/chat-image';
import { launchBrowser, mobileContext } from './support/browser';

/**
 * Chat picture preparation in Chromium's own "chat-image-prep" worker: the browser's decoders with
 * the file's orientation, the app's box-average shrink and the canvas JPEG encoder, held to the
 * same limits and ladders as in Node. The pictures are made here.
 */

let browser: Browser;
let page: Page;

// The harness object appears on window some time after the load, so the wait keeps the first
// prepare call from running into undefined.
beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await mobileContext(browser)).newPage();
  await page.goto(`${inject('appUrl')}/e2e/harness/chat-image.html`);
  await page.waitForFunction(() => window.chatImageHarness !== undefined);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

const prepare = (bytes: Uint8Array, room = 'room-1', longEdge?: number) =>
  page.evaluate(([b, r, e]) => window.chatImageHarness.prepare(b, r, e), [
    base64Encode(bytes),
    room,
    longEdge,
  ] as const);

/**
 * Narrows the report to its success shape. A failed preparation throws with its kind, so the run
 * names the reason instead of a missing field.
 */
function ok(report: ChatImagePrepReport): Extract<ChatImagePrepReport, { ok: true }> {
  if (!report.ok) throw new Error(`preparation failed: ${report.kind}`);
  return report;
}

/**
 * Takes the position as fractions of the picture, from 0 up to but not including 1, so a check
 * doesn't depend on the final size. In a 40 by 80 picture, (0.5, 0.1) is column 20 of row 8: pixel
 * 8 * 40 + 20 = 340, byte 1360 of the RGBA data.
 */
async function colourAt(jpegBase64: string, fx: number, fy: number): Promise<number[]> {
  const p = await pureImageCodec.decode(base64DecodePadded(jpegBase64), 'jpeg');
  const at = (Math.floor(fy * p.height) * p.width + Math.floor(fx * p.width)) * 4;
  return [p.data[at] ?? -1, p.data[at + 1] ?? -1, p.data[at + 2] ?? -1];
}

/**
 * JPEG is lossy, so each channel may differ from the wanted one by up to the tolerance, inclusive.
 */
const near = (got: readonly number[], want: readonly number[], by = 30) =>
  got.every((v, i) => Math.abs(v - (want[i] ?? 0)) <= by);

describe('chat picture preparation in the Chromium worker', () => {
  it('holds the size and pixel limits at their boundaries, the pixel limit from the header', async () => {
    const small = jpegOf(40, 30, () => [10, 120, 200, 255]);
    // The small JPEG padded with zero bytes to exactly the limit: still accepted, with the padding
    // ignored. One byte more is refused, although the same picture stands at its start.
    const full = new Uint8Array(MAX_PICKED_BYTES);
    full.set(small);
    expect(ok(await prepare(full))).toMatchObject({ width: 40, height: 30 });
    const over = new Uint8Array(MAX_PICKED_BYTES + 1);
    over.set(small);
    expect(await prepare(over)).toMatchObject({ ok: false, kind: 'tooLarge' });
    // A header alone: refused from it when too large, and only fails to decode at the limit.
    expect(await prepare(pngHeaderOnly(9000, 9000))).toMatchObject({ ok: false, kind: 'tooManyPixels' });
    // 8000 * 5001 is 40,008,000 pixels and is refused; 8000 * 5000 is exactly 40,000,000, passes
    // the limit and fails only because no pixel data follows.
    expect(await prepare(pngHeaderOnly(8000, 5001))).toMatchObject({ ok: false, kind: 'tooManyPixels' });
    expect(await prepare(pngHeaderOnly(8000, 5000))).toMatchObject({ ok: false, kind: 'decodeFailed' });
    expect(await prepare(new TextEncoder().encode('GIF but not really'))).toMatchObject({
      ok: false,
      kind: 'unsupported',
    });
  }, 60_000);

  it('flattens on white, stands an EXIF-rotated JPEG upright, takes a GIF first frame and a WebP, never enlarges', async () => {
    // The left half is red with alpha 0. White is expected there, so a hidden colour must not show
    // through when the alpha is dropped.
    const clear = ok(await prepare(pngOf(64, 64, (x) => (x < 32 ? [255, 0, 0, 0] : [0, 0, 255, 255]))));
    expect(near(await colourAt(clear.jpeg, 0.15, 0.5), [255, 255, 255], 12)).toBe(true);
    expect(near(await colourAt(clear.jpeg, 0.85, 0.5), [0, 0, 255])).toBe(true);

    // Orientation 6 means the stored left edge is the top when shown. The 80 by 40 picture
    // therefore becomes 40 by 80, with the red half above the blue one.
    const sideways = withExifOrientation(
      jpegOf(80, 40, (x) => (x < 40 ? [220, 20, 20, 255] : [20, 20, 220, 255])),
      6,
    );
    const upright = ok(await prepare(sideways));
    expect([upright.width, upright.height]).toEqual([40, 80]);
    expect(near(await colourAt(upright.jpeg, 0.5, 0.1), [220, 20, 20], 45)).toBe(true);
    expect(near(await colourAt(upright.jpeg, 0.5, 0.9), [20, 20, 220], 45)).toBe(true);
    // No EXIF block may remain in the output: the pixels are already turned, and a kept
    // orientation would make a viewer turn them again.
    expect(
      Buffer.from(base64DecodePadded(upright.jpeg)).includes(Buffer.from('Exif\u0000\u0000', 'latin1')),
    ).toBe(false);

    const gif = ok(
      await prepare(
        gifOf(30, 20, [
          [0, 200, 0],
          [200, 0, 0],
        ]),
      ),
    );
    expect(near(await colourAt(gif.jpeg, 0.5, 0.5), [0, 200, 0])).toBe(true);
    const webp = ok(await prepare(await webpOf(50, 40, () => [240, 200, 0, 255])));
    expect([webp.width, webp.height]).toEqual([50, 40]);
    expect(near(await colourAt(webp.jpeg, 0.5, 0.5), [240, 200, 0])).toBe(true);

    const small = ok(await prepare(pngOf(100, 80, (x, y) => [x * 2, y * 3, 90, 255])));
    expect([small.width, small.height]).toEqual([100, 80]);
  }, 60_000);

  it('shrinks a noisy picture by steps of 0.8 until it fits, keeps the thumbnail within its limit, seals for one room and blob id', async () => {
    const random = noise(7);
    // Noise compresses badly, so the full-size JPEG is too big and the shrinking has to start.
    const photo = jpegOf(3200, 2400, () => [random() * 255, random() * 255, random() * 255, 255], 80);
    // Rebuilds the allowed widths, cut to whole pixels at each step: 3200, 2560, 2048, 1638, 1310
    // and so on, down to the first below 64.
    const steps = [3200];
    while ((steps.at(-1) ?? 0) >= 64) steps.push(Math.floor((steps.at(-1) ?? 0) * 0.8));
    const report = ok(await prepare(photo, 'room-1', 3200));
    expect(report.width).toBeLessThan(3200);
    expect(steps).toContain(report.width);
    // The height follows from the source's ratio, not from the previous step's rounded height: a
    // width of 1638 gives 1228.5, rounded to 1229.
    expect(report.height).toBe(Math.round((2400 * report.width) / 3200));
    const jpeg = base64DecodePadded(report.jpeg);
    const thumb = base64DecodePadded(report.thumb);
    expect(jpeg.length).toBeLessThanOrEqual(MAX_CHAT_JPEG);
    expect(thumb.length).toBeLessThanOrEqual(MAX_CHAT_THUMB);
    const t = await pureImageCodec.decode(thumb, 'jpeg');
    expect(Math.max(t.width, t.height)).toBeLessThanOrEqual(192);

    const sealed = base64DecodePadded(report.sealed);
    const key = base64DecodePadded(report.key);
    expect(report.size).toBe(sealed.length);
    expect(Buffer.from(openChatImage(key, 'room-1', report.blobId, sealed)).equals(Buffer.from(jpeg))).toBe(
      true,
    );
    // Room and blob id are bound into the seal: with the right key but either of them changed,
    // opening throws.
    expect(() => openChatImage(key, 'room-2', report.blobId, sealed)).toThrow();
    expect(() => openChatImage(key, 'room-1', 'f'.repeat(32), sealed)).toThrow();
  }, 120_000);
});
