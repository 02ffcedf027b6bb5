/**
 * Times opening a 2,000-message conversation in the chat list until it rests at its end (its own
 * rows, the inline-time measurement and the settle passes) against a plain list of the same 2,000
 * texts scrolled to its end, in the same Chromium page and run (goal: at most 2x).
 *
 *   npm run bench:chat      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { median } from './bench-stats';

const RUNS = 7;
const GOAL = 2;

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  const times: Record<'chat' | 'plain', number[]> = { chat: [], plain: [] };
  const whole: number[] = [];
  try {
    const page = await (await mobileContext(browser)).newPage();
    // Alternating, so both see the same machine load; the first pair warms the caches.
    for (let run = 0; run <= RUNS; run += 1) {
      for (const mode of ['plain', 'chat'] as const) {
        await page.goto(`${server.url}/e2e/harness/chat-bench.html?mode=${mode}&n=2000`);
        await page.waitForFunction(() => window.__chatBench !== undefined, undefined, { timeout: 120_000 });
        const { ms } = (await page.evaluate(() => window.__chatBench))!;
        if (run > 0) times[mode].push(ms);
        if (mode === 'chat') {
          await page.waitForFunction(() => window.__chatBenchAll !== undefined, undefined, {
            timeout: 120_000,
          });
          if (run > 0) whole.push((await page.evaluate(() => window.__chatBenchAll))!);
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const chat = median(times.chat);
  const plain = median(times.plain);
  const ratio = chat / plain;
  console.log(
    `${'open a 2,000-message chat until it rests at its end'.padEnd(58)} ${chat.toFixed(1).padStart(8)} ms vs ${plain.toFixed(1).padStart(8)} ms  ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x) ${ratio <= GOAL ? 'met' : 'MISSED'}`,
  );
  console.log(`  (every row of the history drawn as well: ${median(whole).toFixed(1)} ms)`);
  if (ratio > GOAL) process.exitCode = 1;
}

void main();
