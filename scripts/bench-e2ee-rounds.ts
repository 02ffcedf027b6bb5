/**
 * The encrypted-join bench's own judging and breakdown: each round's ratio against the same round's
 * plain join plus the waits the key rotation is built to take, summed up by median, mean and 90th
 * percentile (a join that waits for one more rotation now and then hides below a median), and where
 * one encrypted round's time went, read from the phones' console lines.
 */
import { median, percentile } from './bench-stats';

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

/** Each round's `project / (baseline + allowanceMs)`, summed up; rounds pair by index. */
export function roundRatios(
  project: readonly number[],
  baseline: readonly number[],
  allowanceMs = 0,
): RoundRatios {
  if (project.length === 0 || project.length !== baseline.length)
    throw new Error(
      `paired rounds need as many encrypted as plain samples (${project.length}, ${baseline.length})`,
    );
  const ratios = project.map((p, i) => {
    const b = baseline[i]! + allowanceMs;
    if (!(b > 0) || !Number.isFinite(p) || p < 0) throw new Error(`round ${i}: not a time`);
    return p / b;
  });
  return {
    median: median(ratios),
    mean: ratios.reduce((a, b) => a + b, 0) / ratios.length,
    p90: percentile(ratios, 90),
  };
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
