/**
 * One person starting or stopping to speak on a stage of 100 tiles against the same change on a
 * stage of 4, in the same Chromium and run: from the speaking hub's poll until that person's ring
 * changed in the page. Only the speaker's ring and microphone repaint, so the large stage may cost
 * at most 1.5 times the small one.
 *
 *   npm run bench:speaking      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { alternated, judge, median, report } from './bench-stats';

const ROUNDS = 7;
const REPS = 10;
const GOAL = 1.5;
/** Every wait of the run has a bound; passing one fails the bench with what was awaited. */
const PAGE_BOUND_MS = 60_000;
/** One round: REPS starts and stops, each bounded in the page (5 s) and from a page at rest. */
const ROUND_BOUND_MS = REPS * 2 * 6_000;

function within<T>(ms: number, what: string, wait: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${what}`)), ms);
  });
  return Promise.race([wait, expired]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  let times: Record<'4' | '100', number[]>;
  try {
    const context = await mobileContext(browser);
    const pages = {
      '4': await context.newPage(),
      '100': await context.newPage(),
    };
    for (const [count, page] of Object.entries(pages)) {
      page.on('pageerror', (e) => console.error(`page error (${count} tiles): ${e.message}`));
      await page.goto(`${server.url}/e2e/harness/speaking-bench.html?n=${count}`, { timeout: PAGE_BOUND_MS });
      await page.waitForFunction(() => window.__speakingBench !== undefined, undefined, {
        timeout: PAGE_BOUND_MS,
      });
      await page
        .locator('[data-testid="meeting_tile_speaking_p0"]')
        .waitFor({ state: 'attached', timeout: PAGE_BOUND_MS });
    }
    // The pages take turns going first, round by round, after a round that warms up; each round
    // counts as its changes' median.
    times = await alternated(['4', '100'] as const, ROUNDS, async (count, round) => {
      // The measured page in front: a page behind another paints no frames.
      await within(
        PAGE_BOUND_MS,
        `bringing the ${count}-tile page to the front`,
        pages[count].bringToFront(),
      );
      const ms = await within(
        ROUND_BOUND_MS,
        `round ${round} on ${count} tiles`,
        pages[count].evaluate((reps) => window.__speakingBench!(reps), REPS),
      );
      if (ms.length !== REPS * 2)
        throw new Error(`round ${round} on ${count} tiles gave ${ms.length} changes`);
      return median(ms);
    });
  } finally {
    await browser.close();
    await server.close();
  }
  report([judge('one speaking change, 100 tiles vs 4 tiles', times['100'], times['4'], GOAL)]);
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(`bench:speaking failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
