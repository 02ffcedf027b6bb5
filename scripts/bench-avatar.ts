/**
 * Times `prepareAvatar` of a 12-megapixel phone JPEG (its worker, the browser decoder, the area
 * average and the JPEG size loop) against `createImageBitmap` decoding and resizing the same file,
 * in the same Chromium page and run, the two taking turns going first (goal: at most 3x).
 *
 *   npm run bench:avatar      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { judge, report } from './bench-stats';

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
    const result = await page.evaluate((runs) => window.avatarHarness.bench(runs), RUNS);
    report([
      judge(
        `prepareAvatar of a 12 MP phone JPEG (${(result.bytes / 1e6).toFixed(1)} MB)`,
        result.prepare,
        result.baseline,
        GOAL,
      ),
    ]);
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
