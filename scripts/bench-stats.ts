/** The middle value (the upper one of an even count); NaN for no values. */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/**
 * The nearest-rank percentile `p` (0–100): the smallest value with at least p% of the values at or
 * below it; NaN for no values. The 50th is the upper middle of an even count, as `median`.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank =
    p === 50 ? Math.floor(sorted.length / 2) : Math.max(0, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.min(sorted.length - 1, rank)]!;
}

/** Fewer rounds than this make a median that one slow round can move: such a figure is not judged. */
export const MIN_ROUNDS = 5;

/** One figure judged: the project's median time against its baseline's, and the goal on the ratio. */
export interface Verdict {
  readonly label: string;
  /** Median of the project side's samples. */
  readonly project: number;
  /** Median of the baseline's samples. */
  readonly baseline: number;
  /** project / baseline: how many times the baseline's time the project side takes. */
  readonly ratio: number;
  /** The largest ratio that meets the goal; infinite for a figure printed for reference only. */
  readonly goal: number;
  readonly met: boolean;
  /** The fewer of the two sides' sample counts. */
  readonly rounds: number;
  /** Printed after the times, before the ratio: what the baseline is, when the label does not say. */
  readonly against?: string;
  /** The samples' unit as printed; ms unless said. */
  readonly unit?: string;
  /** Whether the ratio is the median of each round's own ratio rather than of the two medians. */
  readonly paired?: boolean;
  /**
   * The two sides' means against each other: printed beside the median's ratio, so that slow rounds
   * a median leaves out (one side's stall in one round of several) are seen.
   */
  readonly meanRatio: number;
  /**
   * The 90th-percentile round's ratio: each round's own ratio when paired, else each project round
   * against the baseline's median. Over `SLOW_ROUND_FACTOR` times the goal, the figure misses
   * though its median meets it.
   */
  readonly p90Ratio: number;
}

/** A figure whose 90th-percentile round takes over this many times its goal misses it. */
export const SLOW_ROUND_FACTOR = 2;

function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

export interface JudgeOptions {
  /** Names the baseline on the printed line. */
  readonly against?: string;
  /** The samples' unit as printed (ms unless said). */
  readonly unit?: string;
  /** Overrides MIN_ROUNDS (never below it for a figure that decides the exit code). */
  readonly minRounds?: number;
  /**
   * Judges the median of each round's ratio (project / baseline of the same round), for samples
   * whose times jump between modes at random on both sides alike (a collection that falls inside
   * one run in two): each side's median then lands on one mode or the other by chance, while the
   * rounds' ratios centre on what the sides truly cost. Both sides need one sample a round.
   */
  readonly paired?: boolean;
}

/**
 * Judges the project side's samples against the baseline's: medians of both, their ratio, and
 * whether it is within `goal`. Too few samples, a sample that is not a finite time, or an empty
 * baseline (a zero median would make any project side look infinitely slow or fast) throw, so a
 * broken run can never print "met".
 */
export function judge(
  label: string,
  project: readonly number[],
  baseline: readonly number[],
  goal: number,
  options: JudgeOptions = {},
): Verdict {
  const minRounds = Math.max(MIN_ROUNDS, options.minRounds ?? MIN_ROUNDS);
  for (const [side, samples] of [
    ['project', project],
    ['baseline', baseline],
  ] as const) {
    if (samples.length < minRounds)
      throw new Error(`${label}: ${samples.length} ${side} rounds, at least ${minRounds} needed`);
    if (samples.some((s) => !Number.isFinite(s) || s < 0))
      throw new Error(`${label}: a ${side} sample is not a time`);
  }
  if (!(goal > 0)) throw new Error(`${label}: the goal must be a positive ratio`);
  const p = median(project);
  const b = median(baseline);
  if (!(b > 0)) throw new Error(`${label}: the baseline's median is ${b}, nothing to compare with`);
  let ratio = p / b;
  let rounds = project.map((s) => s / b);
  if (options.paired) {
    if (project.length !== baseline.length)
      throw new Error(`${label}: paired rounds need as many project as baseline samples`);
    if (baseline.some((s) => !(s > 0))) throw new Error(`${label}: a baseline round took no time`);
    rounds = project.map((s, i) => s / baseline[i]!);
    ratio = median(rounds);
  }
  const p90Ratio = percentile(rounds, 90);
  return {
    label,
    project: p,
    baseline: b,
    ratio,
    goal,
    met: ratio <= goal && p90Ratio <= SLOW_ROUND_FACTOR * goal,
    meanRatio: mean(project) / mean(baseline),
    p90Ratio,
    rounds: Math.min(project.length, baseline.length),
    ...(options.against === undefined ? {} : { against: options.against }),
    ...(options.unit === undefined ? {} : { unit: options.unit }),
    ...(options.paired ? { paired: true } : {}),
  };
}

/** A time held against a fixed bound (no baseline): for limits such as "no task over 50 ms". */
export interface Bound {
  readonly label: string;
  readonly value: number;
  readonly limit: number;
  readonly met: boolean;
  /** Replaces the printed value when it says more than the number (e.g. nothing measured over the limit). */
  readonly shown?: string;
}

export function bound(label: string, value: number, limit: number, shown?: string): Bound {
  if (!Number.isFinite(value) || value < 0) throw new Error(`${label}: ${value} is not a time`);
  return { label, value, limit, met: value <= limit, ...(shown === undefined ? {} : { shown }) };
}

function digitsFor(ms: number): number {
  return ms >= 100 ? 1 : ms >= 1 ? 2 : 3;
}

/** The figure on one line: both medians, the ratio, the goal and the verdict. */
export function verdictLine(v: Verdict, width = 58): string {
  const unit = v.unit ?? 'ms';
  const time = (t: number) => `${t.toFixed(digitsFor(Math.min(v.project, v.baseline))).padStart(8)} ${unit}`;
  const against = v.against === undefined ? '' : ` ${v.against}`;
  const head = `${v.label.padEnd(width)} ${time(v.project)} vs ${time(v.baseline)}${against}  ${v.ratio.toFixed(2)}x`;
  const of = v.paired ? `median of ${v.rounds} rounds' ratios` : `median of ${v.rounds}`;
  const spread = `mean ${v.meanRatio.toFixed(2)}x, p90 round ${v.p90Ratio.toFixed(2)}x`;
  if (v.goal === Number.POSITIVE_INFINITY) return `${head} (reference, no goal, ${of}; ${spread})`;
  const slow = v.p90Ratio > SLOW_ROUND_FACTOR * v.goal;
  const verdict = v.met
    ? 'met'
    : slow && v.ratio <= v.goal
      ? `MISSED: p90 round over ${SLOW_ROUND_FACTOR}x the goal`
      : 'MISSED';
  return `${head} (goal ≤ ${v.goal}x, ${of}; ${spread}) ${verdict}`;
}

export function boundLine(b: Bound, width = 58): string {
  const value = b.shown ?? `${b.value.toFixed(1).padStart(8)} ms`;
  return `${b.label.padEnd(width)} ${value} (goal ≤ ${b.limit} ms) ${b.met ? 'met' : 'MISSED'}`;
}

/** 1 when any figure misses its goal (or there is none to judge), else 0. */
export function exitCodeOf(figures: readonly (Verdict | Bound)[]): 0 | 1 {
  return figures.length > 0 && figures.every((f) => f.met) ? 0 : 1;
}

/**
 * Prints each figure's line and sets the process's exit code to 1 when any misses its goal: the one
 * way the benchmarks report, so none can print a miss and exit 0.
 */
export function report(figures: readonly (Verdict | Bound)[], width = 58): void {
  for (const f of figures) console.log('ratio' in f ? verdictLine(f, width) : boundLine(f, width));
  if (exitCodeOf(figures) !== 0) process.exitCode = 1;
}

/**
 * Runs `rounds` rounds (after `warmUp` untimed ones) of every side, each round in another order —
 * the sides rotate, so with two sides one goes first in one round and second in the next — so that
 * neither always meets the colder caches or the machine's load first. `run` returns the round's
 * time of that side.
 */
export async function alternated<S extends string>(
  sides: readonly S[],
  rounds: number,
  run: (side: S, round: number) => Promise<number> | number,
  warmUp = 1,
): Promise<Record<S, number[]>> {
  const samples = Object.fromEntries(sides.map((s) => [s, [] as number[]])) as Record<S, number[]>;
  for (let round = -warmUp; round < rounds; round++) {
    const shift = ((round % sides.length) + sides.length) % sides.length;
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(k + shift) % sides.length]!;
      const ms = await run(side, round);
      if (round >= 0) samples[side].push(ms);
    }
  }
  return samples;
}

/** The time `work` takes, in ms. */
export async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The figure with the largest ratio (the one furthest over its baseline): a summary's worst case. */
export function worst<V extends Verdict>(verdicts: readonly V[]): V | undefined {
  let out: V | undefined;
  for (const v of verdicts) if (out === undefined || v.ratio > out.ratio) out = v;
  return out;
}

/** One read's time in ms (NaN when it failed); a read of an async reader is awaited. */
export type Read = () => number | Promise<number>;

/** How many reads of `read` fill `minMs`, doubling from one until they do; 0 when one fails. */
async function readsFilling(read: Read, minMs: number): Promise<number> {
  for (let reads = 1; ; reads *= 2) {
    let spent = 0;
    for (let i = 0; i < reads; i++) {
      const ms = await read();
      if (Number.isNaN(ms)) return 0;
      spent += ms;
    }
    if (spent >= minMs || reads >= 1 << 20) return reads;
  }
}

/** Each side's rounds: its time per read, and the reads' whole time in that round. */
export type ReadRounds<S extends string> = Record<
  S,
  { readonly perRead: number[]; readonly spent: number[] }
>;

/**
 * The sides' rounds of reads, alternating which goes first, after one untimed round of each: each
 * round's sample of a side is its time per read over `minMs` or more of reads (at least as many reads
 * as first filled `minMs`), so that a round holds
 * many reads and the collections they cause fall into every round alike. None when `failed` says a
 * read failed, or one failed while the reads were counted.
 */
export async function alternatedReads<S extends string>(
  sides: Record<S, Read>,
  rounds: number,
  minMs: number,
  failed: () => boolean = () => false,
): Promise<ReadRounds<S> | undefined> {
  const names = Object.keys(sides) as S[];
  const reads = {} as Record<S, number>;
  for (const side of names) reads[side] = await readsFilling(sides[side], minMs);
  if (failed() || names.some((side) => reads[side] === 0)) return undefined;
  const spent = Object.fromEntries(names.map((s) => [s, [] as number[]])) as Record<S, number[]>;
  const perRead = await alternated(names, rounds, async (side, round) => {
    // The count made on the first, cold reads falls short of minMs once the reads run warm: the
    // round reads on until it holds minMs.
    let total = 0;
    let done = 0;
    const most = Math.max(reads[side], 1 << 20);
    while ((done < reads[side] || total < minMs) && done < most && !failed()) {
      total += await sides[side]();
      done++;
    }
    if (round >= 0) spent[side].push(total);
    return total / done;
  });
  if (failed()) return undefined;
  return Object.fromEntries(names.map((s) => [s, { perRead: perRead[s], spent: spent[s] }])) as ReadRounds<S>;
}
