/**
 * Times the wallet database where it runs for users: in Chromium, in its worker, on OPFS (WAL,
 * exclusive locking). Judges the median of a 50-row history page of a 20,000-row history against
 * the same page of a 2,000-row one (goal: at most 1.2x), and a 50-row page, one committed
 * single-row write and 10,000 inserts in one transaction each against the same statements on the
 * raw engine (goal: at most 1.5x); every pair takes turns going first. The same figures in Node in
 * memory follow, for the engine alone: there only the growth is judged, the rest is for reference.
 *
 *   npm run bench:db            (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { AppDatabase } from '../src/core/db/app-database';
import { openMemoryDatabaseConnection } from '../src/core/db/open-memory-database-connection';
import { type DbBenchResult, runDbBench } from '../src/core/db/testing/db-bench';
import '../src/core/db/testing/harness-outcome';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { report } from './bench-stats';
import { dbVerdicts } from './bench-verdicts';

async function inChromium(): Promise<DbBenchResult> {
  buildBenchApp({ NODE_ENV: 'production' });
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  try {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/e2e/harness/db.html?mode=bench`);
    await page.waitForFunction(
      () => window.__dbHarness && window.__dbHarness.state !== 'running',
      undefined,
      {
        timeout: 120_000,
      },
    );
    const outcome = (await page.evaluate(() => window.__dbHarness))!;
    if (outcome.state !== 'done')
      throw new Error(`the bench failed in the browser: ${String(outcome.detail)}`);
    return outcome.detail as DbBenchResult;
  } finally {
    await browser.close();
    await server.close();
  }
}

const browserResult = await inChromium();
console.log(
  `Chromium on OPFS (opfs-sahpool), journal ${browserResult.journalMode}; each side in turn first:`,
);
const figures = dbVerdicts('Chromium, OPFS', browserResult);
const memory = new AppDatabase(openMemoryDatabaseConnection());
try {
  const node = await runDbBench(memory);
  figures.push(...dbVerdicts(`Node ${process.version}, in memory`, node, false));
} finally {
  await memory.close();
}
report(figures, 70);
