import type { AppDatabase } from '../app-database';
import { MessageSqlDriver } from '../driver/sql-driver';
import type { RawRun, SqlStatement } from '../engine/engine-protocol';
import { ColumnValue } from '../rows/column-value';
import { TxRecordsCompanion } from '../rows/rows';

/** One figure's samples (ms) and, where the driver can record, its raw-engine baseline's, round by round. */
export interface DbBenchFigure {
  readonly ours: readonly number[];
  /** The same statements (recorded as the engine ran them) on the raw engine API, in the same engine. */
  readonly raw?: readonly number[];
}

export interface DbBenchResult {
  readonly journalMode: string;
  /** One 50-row page of a wallet's 2,000-row history, mapped to rows. */
  readonly page: DbBenchFigure;
  /**
   * The same pages of a wallet with a 20,000-row history in the same table, and of the small
   * history beside them: the two take turns going first, round by round.
   */
  readonly largePage: readonly number[];
  readonly smallPage: readonly number[];
  /** One single-row write committed on its own. */
  readonly singleWrite: DbBenchFigure;
  /** 10,000 inserts in one transaction (the history sync's path, memo look-ups included). */
  readonly bulkInsert: DbBenchFigure;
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

/** The raw run's time, checked to have done the figure's work; a baseline that did less would flatter. */
async function rawTime(
  driver: MessageSqlDriver,
  statements: readonly SqlStatement[],
  did: (run: RawRun) => boolean,
  what: string,
): Promise<number> {
  const [run] = checkedRuns(await driver.rawRuns([statements]), did, what);
  return run!.ms;
}

/** Even rounds run `a` first, odd ones `b`: neither side always meets the colder engine. */
export async function inTurn(round: number, a: () => Promise<void>, b: () => Promise<void>): Promise<void> {
  if (round % 2 === 0) {
    await a();
    await b();
  } else {
    await b();
    await a();
  }
}

/** Untimed rounds before the timed ones, on both sides. */
const WARM = 3;

/** Rounds of the 10,000-row insert, each side. */
const BULK_ROUNDS = 5;

/**
 * Times the three figures on the given (empty) database, and their raw-engine baseline. Every
 * figure and its baseline take turns going first, round by round, after untimed rounds that warm
 * both (and record the statements the baseline replays): neither side meets the colder caches.
 */
export async function runDbBench(db: AppDatabase, samples = 15): Promise<DbBenchResult> {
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
  const offsetOf = (round: number) => (Math.max(round, 0) * 50) % 1_900;
  const timePage = async (offset: number, walletId: string) => {
    const started = performance.now();
    const result = (await db.select(page(offset, walletId))).map(db.txRecords.mapRow);
    const ms = performance.now() - started;
    if (result.length !== 50 || result.some((r) => r.walletId !== walletId))
      throw new Error(`a page of ${result.length} rows of ${walletId}`);
    return ms;
  };

  // The statements of every page timed below, recorded on untimed runs (recording costs time).
  const pageStatements: (readonly SqlStatement[])[] = [];
  for (let round = 0; round < samples; round++) {
    pageStatements.push(
      await traced(driver, async () => {
        await timePage(offsetOf(round), 'bench');
      }),
    );
  }
  const pageMs: number[] = [];
  const pageRaw: number[] = [];
  const largePage: number[] = [];
  const smallPage: number[] = [];
  for (let round = -WARM; round < samples; round++) {
    const keep = (into: number[], ms: number) => {
      if (round >= 0) into.push(ms);
    };
    await inTurn(
      round,
      async () => keep(pageMs, await timePage(offsetOf(round), 'bench')),
      async () => {
        if (driver === undefined) return;
        const statements = pageStatements[Math.max(round, 0)]!;
        keep(pageRaw, await rawTime(driver, statements, (run) => run.rows === 50, 'a raw page'));
      },
    );
    await inTurn(
      round,
      async () => keep(largePage, await timePage(offsetOf(round), 'large')),
      async () => keep(smallPage, await timePage(offsetOf(round), 'bench')),
    );
  }

  // One write is below the worker's timer resolution (0.1 ms): each sample, on both sides, times a
  // group of writes and counts as the group's time per write; median against median. The baseline
  // replays a recorded group's statements on rows no write of the figure touches.
  const writeGroup = async (first: number, round: number) => {
    const started = performance.now();
    for (let k = 0; k < WRITE_GROUP; k++) {
      const changed = await db.txDao.updateStatus(
        `seed-${first + k}`,
        1_000 + round,
        '1',
        '21000',
        'success',
      );
      if (changed !== 1) throw new Error(`a single-row write changed ${changed} rows`);
    }
    return (performance.now() - started) / WRITE_GROUP;
  };
  const RECORDED = 1_990;
  const recordedGroup = await traced(driver, async () => {
    await writeGroup(RECORDED, 0);
  });
  const writeMs: number[] = [];
  const writeRaw: number[] = [];
  for (let round = -WARM; round < samples; round++) {
    const first = (round + WARM) * WRITE_GROUP;
    await inTurn(
      round,
      async () => {
        const ms = await writeGroup(first, round);
        if (round >= 0) writeMs.push(ms);
      },
      async () => {
        if (driver === undefined) return;
        const moved = onOtherRows(recordedGroup, (p) =>
          p.replace(/^seed-(\d+)$/, (_m, n: string) => `seed-${Number(n) - RECORDED + first + 1_000}`),
        );
        const ms = await rawTime(driver, moved, (run) => run.changes === WRITE_GROUP, 'a raw write group');
        if (round >= 0) writeRaw.push(ms / WRITE_GROUP);
      },
    );
  }

  const bulk = async (prefix: string) => {
    const batch = rows(prefix, 10_000);
    const started = performance.now();
    await db.txDao.upsertAll(batch);
    return performance.now() - started;
  };
  const recordedBulk = await traced(driver, async () => {
    await bulk('bulkw');
  });
  const bulkMs: number[] = [];
  const bulkRaw: number[] = [];
  for (let round = 0; round < BULK_ROUNDS; round++) {
    await inTurn(
      round,
      async () => {
        bulkMs.push(await bulk(`bulk${round}`));
      },
      async () => {
        if (driver === undefined) return;
        const moved = onOtherRows(recordedBulk, (p) => p.replace(/^bulkw-/, `raw${round}-`));
        bulkRaw.push(await rawTime(driver, moved, (run) => run.changes >= 10_000, 'a raw bulk insert'));
      },
    );
  }

  const withRaw = (ours: number[], raw: number[]): DbBenchFigure =>
    driver === undefined ? { ours } : { ours, raw };
  return {
    journalMode: db.connection.info?.journalMode ?? 'unknown',
    page: withRaw(pageMs, pageRaw),
    largePage,
    smallPage,
    singleWrite: withRaw(writeMs, writeRaw),
    bulkInsert: withRaw(bulkMs, bulkRaw),
  };
}
