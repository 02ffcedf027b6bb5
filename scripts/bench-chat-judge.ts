/** The judging of `npm run bench:chat`: medians, means and the p90 round over rounds, each goal on one line. */
import { exitCodeOf, judge, median, percentile, type Verdict, verdictLine } from './bench-stats';

/** One page load of the chat harness. */
export interface ChatBenchSample {
  /** From the start until the list rests at its end. */
  readonly restMs: number;
  /** From the start until every row of the history is in the list. */
  readonly allMs: number;
  /** The length of every frame while a slow finger's wheel steps scrolled up from the end. */
  readonly finger: readonly number[];
  /** The length of every frame while a fling's wheel jumps scrolled further up. */
  readonly fling: readonly number[];
}

export interface ChatBenchSamples {
  /** The chat page's list with the long history, per round. */
  readonly chat: readonly ChatBenchSample[];
  /** A plain list of the same rows (the same newest window first), per round. */
  readonly plain: readonly ChatBenchSample[];
  /** The chat page's list with the short history, per round. */
  readonly short: readonly ChatBenchSample[];
}

export const CHAT_GOALS = {
  /** Opening against a plain list drawing the same newest window. */
  openVsPlain: 2,
  /** Opening the long history against the short one. */
  growth: 1.2,
  /** The whole history in the list against a plain list drawing it all. */
  wholeVsPlain: 2,
  /** The 95th-percentile frame per refresh while scrolling up, against the plain list's: finger and fling each. */
  frameVsPlain: 2,
} as const;

export interface ChatBenchVerdict {
  readonly lines: readonly string[];
  readonly met: boolean;
  /** The judged figures, in the order of their lines. */
  readonly verdicts: readonly Verdict[];
}

const count = (n: number) => n.toLocaleString('en');

/** One display refresh at 60 Hz. */
export const REFRESH_MS = 1000 / 60;

/**
 * The frames as the screen shows them: a frame that took k refreshes stands for k refreshes of
 * that length. A freeze of 250 ms is 15 refreshes of a frozen screen, not one frame among ninety,
 * so a few freezes are enough to move the 95th percentile.
 */
export function perRefresh(frames: readonly number[]): number[] {
  return frames.flatMap((f) => Array.from({ length: Math.max(1, Math.round(f / REFRESH_MS)) }, () => f));
}

export function judgeChatBench(
  samples: ChatBenchSamples,
  sizes: { readonly long: number; readonly short: number },
): ChatBenchVerdict {
  const med = (side: readonly ChatBenchSample[], pick: (s: ChatBenchSample) => number) =>
    median(side.map(pick));
  const each = (side: readonly ChatBenchSample[], pick: (s: ChatBenchSample) => number) => side.map(pick);
  const p95 = (frames: (s: ChatBenchSample) => readonly number[]) => (s: ChatBenchSample) =>
    percentile(perRefresh(frames(s)), 95);
  const worst = (s: ChatBenchSample) => Math.max(...s.finger, ...s.fling);
  const long = count(sizes.long);
  const rest = (s: ChatBenchSample) => s.restMs;
  const all = (s: ChatBenchSample) => s.allMs;
  const finger = p95((s) => s.finger);
  const fling = p95((s) => s.fling);
  // The rounds of each side as they came: medians, means and the 90th-percentile round judged.
  const verdicts = [
    judge(
      `open a ${long}-message chat until it rests at its end`,
      each(samples.chat, rest),
      each(samples.plain, rest),
      CHAT_GOALS.openVsPlain,
      { against: 'plain list' },
    ),
    judge(
      `open ${long} messages against ${count(sizes.short)}`,
      each(samples.chat, rest),
      each(samples.short, rest),
      CHAT_GOALS.growth,
      { against: `${count(sizes.short)} messages` },
    ),
    judge(
      `the whole ${long}-message history in the list`,
      each(samples.chat, all),
      each(samples.plain, all),
      CHAT_GOALS.wholeVsPlain,
      { against: 'plain list' },
    ),
    judge(
      'p95 frame (per refresh), a finger scrolling up as it loads',
      each(samples.chat, finger),
      each(samples.plain, finger),
      CHAT_GOALS.frameVsPlain,
      { against: 'plain list' },
    ),
    judge(
      'p95 frame (per refresh), a fling of 20 x 600 px',
      each(samples.chat, fling),
      each(samples.plain, fling),
      CHAT_GOALS.frameVsPlain,
      { against: 'plain list' },
    ),
  ];
  const lines = [
    ...verdicts.map((v) => verdictLine(v)),
    `  (longest frame, median of rounds: ${med(samples.chat, worst).toFixed(1)} ms vs ${med(samples.plain, worst).toFixed(1)} ms plain; ${samples.chat.length} rounds)`,
  ];
  return { lines, met: exitCodeOf(verdicts) === 0, verdicts };
}
