import { describe, expect, it } from 'vitest';
import { StageSetup } from '../../domain/stage-setup';
import { alnumOnly, PendingStageSetups } from './pending-stage-setups';

describe('PendingStageSetups', () => {
  it('meets the meeting code in any spelling and its room key on one entry', () => {
    const pending = new PendingStageSetups();
    const setup = new StageSetup(true, 4, false, []);
    pending.put('123 456-789', setup);
    expect([pending.peek('123456789'), pending.peek(' 123 456 789 ')]).toEqual([setup, setup]);
    pending.put('AbC-1', StageSetup.off);
    expect(pending.take('abc1')).toBe(StageSetup.off);
    expect(pending.peek('abc1')).toBeUndefined();
    pending.put(' - ', setup);
    expect(pending.peek('')).toBeUndefined();
    expect(alnumOnly('Ab-9 z')).toBe('ab9z');
  });
});
