/**
 * The encrypted-join bench's own judging and breakdown: each encrypted round against the same
 * round's plain join, allowed a tenth more and the host's switch to the new epoch plus the key and
 * a keyframe after it, summed up by median, mean and 90th percentile (a join that waits for one
 * more rotation now and then hides below a median); the long meeting's joins each against the
 * same line; and where one encrypted round's time went, read from the phones' console lines.
 */
import { median, percentile } from './bench-stats';

/** An encrypted join may take the plain one's time this many times over, plus `JOIN_EXTRA_MS`. */
export const JOIN_FACTOR = 1.1;
/** The host's switch to the epoch that takes the joiner in (1.5 s), then the key and a keyframe. */
export const SWITCH_DELAY_MS = 1_500;
export const KEY_AND_KEYFRAME_MS = 500;
export const JOIN_EXTRA_MS = SWITCH_DELAY_MS + KEY_AND_KEYFRAME_MS;

/** The longest an encrypted join may take beside a plain one of `plainMs`. */
export function joinLimitMs(plainMs: number): number {
  return plainMs * JOIN_FACTOR + JOIN_EXTRA_MS;
}

/** One console line of a phone, with the wall-clock time it was printed. */
export interface StampedLine {
  readonly at: number;
  readonly text: string;
}

export interface RoundRatios {
  readonly median: number;
  readonly mean: number;
  readonly p90: number;
}

/** Each round's `project / limit(baseline)`, summed up; rounds pair by index. */
export function roundRatios(
  project: readonly number[],
  baseline: readonly number[],
  limit: (baselineMs: number) => number = (b) => b,
): RoundRatios {
  if (project.length === 0 || project.length !== baseline.length)
    throw new Error(
      `paired rounds need as many encrypted as plain samples (${project.length}, ${baseline.length})`,
    );
  const ratios = project.map((p, i) => {
    const b = limit(baseline[i]!);
    if (!(b > 0) || !Number.isFinite(p) || p < 0) throw new Error(`round ${i}: not a time`);
    return p / b;
  });
  return {
    median: median(ratios),
    mean: ratios.reduce((a, b) => a + b, 0) / ratios.length,
    p90: percentile(ratios, 90),
  };
}

/** A judged line of the encrypted-join bench. */
export interface JoinVerdict {
  readonly met: boolean;
  readonly line: string;
}

/** Fewer paired rounds than this make a median one slow round can move (as the other benches). */
const MIN_JOIN_ROUNDS = 5;

const limitText = `plain × ${JOIN_FACTOR} + ${JOIN_EXTRA_MS} ms`;
const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;

/**
 * A series of paired rounds: each encrypted round over its own plain round's limit, met when the
 * median, the mean and the 90th-percentile round of those ratios are each at most 1.
 */
export function pairedJoinVerdict(
  label: string,
  e2ee: readonly number[],
  plain: readonly number[],
  width = 66,
): JoinVerdict & { readonly ratios: RoundRatios } {
  if (e2ee.length < MIN_JOIN_ROUNDS)
    throw new Error(`${label}: ${e2ee.length} rounds, at least ${MIN_JOIN_ROUNDS} needed`);
  const ratios = roundRatios(e2ee, plain, joinLimitMs);
  const met = ratios.median <= 1 && ratios.mean <= 1 && ratios.p90 <= 1;
  const over = [
    ratios.median > 1 ? 'median' : '',
    ratios.mean > 1 ? 'mean' : '',
    ratios.p90 > 1 ? 'p90 round' : '',
  ].filter((w) => w !== '');
  const line = `${label.padEnd(width)} ${ms(median(e2ee))} vs ${ms(median(plain))} plain, of ${limitText}: median ${ratios.median.toFixed(2)}x, mean ${ratios.mean.toFixed(2)}x, p90 round ${ratios.p90.toFixed(2)}x (goal ≤ 1x each, ${e2ee.length} rounds) ${met ? 'met' : `MISSED: ${over.join(', ')} over`}`;
  return { met, line, ratios };
}

/** One newcomer's join in the long meeting: its time to the host's first decoded frame, or why none came. */
export interface LongMeetingJoin {
  readonly who: string;
  readonly atMin: number;
  /** People in the call as it joined, itself included. */
  readonly inCall: number;
  readonly ms: number | undefined;
  readonly failure?: string;
}

/**
 * The long meeting's joins, each held to the single join's line with the plain joins' median of
 * the same run: one line a join and a summary; a join that never showed a picture misses.
 */
export function longMeetingVerdicts(
  joins: readonly LongMeetingJoin[],
  plainMedianMs: number,
  width = 66,
): JoinVerdict[] {
  if (!(plainMedianMs > 0)) throw new Error(`the plain joins' median is ${plainMedianMs}`);
  const limit = joinLimitMs(plainMedianMs);
  const out: JoinVerdict[] = joins.map((j) => {
    const met = j.ms !== undefined && Number.isFinite(j.ms) && j.ms >= 0 && j.ms <= limit;
    const what = j.ms === undefined ? `no picture (${j.failure ?? 'none came'})`.padStart(9) : ms(j.ms);
    return {
      met,
      line: `${`long meeting: ${j.who} at minute ${j.atMin} (${j.inCall} in the call)`.padEnd(width)} ${what} (limit ${limit.toFixed(0)} ms) ${met ? 'met' : 'MISSED'}`,
    };
  });
  const times = joins.map((j) => (j.ms === undefined ? Number.POSITIVE_INFINITY : j.ms));
  const ratios = times.map((t) => t / limit);
  const fine = out.filter((v) => v.met).length;
  const met = joins.length > 0 && fine === joins.length;
  const x = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}x` : '∞ (no picture)');
  const mean = ratios.reduce((a, b) => a + b, 0) / Math.max(1, ratios.length);
  out.push({
    met,
    line: `${`long meeting: every join to a decoded picture, of ${limitText}`.padEnd(width)} ${fine} of ${joins.length} within ${limit.toFixed(0)} ms (plain median ${plainMedianMs.toFixed(0)} ms); median ${x(median(ratios))}, mean ${x(mean)}, p90 round ${x(percentile(ratios, 90))} ${met ? 'met' : 'MISSED'}`,
  });
  return out;
}

/** 1 when any judged line misses (or there is none), else 0: no printed miss exits 0. */
export function joinsExitCode(verdicts: readonly JoinVerdict[]): 0 | 1 {
  return verdicts.length > 0 && verdicts.every((v) => v.met) ? 0 : 1;
}

/** A step of the long meeting, at a minute of the driven clock. */
export type LongMeetingStep =
  | { readonly atMin: number; readonly kind: 'join'; readonly who: number }
  | { readonly atMin: number; readonly kind: 'leave' | 'close-tab'; readonly who: number };

/** The long meeting's length, its newcomers' and leavers' spacing, in minutes of the clock. */
export const LONG_MEETING_MIN = 15;
const JOIN_EVERY_MIN = 2;
const LEAVE_EVERY_MIN = 3;
/**
 * The first leave comes a minute and a half in, so the phones open at once stay at six; leaves fall
 * on the half minute, so a join never lands in the rotation a leave has just asked for.
 */
const FIRST_LEAVE_MIN = 1.5;
/** The host and the three guests there from the start. */
const AT_START = 4;

/**
 * The long meeting as people use one: person 0 hosts, 1–3 are there from the start, a newcomer
 * (4, 5, …) every two minutes, and every three minutes the guest in longest leaves (the host
 * stays); the second leaver closes its tab without Leave. `peakPhones` is the most phones open at
 * once.
 */
export function longMeetingPlan(): { readonly steps: LongMeetingStep[]; readonly peakPhones: number } {
  const steps: LongMeetingStep[] = [];
  const inCall = Array.from({ length: AT_START }, (_, i) => i);
  let next = AT_START;
  let leaves = 0;
  let peak = inCall.length;
  for (let half = 1; half < 2 * LONG_MEETING_MIN; half++) {
    const minute = half / 2;
    if (minute >= FIRST_LEAVE_MIN && (minute - FIRST_LEAVE_MIN) % LEAVE_EVERY_MIN === 0) {
      const who = inCall.splice(1, 1)[0]!;
      leaves += 1;
      steps.push({ atMin: minute, kind: leaves === 2 ? 'close-tab' : 'leave', who });
    }
    if (minute % JOIN_EVERY_MIN === 0) {
      inCall.push(next);
      steps.push({ atMin: minute, kind: 'join', who: next });
      next += 1;
      peak = Math.max(peak, inCall.length);
    }
  }
  return { steps, peakPhones: peak };
}

/** Where an encrypted round's time went, in ms from the tap on Continue; undefined: not seen. */
export interface JoinBreakdown {
  /** Tap → the host opened the epoch the joiner first sees the host in. */
  readonly rotation: number | undefined;
  /** That opening → the joiner put its key into the ring. */
  readonly delivery: number | undefined;
  /** That opening → the host sends with it. */
  readonly switch: number | undefined;
  /** The later of the host's switch and the joiner's key → the first decoded frame. */
  readonly frame: number | undefined;
  /** Epochs the host opened between the tap and the first frame. */
  readonly openings: number;
}

const OPENED = /开了纪元 (\d+)/;
const INSTALLED = /装上媒体密钥槽 (\d+)/;
const SWITCHED = /改用纪元 (\d+) 发送（/;

/**
 * Reads one encrypted round from the host's and the joiner's lines: the host's last opening before
 * the first frame, the joiner's install of that epoch's slot, the host's switch to it.
 */
export function joinBreakdown(
  host: readonly StampedLine[],
  joiner: readonly StampedLine[],
  tapAt: number,
  frameAt: number,
): JoinBreakdown {
  const inRound = (l: StampedLine) => l.at >= tapAt && l.at <= frameAt;
  const openings = host.filter((l) => inRound(l) && OPENED.test(l.text));
  const last = openings.at(-1);
  if (last === undefined)
    return { rotation: undefined, delivery: undefined, switch: undefined, frame: undefined, openings: 0 };
  const epoch = Number(OPENED.exec(last.text)![1]);
  const slot = (epoch - 1) & 15;
  const install = joiner.find(
    (l) => l.at >= last.at && Number(INSTALLED.exec(l.text)?.[1] ?? Number.NaN) === slot,
  );
  const switched = host.find(
    (l) => l.at >= last.at && Number(SWITCHED.exec(l.text)?.[1] ?? Number.NaN) === epoch,
  );
  const ready = Math.max(install?.at ?? last.at, switched?.at ?? last.at);
  return {
    rotation: last.at - tapAt,
    delivery: install === undefined ? undefined : install.at - last.at,
    switch: switched === undefined ? undefined : switched.at - last.at,
    frame: install === undefined || switched === undefined ? undefined : frameAt - ready,
    openings: openings.length,
  };
}

export function breakdownLine(round: number, ms: number, b: JoinBreakdown): string {
  const f = (v: number | undefined) => (v === undefined ? '   —' : `${v.toFixed(0).padStart(4)}`);
  const both =
    b.delivery === undefined || b.switch === undefined ? undefined : Math.max(b.delivery, b.switch);
  return `  round ${String(round).padStart(2)}: ${ms.toFixed(0).padStart(5)} ms = rotation wait ${f(b.rotation)} + key and switch ${f(both)} (key delivery ${f(b.delivery)}, switch ${f(b.switch)}) + first frame after them ${f(b.frame)}; ${b.openings} opening(s)`;
}
