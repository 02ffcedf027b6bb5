import { describe, expect, it } from 'vitest';
import { type ChatBenchSample, type ChatBenchSamples, judgeChatBench, perRefresh } from './bench-chat-judge';
import { judgeRatio } from './bench-stats';

// 3 of 40 frames at `frame`: more than 5%, so the 95th percentile is one of them.
const frames = (frame: number) => [...Array.from({ length: 37 }, () => 16.7), frame, frame, frame];
const sample = (restMs: number, allMs: number, frame: number, flingFrame = frame): ChatBenchSample => ({
  restMs,
  allMs,
  finger: frames(frame),
  fling: frames(flingFrame),
});
const rounds = (s: ChatBenchSample) => Array.from({ length: 5 }, () => s);
const sizes = { long: 5000, short: 625 };
const healthy: ChatBenchSamples = {
  chat: rounds(sample(120, 300, 20)),
  plain: rounds(sample(400, 400, 16.7)),
  short: rounds(sample(110, 110, 16.7)),
};

describe('the chat benchmark’s judging', () => {
  it('meets every goal when the chat is within each one, and prints one line per goal with both figures', () => {
    const verdict = judgeChatBench(healthy, sizes);
    expect(verdict.met).toBe(true);
    const goals = verdict.lines.filter((l) => l.includes('goal ≤'));
    expect(goals).toHaveLength(5);
    for (const line of goals) expect(line).toMatch(/ms vs .* ms .*x \(goal ≤ [\d.]+x\) met$/);
    expect(goals[1]).toContain('1.09x (goal ≤ 1.2x) met');
  });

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
  ])('misses and says so when the project side is slower: $what', ({ change, line }) => {
    const verdict = judgeChatBench({ ...healthy, ...change }, sizes);
    expect(verdict.met).toBe(false);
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
    expect(perRefresh([16.7, 33.3, 250])).toHaveLength(1 + 2 + 15);
    const verdict = judgeChatBench({ ...healthy, chat: rounds(frozen) }, sizes);
    expect(verdict.met).toBe(false);
    expect(verdict.lines[3]).toMatch(/250\.0 ms vs +16\.7 ms .*MISSED$/);
  });

  it('takes the median of the rounds, so one slow round does not decide', () => {
    const chat = [sample(900, 300, 20), ...rounds(sample(120, 300, 20)).slice(1)];
    expect(judgeChatBench({ ...healthy, chat }, sizes).met).toBe(true);
    const slow = [...rounds(sample(900, 300, 20)).slice(0, 3), sample(120, 300, 20), sample(120, 300, 20)];
    expect(judgeChatBench({ ...healthy, chat: slow }, sizes).met).toBe(false);
  });
});

describe('a ratio against its baseline', () => {
  it.each([
    { project: 10, baseline: 10, goal: 1, met: true },
    { project: 10.1, baseline: 10, goal: 1, met: false },
    { project: 5, baseline: 0, goal: 2, met: false },
    { project: Number.NaN, baseline: 10, goal: 2, met: false },
    { project: 10, baseline: Number.NaN, goal: 2, met: false },
  ])('$project against $baseline with goal $goal: met $met', ({ project, baseline, goal, met }) => {
    const verdict = judgeRatio('x', project, baseline, goal);
    expect(verdict.met).toBe(met);
    expect(verdict.line.endsWith(met ? ' met' : ' MISSED')).toBe(true);
  });
});
