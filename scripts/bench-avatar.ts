/**
 * Times `prepareAvatar` of a 12-megapixel phone JPEG (its worker, the browser decoder, the area
 * average and the JPEG size loop) against `createImageBitmap` decoding and resizing the same file,
 * in the same Chromium page and run (goal: at most 3x).
 *
 *   npm run bench:avatar      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { median } from './bench-stats';

const RUNS = 7;
const GOAL = 3;

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  try {
    const page = await (await mobileContext(browser)).newPage();
    await page.goto(`${server.url}/e2e/harness/avatar.html`);
    await page.waitForFunction(() => window.avatarHarness !== undefined, undefined, { timeout: 60_000 });
    const report = await page.evaluate((runs) => window.avatarHarness.bench(runs), RUNS);
    const prepare = median(report.prepare);
    const baseline = median(report.baseline);
    const ratio = prepare / baseline;
    console.log(
      `${`prepareAvatar of a 12 MP phone JPEG (${(report.bytes / 1e6).toFixed(1)} MB)`.padEnd(58)} ${prepare.toFixed(1).padStart(8)} ms vs ${baseline.toFixed(1).padStart(8)} ms  ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x) ${ratio <= GOAL ? 'met' : 'MISSED'}`,
    );
    if (ratio > GOAL) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
