/**
 * Opens the members list with a 5,000-entry server roster against one of 50 entries, in the same
 * Chromium and run: the time to the first rows drawn and to the rows after one search keystroke
 * (goal: at most 2x the small roster's time for each).
 *
 *   npm run bench:members      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { median } from './bench-stats';

const RUNS = 7;
const GOAL = 2;

buildBenchApp();
const server = await startStaticServer(outDir, 0);
const browser = await launchBrowser();
const first: Record<'small' | 'large', number[]> = { small: [], large: [] };
const filter: Record<'small' | 'large', number[]> = { small: [], large: [] };
let met = false;
try {
  const page = await (await mobileContext(browser)).newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  // Alternating, so both see the same machine load; the first pair warms the caches.
  for (let run = 0; run <= RUNS; run += 1) {
    for (const [size, n] of [
      ['small', 50],
      ['large', 5000],
    ] as const) {
      await page.goto(`${server.url}/e2e/harness/members-bench.html?n=${n}`);
      await page.waitForFunction(() => window.__membersBench !== undefined, undefined, { timeout: 60_000 });
      const r = (await page.evaluate(() => window.__membersBench))!;
      if (r.rows === 0) throw new Error('no rows drawn');
      if (run > 0) {
        first[size].push(r.firstRowsMs);
        filter[size].push(r.filterMs);
      }
    }
  }
  const lines: [string, number, number][] = [
    ['members list: first rows, 5,000 vs 50 roster entries', median(first.large), median(first.small)],
    ['members list: one search keystroke, 5,000 vs 50', median(filter.large), median(filter.small)],
  ];
  met = true;
  for (const [label, large, small] of lines) {
    const ratio = large / small;
    if (ratio > GOAL) met = false;
    console.log(
      `${label.padEnd(58)} ${large.toFixed(1).padStart(8)} ms vs ${small.toFixed(1).padStart(8)} ms  ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x) ${ratio <= GOAL ? 'met' : 'MISSED'}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
process.exit(met ? 0 : 1);
