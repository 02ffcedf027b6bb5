/*
 * Feeds samples of known shape to the benchmarks' judging functions and checks the verdicts, so no
 * benchmark runs here. Each block builds small arrays of timings, passes them to one verdict
 * function, then reads the ratio, the met flag or the printed line. Most cases also pass the
 * verdicts to `exitCodeOf`, because a miss has to turn into exit code 1. Expected results depend
 * on the goals in the judging modules, so changing a goal can move a case across its limit. Runs
 * with missing, too few or invalid samples must throw instead of giving a verdict.
 */
import { describe, expect, it } from 'vitest';
import { cryptoVerdicts } from './bench-crypto-cases';
import { APP_PATH, FIRST_UNLOCK, kdfVerdicts, LIBSODIUM_LABEL, ORACLE_LABEL } from './bench-kdf-cases';
import { exitCodeOf, verdictLine } from './bench-stats';
import {
  backlogVerdict,
  dbVerdicts,
  E2EE_CPU_GOAL,
  e2eeCpuVerdicts,
  waitingVerdict,
  welcomePaintVerdict,
} from './bench-verdicts';

/**
 * The jitter repeats as +0, +0.01, +0.02, so both 7 and 5 rounds have a median of `ms` + 0.01. It
 * is absolute, not relative: it hardly moves a ratio of 100 ms samples but shifts one of 0.2 ms
 * samples noticeably.
 */
const rounds = (ms: number, n = 7) => Array.from({ length: n }, (_, i) => ms + (i % 3) * 0.01);

describe('the database benchmark judging', () => {
  // By default each side equals its baseline, so every ratio is 1 and an override moves just one
  // figure. `large` is set against the small page and the others against `raw`.
  const result = (over: { large?: number; page?: number; write?: number; bulk?: number }) => ({
    journalMode: 'wal',
    page: { ours: rounds(over.page ?? 1), raw: rounds(1) },
    largePage: rounds(over.large ?? 1),
    smallPage: rounds(1),
    singleWrite: { ours: rounds(over.write ?? 0.2), raw: rounds(0.2) },
    bulkInsert: { ours: rounds(over.bulk ?? 100), raw: rounds(100) },
  });

  // Growth is held to 1.2x and the raw comparisons to 1.5x. A large page of 1.3 ms gives paired
  // ratios of about 1.29 to 1.3, a miss; a write of 0.4 ms against 0.2 ms gives 1.91 to 2, also a
  // miss.
  it.each([
    { name: 'all alike', over: {}, missed: [] },
    { name: 'the large page slower', over: { large: 1.3 }, missed: ['page of 50 from 20,000 rows'] },
    { name: 'the page slower than raw', over: { page: 1.6 }, missed: ['page of 50 rows'] },
    { name: 'the write slower than raw', over: { write: 0.4 }, missed: ['single-row write'] },
    { name: 'the bulk slower than raw', over: { bulk: 160 }, missed: ['10,000 inserts'] },
  ])('$name', ({ over, missed }) => {
    const verdicts = dbVerdicts('here', result(over));
    expect(verdicts).toHaveLength(4);
    const failing = verdicts.filter((v) => !v.met).map((v) => v.label);
    // The length is checked first because the loop below visits just the expected labels and would
    // pass over an additional miss.
    expect(failing).toHaveLength(missed.length);
    for (const [i, label] of missed.entries()) expect(failing[i]).toContain(label);
    expect(exitCodeOf(verdicts)).toBe(missed.length === 0 ? 0 : 1);
  });

  it('prints the raw-engine figures for reference only where asked, and still judges the growth', () => {
    // With `judgeRaw` false the raw comparisons get an infinite goal, so a write near 2.9x its
    // baseline still counts as met while growth at 1.3x fails. The ratio itself must survive,
    // since it is still printed.
    const verdicts = dbVerdicts('node', result({ write: 0.6, large: 1.3 }), false);
    expect(verdicts.filter((v) => !v.met).map((v) => v.label)).toEqual([
      'node: page of 50 from 20,000 rows vs from 2,000',
    ]);
    expect(verdicts.find((v) => v.label.includes('single-row write'))!.ratio).toBeGreaterThan(2.5);
  });

  it('judges only the growth where the driver recorded no raw baseline', () => {
    const r = result({});
    // Leaving out `raw` drops those three verdicts altogether, unlike `judgeRaw` false, which
    // keeps them with no limit.
    const verdicts = dbVerdicts('node', {
      ...r,
      page: { ours: r.page.ours },
      singleWrite: { ours: r.singleWrite.ours },
      bulkInsert: { ours: r.bulkInsert.ours },
    });
    expect(verdicts.map((v) => v.label)).toEqual(['node: page of 50 from 20,000 rows vs from 2,000']);
  });
});

describe('the sealed-envelope benchmark judging', () => {
  const report = (sealUs: number, openUs: number, seedUs: number) => ({
    backend: 'test',
    rows: [
      { name: 'seal 1 KiB', projectUs: rounds(sealUs), baselineUs: rounds(100), judged: true },
      {
        name: 'open 1 KiB, held device key',
        projectUs: rounds(openUs),
        baselineUs: rounds(100),
        judged: true,
      },
      {
        name: 'open 1 KiB, from the seed',
        projectUs: rounds(seedUs),
        baselineUs: rounds(100),
        judged: false,
      },
    ],
  });

  it('fails a judged row slower than its goal and never the reference row', () => {
    // The seed row costs 9x its baseline here, yet `judged: false` keeps it out of the exit code.
    // The next two calls push one judged row at a time over its goal, to 1.6x and 1.51x.
    expect(exitCodeOf(cryptoVerdicts('node', report(120, 90, 900)))).toBe(0);
    expect(exitCodeOf(cryptoVerdicts('node', report(160, 90, 100)))).toBe(1);
    expect(exitCodeOf(cryptoVerdicts('node', report(120, 151, 100)))).toBe(1);
    expect(cryptoVerdicts('node', report(120, 90, 900))[2]!.ratio).toBeCloseTo(9, 1);
  });
});

describe('the backlog and waiting-list judging', () => {
  it.each([
    { name: 'linear', large: 1.2, met: true },
    { name: 'within the goal', large: 1.5, met: true },
    { name: 'superlinear', large: 1.6, met: false },
  ])('a large backlog per envelope $name', ({ large, met }) => {
    // The goal is 1.3x: 1.5 over 1.2 is about 1.25 and passes, 1.6 over 1.2 is about 1.33 and
    // fails.
    const v = backlogVerdict('node', 400, 4_000, { small: rounds(1.2), large: rounds(large) });
    expect([v.met, exitCodeOf([v])]).toEqual([met, met ? 0 : 1]);
    expect(v.label).toBe('node: backlog of 4,000 vs 400, time per envelope');
    expect(v.ratio).toBeCloseTo(large / 1.2, 1);
  });

  it.each([
    { name: 'short stretches', stretch: 2.4, met: true },
    { name: 'stretches of six proofs', stretch: 3, met: true },
    { name: 'stretches longer than six proofs', stretch: 3.1, met: false },
  ])('a batch with $name', ({ stretch, met }) => {
    // Medians are compared, so the jitter counts: a stretch of 3 gives 3.01 / 0.51, about 5.9
    // against a goal of 6, and 3.1 gives 3.11 / 0.51, about 6.1.
    const v = waitingVerdict({ p95StretchMs: rounds(stretch), proofMs: rounds(0.5), items: 500 });
    expect([v.met, exitCodeOf([v])]).toEqual([met, met ? 0 : 1]);
  });

  it('refuses a run that did less work or too few rounds', () => {
    expect(() => waitingVerdict({ p95StretchMs: rounds(1), proofMs: rounds(1), items: 499 })).toThrow(
      /499 of 500/,
    );
    // The verdict functions check no round count themselves; the short arrays get through to
    // `judge`, which throws.
    expect(() => waitingVerdict({ p95StretchMs: rounds(1, 4), proofMs: rounds(1), items: 500 })).toThrow(
      /rounds/,
    );
    expect(() => backlogVerdict('node', 400, 4_000, { small: rounds(1), large: rounds(1, 3) })).toThrow(
      /rounds/,
    );
  });
});

describe('the key derivation judging', () => {
  // `ratio` is 0 in every figure, so the misses expected below can only come from the times.
  const figure = (label: string, ms: number) => ({
    label,
    medianMs: ms,
    samplesMs: rounds(ms, 5),
    ratio: 0,
    identical: true,
  });
  const report = (app: number, first: number) => ({
    profile: 'p',
    oracle: figure(ORACLE_LABEL, 1000),
    candidates: [figure(APP_PATH, app), figure(FIRST_UNLOCK, first), figure(LIBSODIUM_LABEL, 100)],
  });

  it.each([
    { name: 'both within both goals', app: 105, first: 100, missed: [] },
    // Well under the pure-JS goals (0.18x, 0.15x), yet slower than libsodium allows.
    { name: 'the warm worker 1.8x libsodium', app: 180, first: 100, missed: ['app path vs libsodium'] },
    { name: 'the first unlock 1.5x libsodium', app: 100, first: 150, missed: ['first unlock vs libsodium'] },
  ])('$name', ({ app, first, missed }) => {
    const verdicts = kdfVerdicts('chromium', report(app, first));
    // Both verdicts of a path are told apart by `against`, and the order is fixed: app path before
    // first unlock, oracle before libsodium.
    expect(
      verdicts.map((v) => `${v.label.includes(APP_PATH) ? 'app path' : 'first unlock'} vs ${v.against}`),
    ).toEqual([
      'app path vs oracle',
      'app path vs libsodium',
      'first unlock vs oracle',
      'first unlock vs libsodium',
    ]);
    const failing = verdicts
      .filter((v) => !v.met)
      .map((v) => `${v.label.includes(APP_PATH) ? 'app path' : 'first unlock'} vs ${v.against}`);
    expect(failing).toEqual(missed);
  });

  it('refuses a run without libsodium’s figure', () => {
    // libsodium is the last candidate, so the slice keeps both judged paths and removes just their
    // reference.
    const r = report(100, 100);
    expect(() => kdfVerdicts('chromium', { ...r, candidates: r.candidates.slice(0, 2) })).toThrow(
      /libsodium/,
    );
  });
});

describe('the welcome page paint judging', () => {
  // A splash minimum of 800 ms and a blank page painting at 100 ms: the welcome page may paint at 950 ms.
  const blank = rounds(100);
  // Seven loads, the last one optionally slower, so one outlier leaves the median alone.
  const loads = (ms: number, slowest = ms) => [...Array.from({ length: 6 }, () => ms), slowest];

  it.each([
    { name: 'well within', painted: loads(900), line: / met$/ },
    { name: 'just within', painted: loads(950), line: / met$/ },
    { name: 'before the splash minimum', painted: loads(600), line: / met$/ },
    { name: 'over the goal', painted: loads(1000), line: / MISSED$/ },
    // Its median meets the goal, its slowest load takes over twice the blank page's allowance.
    {
      name: 'one load over twice the goal',
      painted: loads(900, 1200),
      line: /MISSED: p90 round over 2x the goal$/,
    },
  ])('a welcome page painting $name', ({ painted, line }) => {
    // The 800 ms are subtracted first: 950 leaves 150 against 100, right at 1.5x, and 600 is
    // clamped to 0. In the outlier case 1200 leaves 400, or 4x, past twice the goal.
    const v = welcomePaintVerdict(painted, blank, 800, 700);
    // The expected outcome is read from the pattern's own text, so rewording the ` met$` pattern
    // in the table would turn those cases into expected misses.
    const met = line.source === ' met$';
    expect([v.met, exitCodeOf([v])]).toEqual([met, met ? 0 : 1]);
    const printed = verdictLine(v, 66);
    expect(printed).toMatch(line);
    expect(printed).toMatch(/median of 7; mean [\d.]+x, p90 round [\d.]+x\)/);
    expect(printed).toContain('in the document at 700 ms');
  });

  it('refuses a run whose welcome page never showed', () => {
    // `Math.max(0, NaN)` is NaN, so the clamp doesn't turn a missing paint into a perfect 0.
    expect(() => welcomePaintVerdict(loads(Number.NaN), blank, 800, Number.NaN)).toThrow(/not a time/);
  });
});

describe('the encrypted call CPU judging', () => {
  /** Five rounds: the plain call's CPU with a little jitter, the encrypted one at `factors` of it. */
  const run = (factors: readonly number[], frames = 150) => {
    const plain = factors.map((_, i) => ({ cpuMs: 1_300 + (i % 3) * 40, decoded: frames }));
    // Both calls decode the same frames and each factor multiplies its own round's plain CPU, so
    // the paired ratios equal the factors whatever the jitter.
    const e2ee = factors.map((f, i) => ({ cpuMs: plain[i]!.cpuMs * f, decoded: frames }));
    return { plain, e2ee };
  };

  // The median decides against 1.15, and a slow round fails the run only past 2.3, twice the goal:
  // 1.5 passes, 2.5 does not.
  it.each([
    { name: 'as costly as plain', factors: [1, 1, 1, 1, 1], met: true },
    { name: 'just within the goal', factors: [1.14, 1.15, 1.1, 1.12, 1.15], met: true },
    { name: 'a quarter over plain', factors: [1.24, 1.25, 1.3, 1.22, 1.26], met: false },
    { name: 'one slow round, the median within', factors: [1.1, 1.1, 1.1, 1.1, 1.5], met: true },
    {
      name: 'one round over twice the goal, the median within',
      factors: [1.1, 1.1, 1.1, 1.1, 2.5],
      met: false,
    },
  ])('$name: met is $met, and the exit code says so', ({ factors, met }) => {
    const { e2ee, plain } = run(factors);
    const [perFrame, perPhone] = e2eeCpuVerdicts(2, 4, e2ee, plain);
    expect(perFrame!.goal).toBe(E2EE_CPU_GOAL);
    expect(perFrame!.paired).toBe(true);
    expect(perFrame!.met).toBe(met);
    expect(exitCodeOf([perFrame!, perPhone!])).toBe(met ? 0 : 1);
    // the line shows the median, the mean and the 90th-percentile round
    expect(verdictLine(perFrame!)).toMatch(
      /\d\.\d\dx \(goal ≤ 1\.15x, median of 5 rounds' ratios; mean \d\.\d\dx, p90 round \d\.\d\dx\)/,
    );
    // the CPU per phone is printed for reference and never decides
    expect(perPhone!.goal).toBe(Number.POSITIVE_INFINITY);
  });

  it('judges per decoded frame: an encrypted call that showed more frames for more CPU can meet', () => {
    const plain = Array.from({ length: 5 }, () => ({ cpuMs: 1_000, decoded: 100 }));
    const e2ee = Array.from({ length: 5 }, () => ({ cpuMs: 1_200, decoded: 110 }));
    // Per frame the ratio is 1.2 / 1.1, about 1.09 and within 1.15; per phone it stays 1.2, which
    // would miss if it were judged.
    const [perFrame, perPhone] = e2eeCpuVerdicts(4, 4, e2ee, plain);
    expect(perFrame!.ratio).toBeCloseTo(1.2 / 1.1, 5);
    expect(perFrame!.met).toBe(true);
    expect(perPhone!.ratio).toBeCloseTo(1.2, 5);
  });

  it.each([
    { name: 'decoded under 90% of the plain call', e2eeFrames: 130 },
    { name: 'decoded no frame', e2eeFrames: 0 },
  ])('throws for a round whose encrypted call $name', ({ e2eeFrames }) => {
    const { plain } = run([1, 1, 1, 1, 1], 150);
    // Only the third round is altered, index 2 in the message. The floor is 0.9 × 150 = 135
    // frames, so 130 is too few.
    const e2ee = plain.map((p, i) => ({ ...p, decoded: i === 2 ? e2eeFrames : p.decoded }));
    expect(() => e2eeCpuVerdicts(2, 4, e2ee, plain)).toThrow(/round 2/);
  });

  it('throws for fewer than five rounds: a broken run never prints met', () => {
    // Four rounds on both sides pass the equal-length and frame checks, so the error comes from
    // the minimum round count.
    const { e2ee, plain } = run([1, 1, 1, 1]);
    expect(() => e2eeCpuVerdicts(2, 4, e2ee, plain)).toThrow(/at least 5/);
  });
});
