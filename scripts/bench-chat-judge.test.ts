/*
 * Checks the pass or fail decisions and the printed lines of the chat benchmark's judge on made-up
 * timings, so no browser or real measurement is involved. Small builders make one sample and
 * repeat it into rounds. A baseline that meets every goal is then overridden one side at a time,
 * and each result is read through its met flag, its exit code or the text of a line. Lines are
 * looked up by position, so reordering the judge's output breaks these expectations.
 */
import { describe, expect, it } from 'vitest';
import { type ChatBenchSample, type ChatBenchSamples, judgeChatBench, perRefresh } from './bench-chat-judge';
import { exitCodeOf } from './bench-stats';

// 3 of 40 frames at `frame`: more than 5%, so the 95th percentile is one of them.
const frames = (frame: number) => [...Array.from({ length: 37 }, () => 16.7), frame, frame, frame];
/**
 * One frame value sets both scrolls unless a fourth argument sets the fling apart, which lets a
 * case spoil one of them alone.
 */
const sample = (restMs: number, allMs: number, frame: number, flingFrame = frame): ChatBenchSample => ({
  restMs,
  allMs,
  finger: frames(frame),
  fling: frames(flingFrame),
});
/**
 * Each round is the same object, so median, mean and p90 round coincide unless a test mixes
 * samples.
 */
const rounds = (s: ChatBenchSample, n = 5) => Array.from({ length: n }, () => s);
const sizes = { long: 5000, short: 625 };
/**
 * Opening takes 120 ms against 400 ms for the plain list (0.3x) and 110 ms for the short chat
 * (1.09x); the whole history takes 300 against 400 ms (0.75x).
 */
const healthy: ChatBenchSamples = {
  chat: rounds(sample(120, 300, 20)),
  plain: rounds(sample(400, 400, 16.7)),
  short: rounds(sample(110, 110, 16.7)),
};
/** What every judged line carries after its times: the ratio, the goal, the rounds, the mean and the p90 round. */
const judged =
  /ms vs .* ms .* [\d.]+x \(goal ≤ [\d.]+x, median of \d+; mean [\d.]+x, p90 round [\d.]+x\) (met|MISSED.*)$/;

describe('the chat benchmark’s judging', () => {
  it('meets every goal when the chat is within each one, each line with its median, mean and p90 round', () => {
    const verdict = judgeChatBench(healthy, sizes);
    expect(verdict.met).toBe(true);
    expect(exitCodeOf(verdict.verdicts)).toBe(0);
    const goals = verdict.lines.filter((l) => l.includes('goal ≤'));
    expect(goals).toHaveLength(5);
    for (const line of goals) expect(line).toMatch(judged);
    expect(goals[1]).toContain('1.09x (goal ≤ 1.2x, median of 5; mean 1.09x, p90 round 1.09x) met');
  });

  // The mean is (7 × 1.09 + 3 × 1.82) / 10 = 1.31x. The p90 round, 1.82x, stays under twice the
  // goal (2.4x), so the line is still met.
  it('prints the mean and the p90 round of the rounds as they came, apart from the median', () => {
    // Seven rounds of 120 ms and three of 200 ms against 110 ms: the median meets 1.2x, the mean
    // and the slowest rounds show the three.
    const chat = [...rounds(sample(120, 300, 20), 7), ...rounds(sample(200, 300, 20), 3)];
    const short = rounds(sample(110, 110, 16.7), 10);
    const verdict = judgeChatBench({ chat, short, plain: rounds(sample(400, 400, 16.7), 10) }, sizes);
    expect(verdict.lines[1]).toContain('1.09x (goal ≤ 1.2x, median of 10; mean 1.31x, p90 round 1.82x) met');
  });

  // Each change must break one goal only. In the first, 900/400 is 2.25x, while the raised short
  // chat (900/800) and plain history (900/500) keep the other ratios within their goals.
  it.each([
    {
      what: 'opening slower than twice the plain list',
      change: {
        chat: rounds(sample(900, 900, 20)),
        short: rounds(sample(800, 800, 16.7)),
        plain: rounds(sample(400, 500, 16.7)),
      },
      line: 0,
    },
    { what: 'opening growing past 1.2x', change: { chat: rounds(sample(140, 300, 20)) }, line: 1 },
    {
      what: 'the whole history slower than twice the plain list',
      change: { chat: rounds(sample(120, 900, 20)) },
      line: 2,
    },
    {
      what: 'frames of 117 ms while the finger scrolls',
      change: { chat: rounds(sample(120, 300, 117, 20)) },
      line: 3,
    },
    { what: 'frames of 50 ms in the fling', change: { chat: rounds(sample(120, 300, 20, 50)) }, line: 4 },
  ])('misses, says so and exits 1 when the project side is slower: $what', ({ change, line }) => {
    const verdict = judgeChatBench({ ...healthy, ...change }, sizes);
    expect(verdict.met).toBe(false);
    expect(exitCodeOf(verdict.verdicts)).toBe(1);
    expect(verdict.lines[line]).toMatch(judged);
    // The line must end at the bare word; a miss caused by the p90 round alone carries a reason
    // after it.
    expect(verdict.lines[line]).toMatch(/MISSED$/);
    expect(verdict.lines.filter((l) => l.endsWith('MISSED'))).toHaveLength(1);
  });

  it('counts a freeze by the refreshes it covers: one 250 ms frame among ninety smooth ones misses', () => {
    const frozen: ChatBenchSample = {
      restMs: 120,
      allMs: 300,
      finger: [...Array.from({ length: 89 }, () => 16.7), 250],
      fling: frames(20),
    };
    // A frame counts once per 16.7 ms refresh it spans. The 250 ms freeze thus becomes 15 of 104
    // entries and reaches the 95th percentile, where 1 frame in 90 would not.
    expect(perRefresh([16.7, 33.3, 250])).toHaveLength(1 + 2 + 15);
    const verdict = judgeChatBench({ ...healthy, chat: rounds(frozen) }, sizes);
    expect(verdict.met).toBe(false);
    expect(verdict.lines[3]).toMatch(/250\.00 ms vs +16\.70 ms .*MISSED$/);
  });

  it('takes the median of the rounds, so one slow round in ten does not decide', () => {
    const ten = (s: ChatBenchSample) => rounds(s, 10);
    const base = { plain: ten(sample(400, 400, 16.7)), short: ten(sample(110, 110, 16.7)) };
    const chat = [sample(900, 300, 20), ...ten(sample(120, 300, 20)).slice(1)];
    expect(judgeChatBench({ ...base, chat }, sizes).met).toBe(true);
    // With six slow rounds of ten, both middle values are slow, so the median itself misses.
    const slow = [...ten(sample(900, 300, 20)).slice(0, 6), ...ten(sample(120, 300, 20)).slice(6)];
    expect(judgeChatBench({ ...base, chat: slow }, sizes).met).toBe(false);
  });

  it('misses where the median meets its goal but the p90 round takes over twice it', () => {
    const ten = (s: ChatBenchSample) => rounds(s, 10);
    const base = { plain: ten(sample(400, 400, 16.7)), short: ten(sample(110, 110, 16.7)) };
    // Two rounds in ten open at 300 ms against 110 ms: 2.7x, over twice the 1.2x goal.
    const chat = [...ten(sample(120, 300, 20)).slice(2), sample(300, 300, 20), sample(300, 300, 20)];
    const verdict = judgeChatBench({ ...base, chat }, sizes);
    expect(verdict.met).toBe(false);
    expect(verdict.lines[1]).toMatch(/MISSED: p90 round over 2x the goal$/);
  });

  it('refuses a run with too few rounds or a history that never loaded whole', () => {
    expect(() => judgeChatBench({ ...healthy, chat: rounds(sample(120, 300, 20), 4) }, sizes)).toThrow(
      /rounds/,
    );
    // NaN stands for a whole-history time that was never measured; it must throw instead of
    // slipping through a comparison.
    expect(() => judgeChatBench({ ...healthy, chat: rounds(sample(120, Number.NaN, 20)) }, sizes)).toThrow(
      /not a time/,
    );
  });
});
