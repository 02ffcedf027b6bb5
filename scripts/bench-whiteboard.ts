/**
 * A pointer move while drawing on a whiteboard of 200 committed strokes against the same move on
 * an empty board, in the same Chromium and run: the committed board sits in a layer of its own, so
 * the full board may cost at most 2 times the empty one.
 *
 *   npm run bench:whiteboard      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { alternated, judge, median, report } from './bench-stats';

const ROUNDS = 7;
const MOVES = 120;
const GOAL = 2;
const PAGE_BOUND_MS = 60_000;

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  let times: Record<'0' | '200', number[]>;
  try {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${server.url}/e2e/harness/whiteboard-bench.html`, { timeout: PAGE_BOUND_MS });
    await page.waitForFunction(() => window.__whiteboardBench !== undefined, undefined, {
      timeout: PAGE_BOUND_MS,
    });
    // The boards take turns going first, round by round; each round counts as its moves' median.
    times = await alternated(['0', '200'] as const, ROUNDS, async (count, round) => {
      const ms = await page.evaluate(([n, m]) => window.__whiteboardBench!(n, m), [
        Number(count),
        MOVES,
      ] as const);
      if (ms.length !== MOVES) throw new Error(`round ${round} on ${count} strokes gave ${ms.length} moves`);
      return median(ms);
    });
  } finally {
    await browser.close();
    await server.close();
  }
  report([judge('one drawing move, 200 strokes vs empty board', times['200'], times['0'], GOAL)]);
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(`bench:whiteboard failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
