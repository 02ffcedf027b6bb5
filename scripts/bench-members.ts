/**
 * Opens the members list with a 5,000-entry server roster against one of 50 entries, in the same
 * Chromium and run, the two sides alternating which goes first: the work (render, commit, layout)
 * of the first rows and of the rows after one search keystroke, not the wait for the next frame
 * (goal: at most 2x the small roster's time for each).
 *
 *   npm run bench:members      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { PROGRESSIVE_STEP } from '../src/features/meeting/presentation/members/progressive-list';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { alternated, judge, report } from './bench-stats';

const RUNS = 7;
const GOAL = 2;
const SIZES = { small: 50, large: 5000 } as const;

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  try {
    const page = await (await mobileContext(browser)).newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    const filter: Record<keyof typeof SIZES, number[]> = { small: [], large: [] };
    const first = await alternated(['small', 'large'] as const, RUNS, async (size, round) => {
      const n = SIZES[size];
      await page.goto(`${server.url}/e2e/harness/members-bench.html?n=${n}`);
      await page.waitForFunction(() => window.__membersBench !== undefined, undefined, { timeout: 60_000 });
      const r = (await page.evaluate(() => window.__membersBench))!;
      // Both rosters must have drawn a screenful (the local tile and the server's people) and kept
      // some rows after the search, or the times compare nothing.
      const screenful = Math.min(n + 1, PROGRESSIVE_STEP);
      if (r.firstRows !== screenful || r.rows === 0 || r.rows > r.firstRows)
        throw new Error(`the ${n}-entry roster drew ${r.firstRows} rows, then ${r.rows} after the search`);
      if (round >= 0) filter[size].push(r.filterMs);
      return r.firstRowsMs;
    });
    report([
      judge('members list: first rows, 5,000 vs 50 roster entries', first.large, first.small, GOAL),
      judge('members list: one search keystroke, 5,000 vs 50', filter.large, filter.small, GOAL),
    ]);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(`bench:members failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
