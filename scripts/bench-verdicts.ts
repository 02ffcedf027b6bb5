/**
 * How each benchmark turns its samples into judged figures, apart from the runs themselves so that
 * the judging can be tested on samples of known shape.
 */
import type { DbBenchResult } from '../src/core/db/testing/db-bench';
import { judge, type Verdict } from './bench-stats';

/** The page may grow this much from 2,000 to 20,000 rows; each figure may take this much of the raw engine's time. */
const GROWTH_GOAL = 1.2;
const RAW_GOAL = 1.5;

/**
 * The figures of one run, judged: the page's growth, and each figure against the raw engine when
 * recorded (for reference only where `judgeRaw` is false: the engine in Node, in memory, is no
 * user's). Each round runs both sides back to back, and each figure is the median of the rounds'
 * own ratios: that leaves out the load the machine had at the moment, where the two medians can
 * each catch a different stretch of it (a page of 50 takes about 1 ms, the worker's timer ticks in
 * 0.1 ms).
 */
export function dbVerdicts(where: string, r: DbBenchResult, judgeRaw = true): Verdict[] {
  const figures = [
    judge(`${where}: page of 50 from 20,000 rows vs from 2,000`, r.largePage, r.smallPage, GROWTH_GOAL, {
      paired: true,
    }),
  ];
  for (const [name, f] of [
    ['page of 50 rows', r.page],
    ['single-row write', r.singleWrite],
    ['10,000 inserts in one transaction', r.bulkInsert],
  ] as const) {
    if (f.raw !== undefined)
      figures.push(
        judge(`${where}: ${name}`, f.ours, f.raw, judgeRaw ? RAW_GOAL : Number.POSITIVE_INFINITY, {
          against: 'raw engine',
          paired: true,
        }),
      );
  }
  return figures;
}

/** The longest stretch between two yields while a waiting-list batch is signed, in proofs' times. */
const WAITING_GOAL = 6;
/** The people in one waiting-list batch. */
export const WAITING_BATCH = 500;

/**
 * The waiting-list figure: the batch's 95th-percentile stretch between yields against one proof's
 * time, medians of the rounds. A run that signed fewer than the whole batch throws: it measured
 * less work.
 */
export function waitingVerdict(r: {
  readonly p95StretchMs: readonly number[];
  readonly proofMs: readonly number[];
  readonly items: number;
}): Verdict {
  if (r.items !== WAITING_BATCH) throw new Error(`a batch signed ${r.items} of ${WAITING_BATCH}`);
  return judge(
    `${WAITING_BATCH}-item batch: p95 stretch between yields vs one proof`,
    r.p95StretchMs,
    r.proofMs,
    WAITING_GOAL,
  );
}

/** How much more each envelope of the large backlog may cost than one of the small. */
const BACKLOG_GOAL = 1.3;

/**
 * The backlog figure: the time per envelope of the large backlog against that of the small one,
 * medians of the rounds; at most 1.3x is linear enough.
 */
export function backlogVerdict(
  where: string,
  small: number,
  large: number,
  perEnvelope: { readonly small: readonly number[]; readonly large: readonly number[] },
): Verdict {
  return judge(
    `${where}: backlog of ${large.toLocaleString('en')} vs ${small.toLocaleString('en')}, time per envelope`,
    perEnvelope.large,
    perEnvelope.small,
    BACKLOG_GOAL,
  );
}

/** Past the splash's minimum, the welcome page may take this many times the blank page's first paint. */
export const WELCOME_PAINT_GOAL = 1.5;

/**
 * The welcome page's first paint, judged: each load's paint less the splash's minimum (the splash
 * stays up that long whatever the app does) against the blank page's first paints, medians of the
 * loads. A paint before the minimum counts as none past it.
 */
export function welcomePaintVerdict(
  paintedMs: readonly number[],
  blankPaintMs: readonly number[],
  splashMinimumMs: number,
  inDocumentMs: number,
): Verdict {
  return judge(
    `welcome page's paint past the ${splashMinimumMs} ms splash (in the document at ${inDocumentMs.toFixed(0)} ms)`,
    paintedMs.map((ms) => Math.max(0, ms - splashMinimumMs)),
    blankPaintMs,
    WELCOME_PAINT_GOAL,
    { against: 'blank page' },
  );
}

/** An encrypted call may take this many times the plain call's CPU per decoded remote frame. */
export const E2EE_CPU_GOAL = 1.15;
/** A round whose encrypted call decoded fewer than this share of its plain call's frames fails. */
export const E2EE_MIN_FRAME_SHARE = 0.9;

/** One stretch of one call: the CPU time of the whole Chromium, and the remote frames its phones presented. */
export interface CallStretch {
  readonly cpuMs: number;
  readonly decoded: number;
}

/**
 * The figures of one call size: the CPU per 100 decoded remote frames, each encrypted round over
 * the same round's plain call (median, mean and 90th-percentile round of those ratios), held to
 * `E2EE_CPU_GOAL`; and the CPU per phone of the stretch, for reference. A round whose encrypted
 * call decoded too few frames against its plain one, or none at all, throws: its figure would
 * compare calls that showed different things.
 */
export function e2eeCpuVerdicts(
  phones: number,
  stretchSeconds: number,
  e2ee: readonly CallStretch[],
  plain: readonly CallStretch[],
): Verdict[] {
  if (e2ee.length !== plain.length)
    throw new Error(`${phones} phones: ${e2ee.length} encrypted rounds against ${plain.length} plain`);
  for (const [round, e] of e2ee.entries()) {
    const p = plain[round]!;
    if (!(p.decoded > 0) || e.decoded < E2EE_MIN_FRAME_SHARE * p.decoded)
      throw new Error(
        `${phones} phones, round ${round}: the encrypted call decoded ${e.decoded} frames, the plain one ${p.decoded}`,
      );
  }
  const perFrames = (side: readonly CallStretch[]) => side.map((s) => (s.cpuMs * 100) / s.decoded);
  const perPhone = (side: readonly CallStretch[]) => side.map((s) => s.cpuMs / phones);
  return [
    judge(
      `CPU per 100 decoded frames, ${phones} phones, encrypted vs plain`,
      perFrames(e2ee),
      perFrames(plain),
      E2EE_CPU_GOAL,
      { against: 'plain', paired: true },
    ),
    judge(
      `CPU per phone in ${stretchSeconds} s, ${phones} phones, encrypted vs plain`,
      perPhone(e2ee),
      perPhone(plain),
      Number.POSITIVE_INFINITY,
      { against: 'plain', paired: true },
    ),
  ];
}
