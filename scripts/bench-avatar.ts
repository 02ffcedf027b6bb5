/**
 * Times `prepareAvatar` of a 12-megapixel phone JPEG (its worker, the browser decoder, the area
 * average and the JPEG size loop) against `createImageBitmap` decoding and resizing the same file,
 * in the same Chromium page and run (goal: at most 3x).
 *
 *   npm run bench:avatar      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';

const outDir = resolve('dist-e2e');
const RUNS = 7;
const GOAL = 3;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  if (process.env.MIRELO_E2E_SKIP_BUILD !== '1') {
    const build = spawnSync('npx', ['vite', 'build', '--mode', 'dev', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, MIRELO_OUT_DIR: outDir, MIRELO_E2E: '1' },
    });
    if (build.status !== 0) throw new Error('vite build failed');
  }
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
