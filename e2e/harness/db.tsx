/**
 * Browser harness of the wallet database. `?mode=` picks what runs:
 *   suite    the database suite on OPFS files, one database worker at a time
 *   persist  opens the app's own "mirelo.sqlite", lists the rows left by earlier loads and adds one
 *   lazy     shows that the database code, worker and WASM load only when the provider is first read
 *   bench    the timings of `npm run bench:db`
 *   messages the message store's cases on OPFS files
 *   msgbench the timings of `npm run bench:messages`
 *   touch    what the worker's keep-alive touch of its folder costs, beside an idle turn
 * The outcome is put on `window.__dbHarness` for the browser test and shown on the page.
 */
import { createStore } from 'jotai';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appDatabaseProvider, disposeAppDatabase } from '../../src/core/db/app-database-provider';
import type { DbHarnessOutcome } from '../../src/core/db/testing/harness-outcome';

type Outcome = DbHarnessOutcome;

const mode = new URLSearchParams(location.search).get('mode') ?? 'suite';
let started = false;

function databaseResources(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((n) => /sqlite3|db-worker|app-database(?!-provider)|kysely/i.test(n))
    .map((n) => new URL(n).pathname);
}

async function runSuite(report: (detail: unknown) => void): Promise<unknown> {
  const [{ dbConformanceCases }, { opfsTestEnv }, { runDbCases }] = await Promise.all([
    import('../../src/core/db/testing/db-conformance'),
    import('../../src/core/db/testing/opfs-test-env'),
    import('../../src/core/db/testing/run-db-cases'),
  ]);
  const done: unknown[] = [];
  const results = await runDbCases(dbConformanceCases, opfsTestEnv(`mirelo-e2e-${Date.now()}`), (r) => {
    done.push(r);
    report({ total: dbConformanceCases.length, results: [...done] });
  });
  return { total: dbConformanceCases.length, results };
}

async function runMessages(report: (detail: unknown) => void): Promise<unknown> {
  const [{ messageStoreCases }, { opfsTestEnv }, { runDbCases }] = await Promise.all([
    import('../../src/features/message/data/store/testing/message-store-cases'),
    import('../../src/core/db/testing/opfs-test-env'),
    import('../../src/core/db/testing/run-db-cases'),
  ]);
  const done: unknown[] = [];
  const results = await runDbCases(messageStoreCases, opfsTestEnv(`mirelo-msg-${Date.now()}`), (r) => {
    done.push(r);
    report({ total: messageStoreCases.length, results: [...done] });
  });
  return { total: messageStoreCases.length, results };
}

async function runMessageBenchMode(): Promise<unknown> {
  const [{ AppDatabase }, { openAppDatabaseConnection }, { runMessageBench }] = await Promise.all([
    import('../../src/core/db/app-database'),
    import('../../src/core/db/open-app-database-connection'),
    import('../../src/features/message/data/store/testing/message-bench'),
  ]);
  const location = { fileName: 'msgbench.sqlite', directory: `mirelo-msgbench-${Date.now()}` };
  const db = new AppDatabase(openAppDatabaseConnection(location));
  try {
    return await runMessageBench(db);
  } finally {
    await db.close();
    const cleanup = openAppDatabaseConnection(location);
    await cleanup.withRunner(async () => {});
    await cleanup.close({ deleteFile: true });
  }
}

async function runPersist(): Promise<unknown> {
  const store = createStore();
  const db = await store.get(appDatabaseProvider);
  const [{ ColumnValue }, { WalletsCompanion }] = await Promise.all([
    import('../../src/core/db/rows/column-value'),
    import('../../src/core/db/rows/rows'),
  ]);
  const before = await db.walletDao.listAll();
  const n = before.length + 1;
  await db.walletDao.insertAndActivate(
    WalletsCompanion.insert({
      id: `load-${n}`,
      name: `Load ${n}`,
      address: `0x${n.toString(16).padStart(40, '0')}`,
      derivationPath: ColumnValue.of(`m/44'/60'/${n}'/0/0`),
    }),
  );
  const after = await db.walletDao.listAll();
  const info = db.connection.info;
  await disposeAppDatabase(store);
  return {
    before: before.map((w) => w.name),
    after: after.map((w) => `${w.name}${w.isActive ? ' (active)' : ''}`),
    journalMode: info?.journalMode,
    lockingMode: info?.lockingMode,
    sqliteVersion: info?.sqliteVersion,
  };
}

/** Waits for the test's go-ahead, so that it can record every request (the worker's too) before and after. */
async function runLazy(report: (detail: unknown) => void): Promise<unknown> {
  const atStart = databaseResources();
  await new Promise<void>((resolve) => {
    window.__dbGo = resolve;
    report({ phase: 'idle', atStart });
  });
  const store = createStore();
  const db = await store.get(appDatabaseProvider);
  const chains = (await db.chainDao.listEnabled()).map((c) => c.shortName);
  await disposeAppDatabase(store);
  return { atStart, chains };
}

async function runBench(): Promise<unknown> {
  const [{ AppDatabase }, { openAppDatabaseConnection }, { runDbBench }] = await Promise.all([
    import('../../src/core/db/app-database'),
    import('../../src/core/db/open-app-database-connection'),
    import('../../src/core/db/testing/db-bench'),
  ]);
  const location = { fileName: 'bench.sqlite', directory: `mirelo-bench-${Date.now()}` };
  const db = new AppDatabase(openAppDatabaseConnection(location));
  try {
    return await runDbBench(db);
  } finally {
    await db.close();
    const cleanup = openAppDatabaseConnection(location);
    await cleanup.withRunner(async () => {});
    await cleanup.close({ deleteFile: true });
  }
}

/**
 * What the database worker's keep-alive costs: its folder touch timed on a pool that holds a
 * database, against the same number of turns of an idle page's event loop (a timer that does nothing).
 */
async function runTouch(): Promise<unknown> {
  const [{ AppDatabase }, { openAppDatabaseConnection }, { touchPoolFolder, keepAliveIntervalMs }] =
    await Promise.all([
      import('../../src/core/db/app-database'),
      import('../../src/core/db/open-app-database-connection'),
      import('../../src/core/db/engine/storage-keep-alive'),
    ]);
  const location = { fileName: 'touch.sqlite', directory: `mirelo-touch-${Date.now()}` };
  const db = new AppDatabase(openAppDatabaseConnection(location));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  try {
    await db.chainDao.listEnabled();
    const touch: number[] = [];
    const idle: number[] = [];
    let entries = 0;
    for (let i = 0; i < 41; i++) {
      // Sides alternate, so a busy moment of the machine falls on both alike.
      let started = performance.now();
      entries = await touchPoolFolder(location.directory);
      touch.push(performance.now() - started);
      started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 0));
      idle.push(performance.now() - started);
    }
    return { touchMs: median(touch), idleTurnMs: median(idle), entries, intervalMs: keepAliveIntervalMs };
  } finally {
    await db.close();
    const cleanup = openAppDatabaseConnection(location);
    await cleanup.withRunner(async () => {});
    await cleanup.close({ deleteFile: true });
  }
}

function Harness() {
  const [outcome, setOutcome] = useState<Outcome>({ state: 'running', mode, detail: null });
  useEffect(() => {
    if (started) return;
    started = true;
    const publish = (o: Outcome) => {
      window.__dbHarness = o;
      setOutcome(o);
    };
    publish({ state: 'running', mode, detail: null });
    const report = (detail: unknown) => publish({ state: 'running', mode, detail });
    const run =
      mode === 'persist'
        ? runPersist
        : mode === 'lazy'
          ? () => runLazy(report)
          : mode === 'bench'
            ? runBench
            : mode === 'messages'
              ? () => runMessages(report)
              : mode === 'msgbench'
                ? runMessageBenchMode
                : mode === 'touch'
                  ? runTouch
                  : () => runSuite(report);
    run().then(
      (detail) => publish({ state: 'done', mode, detail }),
      (error: unknown) =>
        publish({
          state: 'failed',
          mode,
          detail: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        }),
    );
  }, []);
  const results = (
    outcome.detail as { results?: Array<{ name: string; ok: boolean; error?: string }> } | null
  )?.results;
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 16, fontSize: 13 }}>
      <h1 style={{ fontSize: 18 }} data-testid="db-harness-state">
        Database harness: {mode} — {outcome.state}
      </h1>
      {results ? (
        <ol>
          {results.map((r) => (
            <li key={r.name} style={{ color: r.ok ? '#1a7f37' : '#cf222e' }}>
              {r.ok ? '✓' : '✗'} {r.name}
              {r.error ? <pre style={{ whiteSpace: 'pre-wrap' }}>{r.error}</pre> : null}
            </li>
          ))}
        </ol>
      ) : (
        <pre style={{ whiteSpace: 'pre-wrap' }}>{JSON.stringify(outcome.detail, null, 2)}</pre>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
