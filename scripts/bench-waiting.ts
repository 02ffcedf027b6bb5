/**
 * Signs a 500-person waiting-list batch in Chromium and compares the 95th percentile of the
 * stretches between two yields to the event loop with the time of one host proof, in the same run,
 * the two sides in turns, medians of the rounds (goal: at most 6x).
 *
 *   npm run bench:waiting [-- rounds]      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { MIN_ROUNDS, report } from './bench-stats';
import { waitingVerdict } from './bench-verdicts';

const rounds = Math.max(MIN_ROUNDS, Number(process.argv[2] ?? '7') || 7);

buildBenchApp();
const server = await startStaticServer(outDir, 0);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`${server.url}/e2e/harness/waiting-batch-bench.html`);
  await page.waitForFunction(() => typeof window.waitingBench?.run === 'function');
  const r = await page.evaluate((n) => window.waitingBench.run(n), rounds);
  console.log(
    `batch: ${r.items} items, ${r.stretches} stretches over ${r.yields} yields a round, longest ${Math.max(...r.longestStretchMs).toFixed(2)} ms`,
  );
  report([waitingVerdict(r)], 60);
} finally {
  await browser.close();
  await server.close();
}
