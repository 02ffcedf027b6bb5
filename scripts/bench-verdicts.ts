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
 * user's).
 */
export function dbVerdicts(where: string, r: DbBenchResult, judgeRaw = true): Verdict[] {
  const figures = [
    judge(`${where}: page of 50 from 20,000 rows vs from 2,000`, r.largePage, r.smallPage, GROWTH_GOAL),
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
        }),
      );
  }
  return figures;
}
