/*
 * Drives harness pages that run the database code inside Chromium and report through a global on
 * the window, then asserts on what they report. The mode in the query string selects the scenario,
 * and outcomeOf waits for the run to leave its running state before handing the result back. The
 * tests share one browser but open fresh contexts, so stored data does not carry over from one
 * test to the next. The last test also loads the app itself and compares request start times with
 * the moment its first screen appeared.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { DbHarnessOutcome } from '../src/core/db/testing/harness-outcome';
import {
  cpuSlowdown,
  launchBrowser,
  mobileContext,
  screenshot,
  startAsReturningUser,
} from './support/browser';

type Outcome = DbHarnessOutcome;

async function outcomeOf(page: Page, timeout: number): Promise<Outcome> {
  // A page that has not set the global yet counts as still busy. Any state other than running ends
  // the wait, not just done, so each caller asserts on the state itself.
  await page.waitForFunction(() => window.__dbHarness && window.__dbHarness.state !== 'running', undefined, {
    timeout,
    polling: 100,
  });
  return (await page.evaluate(() => window.__dbHarness)) as Outcome;
}

describe('wallet database in Chromium on OPFS', () => {
  let browser: Browser;
  const harness = (mode: string) => `${inject('appUrl')}/e2e/harness/db.html?mode=${mode}`;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('passes the database suite on OPFS files in the database worker', async () => {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(harness('suite'));
    // This wait of 110 s stays under the test's own 120 s, so a stuck suite fails here, at the
    // wait, and not as a bare test timeout.
    const outcome = await outcomeOf(page, 110_000);
    await screenshot(page, 'db-suite-opfs');
    expect(outcome.state).toBe('done');
    const detail = outcome.detail as {
      total: number;
      results: Array<{ name: string; ok: boolean; error?: string }>;
    };
    expect(detail.results.filter((r) => !r.ok)).toEqual([]);
    expect(detail.results).toHaveLength(detail.total);
    // Guards against an empty suite: with 0 results out of a total of 0, the two checks above
    // would pass.
    expect(detail.total).toBeGreaterThan(30);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('keeps the app database across a page reload, in WAL mode with exclusive locking', async () => {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    await page.goto(harness('persist'));
    const first = await outcomeOf(page, 30_000);
    expect(first.state).toBe('done');
    expect(first.detail).toMatchObject({
      before: [],
      after: ['Load 1 (active)'],
      journalMode: 'wal',
      lockingMode: 'exclusive',
    });
    // The reload stays in the same context, so the files of the first load are still there. The
    // second load must find Load 1 before it adds its own entry, which then becomes the active
    // one.
    await page.reload();
    const second = await outcomeOf(page, 30_000);
    await screenshot(page, 'db-persist-reload');
    expect(second.state).toBe('done');
    expect(second.detail).toMatchObject({ before: ['Load 1'], after: ['Load 1', 'Load 2 (active)'] });
    await context.close();
  });

  it('the keep-alive touch of the pool folder costs milliseconds every two minutes, beside an idle turn', async () => {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    await page.goto(harness('touch'));
    const outcome = await outcomeOf(page, 30_000);
    expect(outcome.state).toBe('done');
    const d = outcome.detail as { touchMs: number; idleTurnMs: number; entries: number; intervalMs: number };
    // For example, a touch of 6 ms every 120 000 ms is a share of 0.00005, printed as 0.00500 %,
    // and passes the bound of 0.0001 at a slowdown of 1.
    const share = d.touchMs / d.intervalMs;
    console.log(
      `[keep-alive] touch ${d.touchMs.toFixed(3)} ms (an idle turn ${d.idleTurnMs.toFixed(3)} ms), ` +
        `every ${d.intervalMs / 1000} s: ${(share * 100).toFixed(5)} % of one core`,
    );
    // The pool's folder and the files in its hidden folder were listed.
    expect(d.entries).toBeGreaterThanOrEqual(3);
    // Under a hundredth of a percent of one core of the phone the run stands for: a phone slowed
    // down n times has n times the bound.
    expect(share).toBeLessThan(1e-4 * cpuSlowdown);
    await context.close();
  });

  it('loads the database code, worker and WASM only when the provider is first read', async () => {
    const context = await mobileContext(browser);
    const requested: string[] = [];
    // Attached before the page is created so that no early request is missed. The list keeps
    // growing, and databaseFiles filters it anew at each call.
    context.on('request', (r) => requested.push(new URL(r.url()).pathname));
    const page = await context.newPage();
    await page.goto(harness('lazy'));
    await page.waitForFunction(() => typeof window.__dbGo === 'function');
    const databaseFiles = () => requested.filter((p) => /sqlite3|db-worker|\.wasm$/.test(p));
    expect(databaseFiles()).toEqual([]);
    await page.evaluate(() => window.__dbGo?.());
    const outcome = await outcomeOf(page, 30_000);
    expect(outcome.state).toBe('done');
    const detail = outcome.detail as { atStart: string[]; chains: string[] };
    expect(detail.atStart).toEqual([]);
    expect(detail.chains).toEqual(['BSC', 'ETH', 'Polygon', 'Arbitrum']);
    expect(databaseFiles().some((p) => p.endsWith('.wasm'))).toBe(true);
    expect(databaseFiles().some((p) => p.includes('db-worker'))).toBe(true);

    // The shipped first screen does not wait for any of it: nothing of the database is requested
    // before the first screen is up. The app's first screen is the splash, whose start-up steps
    // then read the database; requests are dated by when the browser started them, against the
    // moment the first screen entered the document.
    const appContext = await mobileContext(browser);
    await appContext.addInitScript(() => {
      const w = window as unknown as { __firstScreenAt?: number };
      const seen = () => {
        if (
          w.__firstScreenAt === undefined &&
          document.querySelector('[data-testid="splash_page"], [data-testid="first-screen"]')
        ) {
          // timeOrigin plus now gives epoch milliseconds, the scale of a request's startTime, so
          // the two can be compared. Only the first sighting is kept.
          w.__firstScreenAt = performance.timeOrigin + performance.now();
        }
      };
      new MutationObserver(seen).observe(document, { childList: true, subtree: true });
    });
    await startAsReturningUser(appContext, inject('appUrl'));
    const appRequests: { path: string; startedAt: number }[] = [];
    appContext.on('requestfinished', (r) =>
      appRequests.push({ path: new URL(r.url()).pathname, startedAt: r.timing().startTime }),
    );
    const app = await appContext.newPage();
    await app.goto(inject('appUrl'));
    await app.getByTestId('first-screen').waitFor();
    const firstScreenAt = (await app.evaluate(
      () => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt,
    )) as number;
    expect(firstScreenAt).toBeGreaterThan(0);
    // Requests are recorded when they finish, so one begun before the first screen may still be in
    // flight. Filtering before the network is idle could miss it.
    await app.waitForLoadState('networkidle');
    const early = appRequests.filter((r) => r.startedAt < firstScreenAt).map((r) => r.path);
    // Without a single early request, the empty list expected below would prove nothing.
    expect(early.length).toBeGreaterThan(0);
    expect(early.filter((p) => /sqlite3|db-worker|\.wasm$/.test(p))).toEqual([]);
    await appContext.close();
    await context.close();
  });
});
