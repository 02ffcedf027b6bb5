/** The judging of `npm run bench:chat`: medians over rounds, each goal on one line. */
import { judgeRatio, median, percentile } from './bench-stats';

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
  const p95 = (frames: (s: ChatBenchSample) => readonly number[]) => (s: ChatBenchSample) =>
    percentile(perRefresh(frames(s)), 95);
  const worst = (s: ChatBenchSample) => Math.max(...s.finger, ...s.fling);
  const long = count(sizes.long);
  const verdicts = [
    judgeRatio(
      `open a ${long}-message chat until it rests at its end`,
      med(samples.chat, (s) => s.restMs),
      med(samples.plain, (s) => s.restMs),
      CHAT_GOALS.openVsPlain,
      { baselineLabel: 'plain list' },
    ),
    judgeRatio(
      `open ${long} messages against ${count(sizes.short)}`,
      med(samples.chat, (s) => s.restMs),
      med(samples.short, (s) => s.restMs),
      CHAT_GOALS.growth,
      { baselineLabel: `${count(sizes.short)} messages` },
    ),
    judgeRatio(
      `the whole ${long}-message history in the list`,
      med(samples.chat, (s) => s.allMs),
      med(samples.plain, (s) => s.allMs),
      CHAT_GOALS.wholeVsPlain,
      { baselineLabel: 'plain list' },
    ),
    judgeRatio(
      'p95 frame (per refresh), a finger scrolling up as it loads',
      med(
        samples.chat,
        p95((s) => s.finger),
      ),
      med(
        samples.plain,
        p95((s) => s.finger),
      ),
      CHAT_GOALS.frameVsPlain,
      { baselineLabel: 'plain list' },
    ),
    judgeRatio(
      'p95 frame (per refresh), a fling of 20 x 600 px',
      med(
        samples.chat,
        p95((s) => s.fling),
      ),
      med(
        samples.plain,
        p95((s) => s.fling),
      ),
      CHAT_GOALS.frameVsPlain,
      { baselineLabel: 'plain list' },
    ),
  ];
  const lines = [
    ...verdicts.map((v) => v.line),
    `  (longest frame, median of rounds: ${med(samples.chat, worst).toFixed(1)} ms vs ${med(samples.plain, worst).toFixed(1)} ms plain; ${samples.chat.length} rounds)`,
  ];
  return { lines, met: verdicts.every((v) => v.met) };
}
