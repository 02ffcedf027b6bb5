/**
 * Times the chat picture preparation of a 12-megapixel photo-like JPEG in Chromium's
 * "chat-image-prep" worker against one decode and one JPEG encode at quality 70 of the same
 * picture in a worker, in the same page and run (goal: at most 4x), and watches the page's main
 * thread meanwhile (goal: no task over 50 ms).
 *
 *   npm run bench:chat-image      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { base64Encode } from '../src/core/crypto/base64';
import { jpegOf, noise } from '../src/features/meeting/data/room-data/chat-image-fixtures';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { median } from './bench-stats';

const RUNS = 5;
const GOAL = 4;
const LONG_TASK_MS = 50;

/** Sky, a horizon and textured ground with sensor noise: compresses like a photo, not like noise. */
function photoLikeJpeg(): Uint8Array {
  const random = noise(42);
  return jpegOf(
    4000,
    3000,
    (x, y) => {
      const grain = (random() - 0.5) * 18;
      if (y < 1300) return [90 + y / 20 + grain, 140 + y / 25 + grain, 230 - y / 40 + grain, 255];
      const texture = 40 * Math.sin(x / 13) * Math.cos(y / 17);
      return [110 + texture + grain, 95 + texture / 2 + grain, 60 + grain, 255];
    },
    88,
  );
}

async function main(): Promise<void> {
  buildBenchApp();
  const photo = photoLikeJpeg();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  try {
    const page = await (await mobileContext(browser)).newPage();
    await page.goto(`${server.url}/e2e/harness/chat-image.html`);
    await page.waitForFunction(() => window.chatImageHarness !== undefined, undefined, { timeout: 60_000 });
    await page.evaluate((b) => window.chatImageHarness.hold(b), base64Encode(photo));
    // One of each first, so neither pays for the first worker start-up alone.
    await page.evaluate(() => window.chatImageHarness.baselineHeld());
    await page.evaluate(() => window.chatImageHarness.prepareHeld('bench-room'));
    const prepare: number[] = [];
    const baseline: number[] = [];
    const longest: number[] = [];
    let shape = '';
    for (let i = 0; i < RUNS; i += 1) {
      baseline.push((await page.evaluate(() => window.chatImageHarness.baselineHeld())).ms);
      await page.evaluate(() => window.chatImageHarness.resetLongTasks());
      const p = await page.evaluate(() => window.chatImageHarness.prepareHeld('bench-room'));
      prepare.push(p.ms);
      shape = `${p.width}x${p.height}, sealed ${(p.size / 1024).toFixed(0)} KiB`;
      longest.push(Math.max(0, ...(await page.evaluate(() => window.chatImageHarness.longTasks()))));
    }
    const ratio = median(prepare) / median(baseline);
    const worstTask = Math.max(...longest);
    console.log(
      `${`chat picture of a 12 MP photo (${(photo.length / 1e6).toFixed(1)} MB → ${shape})`.padEnd(66)} ${median(prepare).toFixed(1).padStart(8)} ms vs ${median(baseline).toFixed(1).padStart(8)} ms  ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x) ${ratio <= GOAL ? 'met' : 'MISSED'}`,
    );
    console.log(
      `${'longest main-thread task while preparing'.padEnd(66)} ${worstTask.toFixed(1).padStart(8)} ms (goal ≤ ${LONG_TASK_MS} ms) ${worstTask <= LONG_TASK_MS ? 'met' : 'MISSED'}`,
    );
    if (ratio > GOAL || worstTask > LONG_TASK_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
