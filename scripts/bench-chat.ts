/**
 * A long direct-message chat against a plain list of the same rows, in one Chromium page and run:
 * opening until it rests at its end, the growth of that from the short history to the long one,
 * the whole history in the list, and the 95th-percentile frame while a finger scrolls up as the
 * history loads. Every order of the sides runs once; medians of the rounds after a warm-up round.
 * Exits non-zero when a goal is missed.
 *
 *   npm run bench:chat      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { type ChatBenchSample, judgeChatBench } from './bench-chat-judge';

/** Two measured rounds per order of the three sides (after a warm-up round): the figures are medians of 12. */
const ROUNDS = 12;
const LONG = 5000;
const SHORT = 625;

type Side = 'chat' | 'plain' | 'short';
/**
 * Every order of the three sides: each side comes before and after each other side equally
 * often, and follows the heavy plain list (whose page is still being torn down) equally often.
 */
const ORDERS: readonly (readonly Side[])[] = [
  ['plain', 'chat', 'short'],
  ['short', 'chat', 'plain'],
  ['chat', 'plain', 'short'],
  ['short', 'plain', 'chat'],
  ['plain', 'short', 'chat'],
  ['chat', 'short', 'plain'],
];

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  const samples: Record<Side, ChatBenchSample[]> = { chat: [], plain: [], short: [] };
  try {
    const page = await (await mobileContext(browser)).newPage();
    for (let round = 0; round <= ROUNDS; round += 1) {
      // Round 0 seeds the files and warms the caches; then each round takes the next order.
      const order = ORDERS[Math.max(0, round - 1) % ORDERS.length]!;
      for (const side of order) {
        const query =
          side === 'plain' ? `mode=plain&n=${LONG}` : `mode=chat&n=${side === 'chat' ? LONG : SHORT}`;
        await page.goto(`${server.url}/e2e/harness/chat-bench.html?${query}`);
        await page.waitForFunction(
          () => window.__chatBench !== undefined || window.__chatBenchError !== undefined,
          undefined,
          { timeout: 180_000 },
        );
        const error = await page.evaluate(() => window.__chatBenchError);
        if (error !== undefined) throw new Error(`chat harness (${side}): ${error}`);
        const outcome = (await page.evaluate(() => window.__chatBench))!;
        if (round > 0) samples[side].push(outcome);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const verdict = judgeChatBench(samples, { long: LONG, short: SHORT });
  for (const line of verdict.lines) console.log(line);
  if (!verdict.met) process.exitCode = 1;
}

void main();
