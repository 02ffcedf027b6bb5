/**
 * Times the wallet database where it runs for users: in Chromium, in its worker, on OPFS (WAL,
 * exclusive locking). Prints the median of a 50-row history page (and of the same page of a
 * 20,000-row history against it), of one committed single-row write and of 10,000 inserts in one
 * transaction; the same figures in Node in memory follow as a reference for the engine alone.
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

function print(label: string, r: DbBenchResult): void {
  console.log(
    `${label.padEnd(34)} page of 50 rows ${r.pageQueryMs.toFixed(2).padStart(7)} ms | ` +
      `single-row write ${r.singleWriteMs.toFixed(2).padStart(7)} ms | ` +
      `10,000 inserts in one transaction ${r.bulkInsertMs.toFixed(0).padStart(6)} ms  (journal ${r.journalMode})`,
  );
  const grows = r.largePageQueryMs / r.pageQueryMs;
  console.log(
    `${'  page of 50 from 20,000 rows'.padEnd(34)} ${r.largePageQueryMs.toFixed(2).padStart(7)} ms vs ${r.pageQueryMs.toFixed(2)} ms from 2,000 rows  ${grows.toFixed(2)}x (goal ≤ 1.2x) ${grows <= 1.2 ? 'met' : 'MISSED'}`,
  );
  if (r.raw === undefined) return;
  const { raw } = r;
  console.log(
    `${'  raw engine, same statements'.padEnd(34)} page of 50 rows ${raw.pageQueryMs.toFixed(2).padStart(7)} ms | ` +
      `single-row write ${raw.singleWriteMs.toFixed(2).padStart(7)} ms | ` +
      `10,000 inserts in one transaction ${raw.bulkInsertMs.toFixed(0).padStart(6)} ms`,
  );
  const ratio = (ours: number, base: number) => (base > 0 ? `${(ours / base).toFixed(2)}x` : 'n/a');
  console.log(
    `${'  ratio to the raw engine'.padEnd(34)} page ${ratio(r.pageQueryMs, raw.pageQueryMs)} | ` +
      `write ${ratio(r.singleWriteMs, raw.singleWriteMs)} | bulk ${ratio(r.bulkInsertMs, raw.bulkInsertMs)}  (goal 1.5x)`,
  );
}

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
print('Chromium, OPFS (opfs-sahpool)', browserResult);
const memory = new AppDatabase(openMemoryDatabaseConnection());
try {
  print(`Node ${process.version}, in memory`, await runDbBench(memory));
} finally {
  await memory.close();
}
