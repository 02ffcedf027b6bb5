/*
 * Checks how two successive `StagePerm` snapshots become a stage transition, and which snapshots
 * count as settled enough to record.
 */
import { describe, expect, it } from 'vitest';
import { deriveStageTransition, isSettledPerm, StagePerm } from './stage-events';

describe('deriveStageTransition', () => {
  const p = (canPublish: boolean, on: boolean, role: StagePerm['role']) =>
    new StagePerm(canPublish, on, role);
  // A loss is judged by the previous snapshot and a gain by the next one: in the demoted row the
  // next role is already audience, so only the seat held before separates it from silencing.
  it.each([
    ['the first snapshot', undefined, p(false, true, 'audience'), 'none'],
    ['publishing lost on a seat', p(true, true, 'stage'), p(false, true, 'audience'), 'demoted'],
    ['publishing lost as audience', p(true, false, 'none'), p(false, true, 'audience'), 'silenced'],
    ['publishing lost by a host', p(true, true, 'host'), p(false, true, 'host'), 'silenced'],
    ['publishing gained on a seat', p(false, true, 'audience'), p(true, true, 'stage'), 'invite'],
    ['publishing gained with the stage off', p(false, true, 'audience'), p(true, false, 'none'), 'none'],
    ['nothing changed', p(true, true, 'stage'), p(true, true, 'stage'), 'none'],
  ] as const)('%s', (_name, previous, next, want) => {
    expect(deriveStageTransition(previous, next)).toBe(want);
  });

  it('skips the in-between state of an audience member who may still publish', () => {
    expect(isSettledPerm(new StagePerm(true, true, 'audience'))).toBe(false);
    expect(isSettledPerm(new StagePerm(false, true, 'audience'))).toBe(true);
    // The right to publish alone does not make a snapshot unsettled; with stage mode off it is
    // recorded.
    expect(isSettledPerm(new StagePerm(true, false, 'none'))).toBe(true);
  });
});
