import type { AppDatabase } from '../app-database';
import { MessageSqlDriver } from '../driver/sql-driver';
import type { RawRun, SqlStatement } from '../engine/engine-protocol';
import { ColumnValue } from '../rows/column-value';
import { TxRecordsCompanion } from '../rows/rows';

export interface DbBenchResult {
  readonly journalMode: string;
  /** Median of one 50-row page of a wallet's history, mapped to rows. */
  readonly pageQueryMs: number;
  /** Median of the same pages of a wallet with a 20,000-row history, in the same table. */
  readonly largePageQueryMs: number;
  /** Median of one single-row write committed on its own. */
  readonly singleWriteMs: number;
  /** Median of 10,000 inserts in one transaction (the history sync's path, memo look-ups included). */
  readonly bulkInsertMs: number;
  /**
   * The same three figures for the same statements (recorded as the engine ran them) on the raw
   * engine API in the same engine: the baseline. Absent when the driver cannot record.
   */
  readonly raw?: {
    readonly pageQueryMs: number;
    readonly singleWriteMs: number;
    readonly bulkInsertMs: number;
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function rows(prefix: string, count: number, walletId = 'bench'): TxRecordsCompanion[] {
  return Array.from({ length: count }, (_, i) =>
    TxRecordsCompanion.insert({
      id: `${prefix}-${i}`,
      hash: `0x${i.toString(16).padStart(64, '0')}`,
      chainId: 1,
      walletId,
      fromAddress: '0x52908400098527886e0f7030069857d2e4169ee7',
      toAddress: ColumnValue.of('0x8ba1f109551bd432803012645ac136ddd64dba72'),
      rawValue: ColumnValue.of('1000000000000000000'),
      status: ColumnValue.of('success'),
      source: ColumnValue.of('moralis'),
      timestamp: ColumnValue.of(new Date(1_700_000_000_000 + i * 60_000)),
    }),
  );
}

/** The history of the second wallet, ten times the first's 2,000 rows. */
const LARGE_HISTORY = 20_000;

/** Single-row writes timed together in one sample, on both sides. */
const WRITE_GROUP = 5;

/** The runs, once each did the work its figure did; a baseline that did less would flatter. */
function checkedRuns(
  runs: readonly RawRun[],
  did: (run: RawRun) => boolean,
  what: string,
): readonly RawRun[] {
  const short = runs.find((run) => !did(run));
  if (short !== undefined) {
    throw new Error(`${what} read ${short.rows} and changed ${short.changes} rows: not the figure's work`);
  }
  return runs;
}

/** Records the statements `work` makes the engine run, when the driver can record. */
async function traced(
  driver: MessageSqlDriver | undefined,
  work: () => Promise<void>,
): Promise<readonly SqlStatement[]> {
  await driver?.trace(true);
  await work();
  return (await driver?.trace(false)) ?? [];
}

/**
 * The statements with their row ids moved to other rows in the same state, so a baseline that
 * runs after the figure does the same work (not an update that changes nothing, nor a replace of
 * rows the figure just inserted).
 */
function onOtherRows(statements: readonly SqlStatement[], move: (id: string) => string): SqlStatement[] {
  return statements.map((s) => ({
    sql: s.sql,
    parameters: s.parameters.map((p) => (typeof p === 'string' ? move(p) : p)),
  }));
}

/** Times the three figures on the given (empty) database, and their raw-engine baseline. */
export async function runDbBench(db: AppDatabase, samples = 25): Promise<DbBenchResult> {
  const driver = db.connection.driver instanceof MessageSqlDriver ? db.connection.driver : undefined;
  await db.txDao.upsertAll(rows('seed', 2_000));
  // A second wallet with ten times the history, in the same table: its page must cost the same.
  for (let start = 0; start < LARGE_HISTORY; start += 10_000)
    await db.txDao.upsertAll(rows(`large${start}`, 10_000, 'large'));
  const page = (offset: number, walletId = 'bench') =>
    db.kysely
      .selectFrom('tx_records')
      .selectAll()
      .where('wallet_id', '=', walletId)
      .where('chain_id', '=', 1)
      .orderBy('timestamp', 'desc')
      .limit(50)
      .offset(offset);

  const pageTimes: number[] = [];
  const largePageTimes: number[] = [];
  const timePage = async (offset: number, walletId: string, into: number[], counted: boolean) => {
    const started = performance.now();
    const result = (await db.select(page(offset, walletId))).map(db.txRecords.mapRow);
    const ms = performance.now() - started;
    if (result.length !== 50 || result.some((r) => r.walletId !== walletId))
      throw new Error(`a page of ${result.length} rows of ${walletId}`);
    if (counted) into.push(ms);
  };
  const pageStatements = await traced(driver, async () => {
    for (let i = 0; i < samples + 3; i++) await timePage((i * 50) % 1_900, 'bench', pageTimes, i >= 3);
  });
  // The same pages of the large history, alternating with the small one's so both see the same load.
  for (let i = 0; i < samples + 3; i++) {
    await timePage((i * 50) % 1_900, 'large', largePageTimes, i >= 3);
    await timePage((i * 50) % 1_900, 'bench', [], false);
  }

  // Each baseline runs right after its own figure, on the same data.
  const each = (statements: readonly SqlStatement[]) => statements.map((s) => [s]);
  const pageRaw =
    driver === undefined
      ? []
      : checkedRuns(await driver.rawRuns(each(pageStatements)), (run) => run.rows === 50, 'a raw page').map(
          (run) => run.ms,
        );

  // One write is below the worker's timer resolution (0.1 ms): each sample, on both sides, times a
  // group of writes and counts as the group's time per write; median against median.
  const writeTimes: number[] = [];
  const writeGroups: (readonly SqlStatement[])[] = [];
  for (let i = 0; i < samples + 3; i++) {
    const group = await traced(driver, async () => {
      const started = performance.now();
      for (let k = 0; k < WRITE_GROUP; k++) {
        const changed = await db.txDao.updateStatus(
          `seed-${i * WRITE_GROUP + k}`,
          1_000 + i,
          '1',
          '21000',
          'success',
        );
        if (changed !== 1) throw new Error(`a single-row write changed ${changed} rows`);
      }
      if (i >= 3) writeTimes.push((performance.now() - started) / WRITE_GROUP);
    });
    if (i >= 3) writeGroups.push(group);
  }
  // The same statements on rows the figure did not touch, each group a run; every group must change
  // one row per write, or the baseline did less than the figure.
  const writeRaw =
    driver === undefined
      ? []
      : checkedRuns(
          await driver.rawRuns(
            writeGroups.map((g) =>
              onOtherRows(g, (p) =>
                p.replace(/^seed-(\d+)$/, (_m, n: string) => `seed-${Number(n) + 1_000}`),
              ),
            ),
          ),
          (run) => run.changes === WRITE_GROUP,
          'a raw write group',
        ).map((run) => run.ms / WRITE_GROUP);

  const bulkTimes: number[] = [];
  const bulkRuns: (readonly SqlStatement[])[] = [];
  for (let run = 0; run < 3; run++) {
    const batch = rows(`bulk${run}`, 10_000);
    bulkRuns.push(
      await traced(driver, async () => {
        const started = performance.now();
        await db.txDao.upsertAll(batch);
        bulkTimes.push(performance.now() - started);
      }),
    );
  }

  let raw: DbBenchResult['raw'];
  if (driver !== undefined) {
    const bulkRaw = checkedRuns(
      await driver.rawRuns(
        bulkRuns.map((run) => onOtherRows(run, (p) => p.replace(/^bulk(\d+)-/, 'raw$1-'))),
      ),
      (run) => run.changes >= 10_000,
      'a raw bulk insert',
    ).map((run) => run.ms);
    raw = {
      pageQueryMs: median(pageRaw.slice(3)),
      singleWriteMs: median(writeRaw),
      bulkInsertMs: median(bulkRaw),
    };
  }

  return {
    journalMode: db.connection.info?.journalMode ?? 'unknown',
    pageQueryMs: median(pageTimes),
    largePageQueryMs: median(largePageTimes),
    singleWriteMs: median(writeTimes),
    bulkInsertMs: median(bulkTimes),
    raw,
  };
}
