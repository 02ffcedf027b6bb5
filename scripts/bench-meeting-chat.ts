/**
 * Times appending one message to a 2,000-message meeting chat against appending one to a
 * 20-message chat, in the same Chromium page and run (goal: at most 1.5x).
 *
 *   npm run bench:meeting-chat      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { alternated, judge, median, report } from './bench-stats';

const RUNS = 7;
const GOAL = 1.5;

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  let times: Record<'small' | 'large', number[]>;
  try {
    const page = await (await mobileContext(browser)).newPage();
    // The two chats take turns going first, round by round, after a round that warms the caches.
    times = await alternated(['small', 'large'] as const, RUNS, async (mode) => {
      const n = mode === 'small' ? 20 : 2000;
      await page.goto(`${server.url}/e2e/harness/meeting-chat-bench.html?n=${n}`);
      await page.waitForFunction(() => window.__meetingChatBench !== undefined, undefined, {
        timeout: 120_000,
      });
      const { appends } = (await page.evaluate(() => window.__meetingChatBench))!;
      return median(appends.slice(3));
    });
  } finally {
    await browser.close();
    await server.close();
  }
  report([judge('append one message to a 2,000-message meeting chat vs 20', times.large, times.small, GOAL)]);
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(`bench:meeting-chat failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
