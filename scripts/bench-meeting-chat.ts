/**
 * Times appending one message to a 2,000-message meeting chat against appending one to a
 * 20-message chat, in the same Chromium page and run (goal: at most 1.5x).
 *
 *   npm run bench:meeting-chat      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { median } from './bench-stats';

const RUNS = 5;
const GOAL = 1.5;

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  const times: Record<'small' | 'large', number[]> = { small: [], large: [] };
  try {
    const page = await (await mobileContext(browser)).newPage();
    // Alternating, so both see the same machine load; the first pair warms the caches.
    for (let run = 0; run <= RUNS; run += 1) {
      for (const [mode, n] of [
        ['small', 20],
        ['large', 2000],
      ] as const) {
        await page.goto(`${server.url}/e2e/harness/meeting-chat-bench.html?n=${n}`);
        await page.waitForFunction(() => window.__meetingChatBench !== undefined, undefined, {
          timeout: 120_000,
        });
        const { appends } = (await page.evaluate(() => window.__meetingChatBench))!;
        if (run > 0) times[mode].push(median(appends.slice(3)));
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const large = median(times.large);
  const small = median(times.small);
  const ratio = large / small;
  console.log(
    `${'append one message to a 2,000-message meeting chat'.padEnd(58)} ${large.toFixed(1).padStart(8)} ms vs ${small.toFixed(1).padStart(8)} ms (20 messages)  ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x) ${ratio <= GOAL ? 'met' : 'MISSED'}`,
  );
  if (ratio > GOAL) process.exitCode = 1;
}

void main();
