/**
 * Signs a 500-person waiting-list batch in Chromium and compares the 95th percentile of the
 * stretches between two yields to the event loop with the time of one host proof, in the same run
 * (goal: at most 6x).
 *
 *   npm run bench:waiting      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';

const GOAL = 6;

buildBenchApp();
const server = await startStaticServer(outDir, 0);
const browser = await launchBrowser();
let met = false;
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`${server.url}/e2e/harness/waiting-batch-bench.html`);
  await page.waitForFunction(() => typeof window.waitingBench?.run === 'function');
  const report = await page.evaluate(() => window.waitingBench.run(5));
  const ratio = report.p95StretchMs / report.proofMs;
  met = ratio <= GOAL && report.items === 500;
  console.log(
    `${'500-item batch: p95 stretch between yields vs one proof'.padEnd(60)} ${report.p95StretchMs.toFixed(2).padStart(7)} ms vs ${report.proofMs.toFixed(2).padStart(6)} ms  ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x; ${report.stretches} stretches over ${report.yields} yields a run, median ${report.medianStretchMs.toFixed(2)} ms, longest ${report.longestStretchMs.toFixed(2)} ms) ${met ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  await server.close();
}
process.exit(met ? 0 : 1);
