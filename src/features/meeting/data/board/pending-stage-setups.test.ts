/*
 * Checks the holding place for stage presets of new meetings: spellings of one code share an
 * entry, peek leaves that entry in place, and take removes it.
 */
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
    // ' - ' has no letter or digit, so its key is empty and put stores nothing; otherwise all such
    // codes would share one entry.
    pending.put(' - ', setup);
    expect(pending.peek('')).toBeUndefined();
    expect(alnumOnly('Ab-9 z')).toBe('ab9z');
  });

  it('remembers only a set-up that is on, replacing an earlier one', () => {
    const pending = new PendingStageSetups();
    pending.remember('111 222 333', StageSetup.off);
    expect(pending.peek('111222333')).toBeUndefined();
    const first = new StageSetup(true, 4, true, []);
    const second = new StageSetup(true, 8, false, []);
    pending.remember('111 222 333', first);
    // Both spellings reduce to 111222333, so this write overwrites the first preset.
    pending.remember('111-222-333', second);
    expect(pending.take('111222333')).toBe(second);
  });
});
