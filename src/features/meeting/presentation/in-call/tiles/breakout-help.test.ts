/*
 * Checks the help record built for a breakout room: its fields and their order, the length limit
 * on the name, and that no plan means no record.
 */
import { describe, expect, it } from 'vitest';
import { BreakoutPlan, BreakoutRoom } from '../../../domain/in-call/breakout-plan';
import { buildBreakoutHelpMessage } from './breakout-help';

const plan = new BreakoutPlan('plan1', 'host', 9_999_999, [new BreakoutRoom('r1b1', 'Room 1', ['ann'])]);
/**
 * Replaces the random source with repeated 0xab bytes, which makes mid predictable: 16 hex digits
 * stand for 8 bytes.
 */
const fixed = (n: number) => new Uint8Array(n).fill(0xab);

describe('the breakout help record', () => {
  it('carries the plan, sender, room, a fresh id and the time, in order, and the plan accepts it', () => {
    const record = buildBreakoutHelpMessage(plan, 'ann', 'Ann', 'r1b1', 1_234, fixed);
    expect(record).toEqual({
      v: 1,
      t: 'help',
      id: 'plan1',
      by: 'ann',
      name: 'Ann',
      room: 'r1b1',
      mid: 'abababababababab',
      at: 1_234,
    });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(record ?? {})).toEqual(['v', 't', 'id', 'by', 'name', 'room', 'mid', 'at']);
    expect(BreakoutPlan.acceptsMessage(record, plan)).toBe(true);
  });

  // The limit is 40 code points. The last name has 39 characters and two emoji, 41 in all, and
  // loses one whole emoji; cutting by UTF-16 units would split the first in half.
  it.each([
    ['a', 'a'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), 'x'.repeat(40)],
    [`${'名'.repeat(39)}😀😀`, `${'名'.repeat(39)}😀`],
  ])('cuts the name %#', (name, sent) => {
    expect(buildBreakoutHelpMessage(plan, 'ann', name, 'r1b1', 0, fixed)?.name).toBe(sent);
  });

  it('sends nothing without an active plan', () => {
    expect(buildBreakoutHelpMessage(undefined, 'ann', 'Ann', 'r1b1', 0, fixed)).toBeUndefined();
  });
});
