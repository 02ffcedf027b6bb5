import { describe, expect, it } from 'vitest';
import { joinBreakdown, roundRatios } from './bench-e2ee-rounds';

describe('the encrypted join bench', () => {
  it('judges each round against its own plain join plus the allowance', () => {
    // the third round waited for one more rotation: the median hides it, the mean and p90 do not
    const r = roundRatios([4_000, 4_200, 9_000], [1_000, 1_000, 1_000], 3_000);
    expect(r.median).toBeCloseTo(1.05);
    expect(r.mean).toBeCloseTo((1 + 1.05 + 2.25) / 3);
    expect(r.p90).toBeCloseTo(2.25);
    expect(() => roundRatios([1, 2], [1])).toThrow();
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
