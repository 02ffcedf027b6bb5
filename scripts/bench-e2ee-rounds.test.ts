/*
 * Checks the judging, planning and log reading of the encrypted-join bench on hand-made numbers,
 * with no browser or phones. Paired rounds become ratios to their own limits, ratios become
 * verdicts with a printed line, and verdicts become the exit code, so several tests carry one
 * input through all of these. The long meeting's schedule and the breakdown of a round from
 * console lines are checked separately. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  joinBreakdown,
  joinLimitMs,
  joinsExitCode,
  longMeetingPlan,
  longMeetingVerdicts,
  pairedJoinVerdict,
  roundRatios,
} from './bench-e2ee-rounds';

/**
 * The times differ so that limits do too: 1,000 ms allows 3,100 ms and 1,300 ms allows 3,430 ms.
 */
const plain = [1_000, 1_200, 1_000, 1_100, 1_000, 1_300, 1_000, 1_000, 1_000, 1_000];
/** Each round exactly at its own limit: plain × 1.1 + 2 s. */
const atLimit = plain.map((p) => p * 1.1 + 2_000);

describe('the encrypted join bench', () => {
  it('sums up each round against its own plain join', () => {
    // the third round waited for one more rotation: the median hides it, the mean and p90 do not
    const r = roundRatios([4_000, 4_200, 9_000], [1_000, 1_000, 1_000], (b) => b + 3_000);
    // Each limit is 4,000 ms, so the ratios are 1, 1.05 and 2.25.
    expect(r.median).toBeCloseTo(1.05);
    expect(r.mean).toBeCloseTo((1 + 1.05 + 2.25) / 3);
    expect(r.p90).toBeCloseTo(2.25);
    expect(() => roundRatios([1, 2], [1])).toThrow();
    expect(joinLimitMs(2_000)).toBe(4_200);
  });

  // With two rounds at 1.6 and eight at 0.8 the mean is 0.96, yet the ninth of ten sorted ratios
  // is 1.6. With one at 1.5 and nine at 0.9 the mean is again 0.96, but the ninth is 0.9. The
  // patterns are anchored at the line's end, where the verdict names the figures that went over.
  it.each([
    { name: 'every round at plain × 1.1 + 2 s', e2ee: atLimit, met: true, says: / met$/ },
    {
      name: 'every round 1 ms past it',
      e2ee: atLimit.map((t) => t + 1),
      met: false,
      says: /MISSED: median, mean, p90 round over$/,
    },
    {
      // two slow rounds of ten: the median and the mean meet, the 90th percentile does not
      name: 'a slow p90 under a median that meets',
      e2ee: atLimit.map((t, i) => (i < 2 ? t * 1.6 : t * 0.8)),
      met: false,
      says: /MISSED: p90 round over$/,
    },
    {
      name: 'one slow round of ten that the p90 leaves out',
      e2ee: atLimit.map((t, i) => (i === 0 ? t * 1.5 : t * 0.9)),
      met: true,
      says: / met$/,
    },
  ])('$name: met $met', ({ e2ee, met, says }) => {
    const v = pairedJoinVerdict('new person', e2ee, plain);
    expect(v.met).toBe(met);
    expect(v.line).toMatch(says);
    expect(joinsExitCode([v])).toBe(met ? 0 : 1);
  });

  it('refuses too few rounds rather than judging them', () => {
    // Both sides are cut to four, so the lengths still match and the error is about the number of
    // rounds.
    expect(() => pairedJoinVerdict('x', atLimit.slice(0, 4), plain.slice(0, 4))).toThrow(/at least 5/);
  });

  it('exits 1 on any printed miss, and when nothing was judged', () => {
    const met = pairedJoinVerdict('a', atLimit, plain);
    const missed = pairedJoinVerdict(
      'b',
      atLimit.map((t) => t * 2),
      plain,
    );
    for (const [verdicts, code] of [
      [[met], 0],
      [[met, missed], 1],
      [[missed, met], 1],
      [[], 1],
      [[met, ...longMeetingVerdicts([{ who: 'n', atMin: 2, inCall: 5, ms: undefined }], 1_000)], 1],
    ] as const) {
      expect(joinsExitCode(verdicts)).toBe(code);
      // The empty list exits 1 without printing a miss, hence the length condition.
      expect(verdicts.some((v) => v.line.includes('MISSED'))).toBe(code === 1 && verdicts.length > 0);
    }
  });

  // A plain median of 2,000 ms gives a limit of 4,200 ms, which itself still meets.
  it.each([
    { name: 'every join within the line', times: [4_200, 3_000, 4_100], met: [true, true, true], all: true },
    { name: 'one join 1 ms past it', times: [4_200, 4_201, 3_000], met: [true, false, true], all: false },
    { name: 'a join that never showed a picture', times: [3_000, undefined], met: [true, false], all: false },
  ])('the long meeting, $name', ({ times, met, all }) => {
    const joins = times.map((ms, i) => ({ who: `newcomer ${i + 1}`, atMin: 2 * (i + 1), inCall: 5, ms }));
    const verdicts = longMeetingVerdicts(joins, 2_000);
    // The last verdict is the summary, met when each join before it met.
    expect(verdicts.slice(0, -1).map((v) => v.met)).toEqual(met);
    expect(verdicts.at(-1)!.met).toBe(all);
    expect(verdicts.at(-1)!.line).toMatch(all ? / met$/ : / MISSED$/);
    expect(joinsExitCode(verdicts)).toBe(all ? 0 : 1);
  });

  it('plans a newcomer every 2 minutes and a leaver every 3, one by closing its tab, at most six phones', () => {
    const { steps, peakPhones } = longMeetingPlan();
    // runLongMeeting throws on a plan that needs more than six phones.
    expect(peakPhones).toBeLessThanOrEqual(6);
    const at = (kind: string) => steps.filter((s) => s.kind === kind).map((s) => s.atMin);
    expect(at('join')).toEqual([2, 4, 6, 8, 10, 12, 14]);
    expect(steps.filter((s) => s.kind !== 'join').map((s) => s.atMin)).toEqual([1.5, 4.5, 7.5, 10.5, 13.5]);
    expect(at('close-tab')).toHaveLength(1);
    // the host never leaves, nobody leaves twice or before joining, and later joins meet the closed tab
    const left = steps.filter((s) => s.kind !== 'join').map((s) => s.who);
    expect(left).not.toContain(0);
    expect(new Set(left).size).toBe(left.length);
    // Guests 1 to 3 are there from the start and have no join step to find, so the check begins at
    // person 4.
    for (const s of steps.filter((s) => s.kind !== 'join' && s.who >= 4))
      expect(steps.find((j) => j.kind === 'join' && j.who === s.who)!.atMin).toBeLessThan(s.atMin);
    expect(at('join').filter((m) => m > at('close-tab')[0]!).length).toBeGreaterThanOrEqual(3);
    // no join at the moment of a leave (it would wait for the rotation the leave asked for)
    for (const m of at('join')) expect(steps.filter((s) => s.atMin === m)).toHaveLength(1);
  });

  it('reads a round from the host opening, the joiner installing its slot and the host switching', () => {
    const host = [
      { at: 90, text: 'meeting.e2ee: 开了纪元 7（名单 1 人）' },
      { at: 1_200, text: 'meeting.e2ee: 开了纪元 8（名单 2 人）' },
      { at: 2_700, text: 'meeting.e2ee: 改用纪元 8 发送（槽 7），距得知它 1500 ms' },
    ];
    const joiner = [
      { at: 500, text: 'meeting.e2ee: 装上媒体密钥槽 6（共 1 个槽）' },
      { at: 1_230, text: 'meeting.e2ee: 装上媒体密钥槽 7（共 1 个槽）' },
    ];
    // The opening at 90 precedes the tap at 100 and is not counted. Epoch 8 maps to slot (8 - 1) &
    // 15 = 7, so the joiner's slot 6 is passed over and delivery is 1,230 - 1,200 = 30. The frame
    // part runs from the later of key and switch: 3,100 - 2,700 = 400.
    expect(joinBreakdown(host, joiner, 100, 3_100)).toEqual({
      rotation: 1_100,
      delivery: 30,
      switch: 1_500,
      frame: 400,
      openings: 1,
    });
    // no opening in the round: nothing to break down
    expect(joinBreakdown(host, joiner, 3_000, 4_000).openings).toBe(0);
  });
});
