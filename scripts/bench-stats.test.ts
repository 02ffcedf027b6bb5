/*
 * Checks the arithmetic, verdicts, printed lines and round scheduling of the bench statistics with
 * hand-made numbers. Nothing here measures a clock: samples are literals, and the callbacks given
 * to the schedulers return a chosen time, so the results are deterministic. Samples go through
 * judge into a verdict, and that verdict is then read back through its printed line and its exit
 * code, which keeps number, text and process result in agreement. The last groups drive the
 * alternating schedulers with callbacks that count calls or keep a flag, so there the order and
 * number of calls decide the result.
 */
import { describe, expect, it } from 'vitest';
import {
  alternated,
  alternatedReads,
  bound,
  boundLine,
  exitCodeOf,
  judge,
  median,
  percentile,
  verdictLine,
  worst,
} from './bench-stats';

describe('bench statistics', () => {
  // The 20 values come in descending order, so the case also needs percentile to sort: rank
  // ceil(0.95 * 20) - 1 = 18 picks 19. For p = 0 the rank would be -1 and is clamped to 0, giving
  // the smallest value.
  it.each([
    { values: [], p: 95, want: Number.NaN },
    { values: [3], p: 95, want: 3 },
    // Nearest rank: 95% of 20 values is the 19th, not the largest.
    { values: Array.from({ length: 20 }, (_, i) => 20 - i), p: 95, want: 19 },
    { values: Array.from({ length: 100 }, (_, i) => i + 1), p: 95, want: 95 },
    { values: Array.from({ length: 100 }, (_, i) => i + 1), p: 100, want: 100 },
    { values: [5, 1, 9], p: 0, want: 1 },
  ])('percentile $p of $values.length values is $want', ({ values, p, want }) => {
    expect(percentile(values, p)).toBe(want);
  });

  it('takes the upper middle of an even count as the median', () => {
    // Sorted to 1, 2, 3, 4, index floor(4 / 2) = 2 holds 3; the two middle values are not
    // averaged.
    expect(median([4, 1, 3, 2])).toBe(3);
    expect(median([2, 9, 1])).toBe(2);
  });
});

describe('judging a benchmark', () => {
  // Five samples are the fewest judge accepts. Their median is ms, and their 90th percentile is
  // the largest, ms + 1, so five(12) against five(10) gives a ratio of 1.2 and a p90 round of 1.3.
  const five = (ms: number) => [ms, ms + 1, ms - 1, ms, ms];

  it.each([
    { project: five(12), baseline: five(10), goal: 1.5, met: true },
    // The project side slower than its goal allows.
    { project: five(16), baseline: five(10), goal: 1.5, met: false },
    { project: five(30), baseline: five(10), goal: 2, met: false },
    // A derivation that must take at most a quarter of its baseline's time.
    { project: five(30), baseline: five(100), goal: 0.25, met: false },
    { project: five(20), baseline: five(100), goal: 0.25, met: true },
  ])('$project.0 ms against $baseline.0 ms with goal $goal: met $met', ({ project, baseline, goal, met }) => {
    const v = judge('figure', project, baseline, goal);
    expect(v.ratio).toBeCloseTo(median(project) / median(baseline), 10);
    expect(v.met).toBe(met);
    // The end anchor matters: a miss caused by the median prints a bare MISSED, while one caused
    // only by the p90 round has a reason after it.
    expect(verdictLine(v)).toMatch(met ? / met$/ : / MISSED$/);
    expect(verdictLine(v)).toContain(`${v.ratio.toFixed(2)}x (goal ≤ ${goal}x, median of 5;`);
    expect(exitCodeOf([v])).toBe(met ? 0 : 1);
  });

  it('judges medians, so one round somewhat slow does not decide', () => {
    // With five samples the p90 round is the slowest one: 29 / 10 = 2.9 stays within twice the
    // goal, 3. A round of 31 would miss although the median ratio is still 1.
    expect(judge('f', [10, 10, 10, 10, 29], five(10), 1.5).met).toBe(true);
    expect(judge('f', [20, 20, 20, 10, 10], five(10), 1.5).met).toBe(false);
  });

  // Stalls on the project side in two rounds of ten (the median of the ratios and the medians alike
  // met) still miss: the 90th-percentile round is over twice the goal. The means show them.
  it.each([
    {
      name: 'a stall on the project side, paired',
      project: [2, 2, 2, 2, 311, 2, 2, 2, 2, 335],
      baseline: Array(10).fill(1.6),
      goal: 1.5,
      paired: true,
      met: false,
      line: /1\.25x \(goal ≤ 1\.5x, median of 10 rounds' ratios; mean 41\.38x, p90 round 194\.38x\) MISSED: p90 round over 2x the goal$/,
    },
    {
      name: 'a stall on the project side, medians',
      project: [2, 335, 2, 2, 2, 2, 2, 2, 2, 311],
      baseline: Array(10).fill(1.6),
      goal: 1.5,
      paired: false,
      met: false,
      line: /1\.25x \(goal ≤ 1\.5x, median of 10; mean 41\.38x, p90 round 194\.38x\) MISSED: p90 round over 2x the goal$/,
    },
    {
      name: 'a slow round within twice the goal',
      project: [2, 2, 2, 2, 2, 2, 2, 2, 4.8, 4.8],
      baseline: Array(10).fill(1.6),
      goal: 1.5,
      paired: true,
      met: true,
      line: /1\.25x \(goal ≤ 1\.5x, median of 10 rounds' ratios; mean 1\.60x, p90 round 3\.00x\) met$/,
    },
    {
      name: 'a stall on the baseline side',
      project: Array(10).fill(2),
      baseline: [1.6, 1.6, 1.6, 1.6, 1.6, 1.6, 1.6, 1.6, 300, 300],
      goal: 1.5,
      paired: true,
      met: true,
      line: /1\.25x \(goal ≤ 1\.5x, median of 10 rounds' ratios; mean 0\.03x, p90 round 1\.25x\) met$/,
    },
  ])('$name: met $met, the mean printed', ({ project, baseline, goal, paired, met, line }) => {
    const v = judge('f', project, baseline, goal, { paired });
    // Holds in every row, so where a row misses, the p90 round alone is the cause. With ten
    // samples that is the ninth smallest, which is why two slow rounds are needed to move it: 311
    // / 1.6 = 194.38.
    expect(v.ratio).toBeLessThanOrEqual(goal);
    expect(v.met).toBe(met);
    expect(exitCodeOf([v])).toBe(met ? 0 : 1);
    expect(verdictLine(v)).toMatch(line);
  });

  it('judges paired rounds by their own ratios, where both sides jump between two modes', () => {
    // Each round's two runs cost the same, but a collection triples one run in two at random: the
    // project's median lands on the slow mode, the baseline's on the fast one.
    const project = [2, 6, 6, 2, 6, 6, 2];
    const baseline = [2, 6, 2, 2, 2, 6, 6];
    // Unpaired, the medians are 6 and 2, a ratio of 3 against a goal of 2. Paired, the rounds give
    // 1, 1, 3, 1, 3, 1 and 0.33, whose median is 1; the p90 round of 3 is within the allowed 4.
    expect(judge('f', project, baseline, 2).met).toBe(false);
    const v = judge('f', project, baseline, 2, { paired: true });
    expect(v.ratio).toBe(1);
    expect(verdictLine(v)).toContain(
      "1.00x (goal ≤ 2x, median of 7 rounds' ratios; mean 1.15x, p90 round 3.00x) met",
    );
    // A project side truly over its goal still misses when paired.
    expect(
      judge(
        'f',
        project.map((t) => t * 2.5),
        baseline,
        2,
        { paired: true },
      ).met,
    ).toBe(false);
    // Five against six samples: both sides pass the minimum count, so the length check is the one
    // that throws.
    expect(() => judge('f', five(1), [1, 1, 1, 1, 1, 1], 2, { paired: true })).toThrow(/as many/);
  });

  // The zero baseline passes the per-sample check, since 0 is a finite time, and is refused only
  // once its median is taken.
  it.each([
    { project: [1, 1, 1, 1], baseline: five(1), why: /4 project rounds/ },
    { project: five(1), baseline: [1, 1], why: /2 baseline rounds/ },
    { project: five(1), baseline: [0, 0, 0, 0, 0], why: /nothing to compare/ },
    { project: [1, 1, Number.NaN, 1, 1], baseline: five(1), why: /not a time/ },
  ])('refuses to judge a broken run ($why)', ({ project, baseline, why }) => {
    expect(() => judge('f', project, baseline, 2)).toThrow(why);
  });

  it('fails the exit code when any figure misses, or none was judged', () => {
    const met = judge('a', five(10), five(10), 1.5);
    const missed = judge('b', five(20), five(10), 1.5);
    expect(exitCodeOf([met, met])).toBe(0);
    expect(exitCodeOf([met, missed])).toBe(1);
    expect(exitCodeOf([met, bound('longest task', 51, 50)])).toBe(1);
    // An empty list needs its own check, because every() is true for no elements and would
    // otherwise yield 0.
    expect(exitCodeOf([])).toBe(1);
  });

  it('prints a bound with what was seen in place of a number when asked', () => {
    // The text replaces only the printed number; the value 0 still decides met.
    expect(boundLine(bound('longest task', 0, 50, 'none over 50 ms seen'))).toMatch(
      /none over 50 ms seen \(goal ≤ 50 ms\) met$/,
    );
    expect(boundLine(bound('longest task', 81.5, 50))).toMatch(/81\.5 ms \(goal ≤ 50 ms\) MISSED$/);
  });
});

describe('alternating the sides', () => {
  it('rotates which side goes first, round by round, and drops the warm-up rounds', async () => {
    const order: string[] = [];
    // The callback returns the round number as its time, so the samples reveal which rounds were
    // kept.
    const samples = await alternated(['ours', 'base'], 4, (side, round) => {
      order.push(`${side}${round}`);
      return round;
    });
    // Round -1 is the warm-up. Its shift is ((-1 % 2) + 2) % 2 = 1, so base leads there and ours
    // leads round 0.
    expect(order).toEqual([
      'base-1',
      'ours-1',
      'ours0',
      'base0',
      'base1',
      'ours1',
      'ours2',
      'base2',
      'base3',
      'ours3',
    ]);
    expect(samples).toEqual({ ours: [0, 1, 2, 3], base: [0, 1, 2, 3] });
  });

  it('gives each of three sides every place in turn', async () => {
    const first: string[] = [];
    // Starts at a number no round has, so that the first call counts as a new round.
    let last = -2;
    await alternated(
      ['a', 'b', 'c'],
      3,
      (side, round) => {
        // Only the call that opens a round is recorded. The warm-up is set to 0 below; with the
        // default one, c would be recorded first, for round -1.
        if (round !== last) first.push(side);
        last = round;
        return 1;
      },
      0,
    );
    expect(first).toEqual(['a', 'b', 'c']);
  });
});

describe('summaries', () => {
  it('picks the figure furthest over its baseline, not the slowest', () => {
    const slowest = judge('slow but even', [50, 50, 50, 50, 50], [45, 45, 45, 45, 45], 2);
    const furthest = judge('fast but far over', [3, 3, 3, 3, 3], [1, 1, 1, 1, 1], 2);
    // The ratios are 50 / 45 = 1.11 and 3. toBe compares identity, so worst must return the very
    // verdict it was given.
    expect(worst([slowest, furthest])).toBe(furthest);
    expect(worst([])).toBeUndefined();
  });

  it('prints the unit it is given', () => {
    const v = judge('per digit', [0.2, 0.2, 0.2, 0.2, 0.2], [0.1, 0.1, 0.1, 0.1, 0.1], 3, { unit: 'ns' });
    // Both times take their decimals from the smaller median: 0.1 is below 1, hence three places,
    // padded to eight characters.
    expect(verdictLine(v)).toContain('0.200 ns vs    0.100 ns  2.00x (goal ≤ 3x');
  });

  it('prints a reference figure without a goal and never fails on it', () => {
    const v = judge('reference', [30, 30, 30, 30, 30], [10, 10, 10, 10, 10], Number.POSITIVE_INFINITY);
    expect(verdictLine(v)).toMatch(
      /3\.00x \(reference, no goal, median of 5; mean 3\.00x, p90 round 3\.00x\)$/,
    );
    // An infinite goal passes the positive-goal check, and any finite ratio is within it, so met
    // stays true.
    expect(exitCodeOf([v])).toBe(0);
  });
});

describe('rounds of reads', () => {
  /** A side whose first `coldReads` reads (those the count is made of) take `cold` ms, then `warm` ms. */
  const warming = (coldReads: number, cold: number, warm: number) => {
    // The count lives in the closure and carries over from the counting into the rounds, so the
    // table passes factories and each test starts a fresh reader.
    let n = 0;
    return () => (n++ < coldReads ? cold : warm);
  };

  // At 3 ms a read, filling 20 ms tries 1, 2, 4 and then 8 reads (24 ms), 15 in total, so
  // warming(15, 3, 1) turns warm just as the rounds begin. Eight warm reads would hold only 8 ms;
  // the round has to read on to 20.
  it.each([
    { name: 'steady reads', side: () => () => 3 },
    { name: 'reads that warm up after the counting', side: () => warming(15, 3, 1) },
    { name: 'reads that slow down after the counting', side: () => warming(31, 1, 3) },
  ])('every round of $name holds the least time of reads', async ({ side }) => {
    const rounds = await alternatedReads({ ours: side(), base: () => 0.5 }, 6, 20);
    expect(rounds).toBeDefined();
    for (const { spent, perRead } of Object.values(rounds!)) {
      // Six, not seven: the warm-up round's total is left out of spent as well.
      expect(spent).toHaveLength(6);
      expect(Math.min(...spent)).toBeGreaterThanOrEqual(20);
      expect(perRead.every((t) => t > 0)).toBe(true);
    }
  });

  it('gives the time per read, whatever the count of reads', async () => {
    const rounds = await alternatedReads({ ours: warming(15, 3, 1), base: () => 0.5 }, 5, 20);
    // Each round divides its total by the reads actually done, 20 ms over 20 reads, not by the 8
    // counted cold. The base does 64 reads in 32 ms.
    expect(rounds!.ours.perRead).toEqual([1, 1, 1, 1, 1]);
    expect(rounds!.base.perRead).toEqual([0.5, 0.5, 0.5, 0.5, 0.5]);
  });

  it('gives nothing when a read fails', async () => {
    // A NaN read makes the count 0, which ends the run before any round.
    expect(await alternatedReads({ ours: () => Number.NaN, base: () => 1 }, 5, 20)).toBeUndefined();
    let failed = false;
    const failing = () => {
      failed = true;
      return 1;
    };
    // The reads return a valid 1 here, so only the failed callback, asked after the counting, can
    // report the failure.
    expect(await alternatedReads({ ours: failing, base: () => 1 }, 5, 20, () => failed)).toBeUndefined();
  });
});
