import { describe, expect, it } from 'vitest';
import { rewardCampaignsOf } from './reward-campaigns';

describe('the reward campaigns of a reply', () => {
  it.each([
    ['an integer', 5, 5],
    ['a text that spells one', ' 12 ', 12],
    ['zero', 0, 0],
    ['a text that spells none', 'soon', 0],
    ['a fraction', 1.5, 0],
    ['nothing', undefined, 0],
    ['an object', { n: 3 }, 0],
  ])('reads a target of %s', (_name, targetCount, shown) => {
    expect(rewardCampaignsOf([{ title: 'Invite', targetCount }])[0]?.targetCount).toBe(shown);
  });

  it('drops campaigns without a title and keeps the order of the rest, trimmed', () => {
    const list = rewardCampaignsOf([
      { title: ' Invite a friend ', ruleText: ' one ', rewardLabel: ' +50 ' },
      { title: '   ', ruleText: 'dropped' },
      { ruleText: 'no title at all' },
      { title: 7 },
      { title: 'Early tester' },
    ]);
    expect(list).toEqual([
      { title: 'Invite a friend', ruleText: 'one', rewardLabel: '+50', targetCount: 0 },
      { title: 'Early tester', ruleText: '', rewardLabel: '', targetCount: 0 },
    ]);
  });
});
