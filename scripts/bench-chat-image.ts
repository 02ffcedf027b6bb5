/**
 * Times the chat picture preparation of a 12-megapixel photo-like JPEG in Chromium's
 * "chat-image-prep" worker against one decode and one JPEG encode at quality 70 of the same
 * picture in a worker, in the same page and run (goal: at most 4x), and watches the page's main
 * thread meanwhile (goal: no task over 50 ms), the two sides taking turns going first.
 *
 *   npm run bench:chat-image      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { base64Encode } from '../src/core/crypto/base64';
import { jpegOf, noise } from '../src/features/meeting/data/room-data/chat-image-fixtures';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { alternated, bound, judge, report } from './bench-stats';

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
    const longest: number[] = [];
    let shape = '';
    // The two sides take turns going first, after one untimed round of each (the workers' start).
    const times = await alternated(['prepare', 'baseline'] as const, RUNS, async (side, round) => {
      if (side === 'baseline') return (await page.evaluate(() => window.chatImageHarness.baselineHeld())).ms;
      await page.evaluate(() => window.chatImageHarness.resetLongTasks());
      const p = await page.evaluate(() => window.chatImageHarness.prepareHeld('bench-room'));
      shape = `${p.width}x${p.height}, sealed ${(p.size / 1024).toFixed(0)} KiB`;
      const seen = await page.evaluate(() => window.chatImageHarness.longTasks());
      if (!seen.timed) throw new Error('this browser does not time long tasks: the page cannot be watched');
      if (round >= 0) longest.push(Math.max(0, ...seen.tasks));
      return p.ms;
    });
    const worstTask = Math.max(...longest);
    report(
      [
        judge(
          `chat picture of a 12 MP photo (${(photo.length / 1e6).toFixed(1)} MB → ${shape})`,
          times.prepare,
          times.baseline,
          GOAL,
        ),
        // The browser reports only tasks of 50 ms and more: none reported is all that can be said.
        bound(
          'longest main-thread task while preparing',
          worstTask,
          LONG_TASK_MS,
          worstTask === 0
            ? `none of ${LONG_TASK_MS} ms or more seen in ${longest.length} preparations`
            : undefined,
        ),
      ],
      66,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
