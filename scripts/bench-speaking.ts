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
import { median } from './bench-stats';

const ROUNDS = 5;
const REPS = 10;
const GOAL = 1.5;

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  const times: Record<'4' | '100', number[]> = { '4': [], '100': [] };
  try {
    const context = await mobileContext(browser);
    const pages = {
      '4': await context.newPage(),
      '100': await context.newPage(),
    };
    for (const [count, page] of Object.entries(pages)) {
      await page.goto(`${server.url}/e2e/harness/speaking-bench.html?n=${count}`);
      await page.waitForFunction(() => window.__speakingBench !== undefined, undefined, { timeout: 60_000 });
      await page.locator('[data-testid="meeting_tile_speaking_p0"]').waitFor({ state: 'attached' });
    }
    // Alternating rounds, so both see the same machine load; the first round warms up.
    for (let round = 0; round <= ROUNDS; round += 1) {
      for (const count of ['4', '100'] as const) {
        const ms = await pages[count].evaluate((reps) => window.__speakingBench!(reps), REPS);
        if (round > 0) times[count].push(...ms);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const large = median(times['100']);
  const small = median(times['4']);
  const ratio = large / small;
  console.log(
    `${'one speaking change, 100 tiles vs 4 tiles'.padEnd(50)} ${large.toFixed(2).padStart(8)} ms vs ${small.toFixed(2).padStart(8)} ms  ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x) ${ratio <= GOAL ? 'met' : 'MISSED'}`,
  );
  if (ratio > GOAL) process.exitCode = 1;
}

void main();
