/*
 * Exercises latency grading, the fold of figures per site and measurement passes that overtake one
 * another. The pure helpers share one label map, while the sheet state gets probes whose promises
 * the test settles by hand, which fixes the order of answers. Only the time cap group runs on fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  autoSiteOf,
  EntrySiteSheetState,
  latenciesBySite,
  latencyTierOf,
  latencyTierText,
  probeLatencyTwice,
  withProbeTimeout,
} from './entry-latency';

const labels = new Map([
  ['http://a1', 'asia'],
  ['http://h1', 'hk'],
  ['http://h2', 'Hong Kong'],
  ['http://k1', 'kl'],
]);

describe('entry latencies', () => {
  it.each([
    [79, 'good'],
    [80, 'fair'],
    [199, 'fair'],
    [200, 'poor'],
  ])('%d ms is %s', (ms, tier) => {
    expect(latencyTierOf(ms)).toBe(tier);
  });

  it('writes a tier as its type and name', () => {
    expect(latencyTierText('good')).toBe('LatencyTier.good');
  });

  it('keeps the lowest figure per site and shows unknown hosts nowhere', () => {
    // hk falls from 120 to 85 because both spellings in the label map lead to it. The unlabelled
    // host's 5 would beat every figure if it counted, and kl has no pair yet still gets its null
    // entry.
    const bySite = latenciesBySite(
      [
        ['http://h1', 120],
        ['http://h2', 85],
        ['http://a1', null],
        ['http://elsewhere', 5],
      ],
      labels,
    );
    expect([...bySite]).toEqual([
      ['asia', null],
      ['hk', 85],
      ['kl', null],
    ]);
  });

  it('names the site of the first candidate for automatic mode', () => {
    expect(autoSiteOf([], labels)).toBeUndefined();
    expect(autoSiteOf(['http://k1', 'http://a1'], labels)).toBe('kl');
  });

  it.each([
    ['first fails', [null, 40], null, 1],
    ['second fails', [50, null], 50, 2],
    ['both answer', [90, 30], 30, 2],
  ])('a warm probe when the %s', async (_name, answers, result, calls) => {
    const attempt = vi.fn(async () => answers.shift() ?? null);
    expect(await probeLatencyTwice(attempt)).toBe(result);
    expect(attempt).toHaveBeenCalledTimes(calls);
  });
});

describe('the probe time cap', () => {
  afterEach(() => vi.useRealTimers());

  it('gives none once the cap passes and drops the late answer', async () => {
    vi.useFakeTimers();
    let late: (v: number) => void = () => {};
    // The promise executor runs at once, so `late` is already the real resolver before the clock
    // moves. By the time it passes 12, the cap has settled the outer promise with null.
    const capped = withProbeTimeout(() => new Promise<number>((r) => (late = r)), 3_000);
    await vi.advanceTimersByTimeAsync(3_000);
    late(12);
    expect(await capped).toBeNull();
    expect(await withProbeTimeout(() => Promise.reject(new Error('refused')))).toBeNull();
  });
});

describe('measurement passes', () => {
  it('applies only the newest pass and nothing after closing', async () => {
    const pending: Array<(ms: number | null) => void> = [];
    const state = new EntrySiteSheetState({
      candidates: () => ['http://a1'],
      labels: () => labels,
      // With one candidate, each pass parks one resolver before `measure` first awaits, so the
      // index in `pending` is the pass's order.
      probe: () => new Promise((r) => pending.push(r)),
    });
    const first = state.measure();
    expect(state.measuring).toBe(true);
    const second = state.measure();
    expect(state.generation).toBe(2);
    pending[0]?.(10);
    await first;
    expect(state.results).toBeUndefined();
    pending[1]?.(70);
    await second;
    expect(state.results?.get('asia')).toBe(70);

    const third = state.measure();
    // Closing leaves the generation at 3, so only the open flag drops this pass; the earlier 70
    // went when the pass began.
    state.close();
    pending[2]?.(5);
    await third;
    expect(state.results).toBeUndefined();
  });

  it('shows every site as unreachable when there is no candidate', async () => {
    const state = new EntrySiteSheetState({
      candidates: () => [],
      labels: () => labels,
      probe: async () => 1,
    });
    await state.measure();
    expect([...(state.results?.values() ?? [])]).toEqual([null, null, null]);
  });
});
