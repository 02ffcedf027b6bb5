/*
 * Checks the pure planning functions behind the breakout page: who is split, how many groups can
 * be filled, who lands where, and what rooms, names and move targets follow. Where a deal involves
 * chance, a seeded byte source makes it repeatable, and the assertions look at sizes, ranges and
 * kept places instead of one exact shuffle. An assignment maps an identity to a group number
 * counted from 1, and its insertion order matters, because members are listed in a room in that
 * order.
 */
import { describe, expect, it } from 'vitest';
import { BreakoutPlan, BreakoutRoom } from '../../domain/in-call/breakout-plan';
import {
  assignmentChanged,
  breakoutDisplayName,
  breakoutEligible,
  breakoutMoveTargets,
  breakoutRoomsOf,
  computeAssignment,
  heldGroupCount,
  openPlanAt,
} from './breakout-planning';

/** A repeatable stand-in for the secure source (xorshift bytes from a seed). */
function seeded(seed: number) {
  // Xorshift never leaves zero, so a seed of 0 becomes 1. The state lives in the closure, so
  // successive calls continue the sequence instead of repeating it.
  let s = seed >>> 0 || 1;
  return (count: number) => {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      out[i] = s & 0xff;
    }
    return out;
  };
}

const tile = (identity: string, isLocal = false) => ({ identity, isLocal });
const people = (n: number) => Array.from({ length: n }, (_, i) => `p${i + 1}`);
/**
 * Head counts ordered by group number. A group nobody is in has no entry, so the length of the
 * result is the number of groups in use.
 */
const sizes = (a: ReadonlyMap<string, number>) => {
  const count = new Map<number, number>();
  for (const g of a.values()) count.set(g, (count.get(g) ?? 0) + 1);
  return [...count.entries()].sort(([x], [y]) => x - y).map(([, n]) => n);
};

describe('breakoutEligible', () => {
  it.each<[string, ReturnType<typeof tile>[], string[]]>([
    ['everyone but the user, in stage order', [tile('me', true), tile('b'), tile('a')], ['b', 'a']],
    ['relays and recorders left out', [tile('fenra-bridge-x'), tile('Fenra-recorder'), tile('a')], ['a']],
    ['each identity once, first spelling kept', [tile('Ann'), tile('ann'), tile(' ANN ')], ['Ann']],
    ['empty identities left out', [tile(''), tile('  '), tile('b')], ['b']],
    ['nobody else', [tile('me', true)], []],
  ])('%s', (_name, tiles, expected) => {
    expect(breakoutEligible(tiles)).toEqual(expected);
  });
});

describe('heldGroupCount', () => {
  // With 0 people the count is still 1: max(0, 1) is 1, and min(2, 1) is 1.
  it.each([
    [6, 3, 3],
    [4, 1, 1],
    [2, 0, 1],
    [2, 10, 2],
  ])('%i groups chosen for %i people: %i', (groups, n, held) => {
    expect(heldGroupCount(groups, n)).toBe(held);
  });
});

describe('computeAssignment', () => {
  it('a first deal splits everyone at random into groups within one of each other', () => {
    for (const [n, groups] of [
      [7, 3],
      [6, 6],
      [3, 6],
      [10, 4],
    ] as const) {
      const a = computeAssignment(people(n), new Map(), groups, { random: seeded(n * 31 + groups) });
      expect([...a.keys()].sort()).toEqual(people(n).sort());
      const s = sizes(a);
      // For 3 people and 6 groups this is 3, since no group is dealt empty. For 10 people and 4
      // groups the sizes are 3, 3, 2 and 2.
      expect(s.length).toBe(Math.min(n, groups));
      expect(Math.max(...s) - Math.min(...s)).toBeLessThanOrEqual(1);
    }
  });

  it('three people and six groups chosen: groups 1 to 3 only', () => {
    const a = computeAssignment(people(3), new Map(), 6, { random: seeded(3) });
    expect([...a.values()].sort()).toEqual([1, 2, 3]);
  });

  it.each<[string, number, number, boolean]>([
    ['kept when the count goes from 5 to 6', 5, 6, true],
    ['kept when the count stays', 5, 5, true],
    ['dealt again when the count drops to 4', 5, 4, false],
  ])('someone in group 5: %s', (_name, group, count, kept) => {
    // Eight people exceed each count used here, so the held count equals the chosen one and the
    // count alone decides whether group 5 still exists.
    const eligible = people(8);
    const stored = new Map([['p1', group]]);
    const a = computeAssignment(eligible, stored, count, { random: seeded(9) });
    expect(a.get('p1') === group).toBe(kept);
    expect(a.get('p1')).toBeLessThanOrEqual(count);
  });

  it('kept people come first; newcomers fill the lowest groups first', () => {
    const stored = new Map([
      ['p1', 2],
      ['p2', 1],
      ['p3', 3],
    ]);
    // The newcomer stands second among the eligible but comes last in the map, because kept people
    // are inserted before the deal. One person left over means a deal into min(3, 1) = 1 group, so
    // the result is group 1 whatever the seed.
    const a = computeAssignment(['p1', 'new', 'p2', 'p3'], stored, 3, { random: seeded(5) });
    expect([...a.entries()]).toEqual([
      ['p1', 2],
      ['p2', 1],
      ['p3', 3],
      ['new', 1],
    ]);
  });

  it('a reshuffle re-deals everyone, keeping sizes within one', () => {
    const first = computeAssignment(people(9), new Map(), 3, { random: seeded(1) });
    // Several seeds are tried because a single reshuffle could happen to give the same split
    // again.
    const draws = [2, 3, 4, 5].map((seed) =>
      computeAssignment(people(9), first, 3, { reshuffle: true, random: seeded(seed) }),
    );
    for (const d of draws) expect(sizes(d)).toEqual([3, 3, 3]);
    expect(draws.some((d) => assignmentChanged(d, first))).toBe(true);
    // without reshuffling nobody moves
    expect(assignmentChanged(computeAssignment(people(9), first, 3, { random: seeded(7) }), first)).toBe(
      false,
    );
  });

  it('people who left drop out of the assignment', () => {
    const stored = new Map([
      ['gone', 1],
      ['p1', 2],
    ]);
    // One person holds the count at 1, so the stored group 2 no longer exists and p1 is dealt into
    // group 1. No byte source is needed, as one person and one group leave nothing to chance.
    expect([...computeAssignment(['p1'], stored, 2).entries()]).toEqual([['p1', 1]]);
  });
});

describe('assignmentChanged', () => {
  it.each<[string, [string, number][], [string, number][], boolean]>([
    ['same entries', [['a', 1]], [['a', 1]], false],
    ['another group', [['a', 1]], [['a', 2]], true],
    ['another size', [['a', 1]], [], true],
    ['another person', [['a', 1]], [['b', 1]], true],
  ])('%s', (_name, a, b, changed) => {
    expect(assignmentChanged(new Map(a), new Map(b))).toBe(changed);
  });
});

describe('breakoutRoomsOf', () => {
  it('ids from the lower-cased room key, "b" and the number; names by number; members in order', () => {
    const assignment = new Map([
      ['c', 2],
      ['a', 1],
      ['b', 2],
    ]);
    // Six groups for 3 people are held at 3 rooms. Nobody is assigned to the third, yet it is
    // still opened, with no members.
    const rooms = breakoutRoomsOf(assignment, 6, 3, 'AbC123', (n) => `Group ${n}`);
    expect(rooms.map((r) => r.toJson())).toEqual([
      { room: 'abc123b1', name: 'Group 1', members: ['a'] },
      { room: 'abc123b2', name: 'Group 2', members: ['c', 'b'] },
      { room: 'abc123b3', name: 'Group 3', members: [] },
    ]);
  });

  it('one participant and four groups chosen: one room', () => {
    expect(breakoutRoomsOf(new Map([['a', 1]]), 4, 1, '123456789', String)).toHaveLength(1);
  });
});

describe('breakoutDisplayName', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['the media room name, trimmed', '  Ann  ', 'Remembered', 'Ann'],
    ['the remembered name when the room has none', '  ', 'Remembered', 'Remembered'],
    ['a short identity as it is', undefined, undefined, 'short'],
    ['a long identity cut to 10', undefined, undefined, '0x12345678'],
  ])('%s', (_name, roomName, remembered, expected) => {
    // The long identity has 18 characters, so the cut at 10 shows; the short one stays under the
    // limit.
    const identity = expected === '0x12345678' ? '0x1234567890abcdef' : 'short';
    expect(
      breakoutDisplayName(identity, { roomName: () => roomName, rememberedName: () => remembered }),
    ).toBe(expected);
  });
});

describe('breakoutMoveTargets and openPlanAt', () => {
  const plan = new BreakoutPlan('p', 'host', 1_000, [
    new BreakoutRoom('xb1', 'Group 1', ['a']),
    new BreakoutRoom('xb2', 'Group 2', ['b']),
    new BreakoutRoom('xb3', 'Group 3', []),
  ]);

  it('every group but the member’s own, with its number in the plan', () => {
    // Numbers are given before the member's own group is filtered out, so they stay 2 and 3 and do
    // not close up to 1 and 2.
    expect(breakoutMoveTargets(plan, 'a').map((t) => [t.room.room, t.number])).toEqual([
      ['xb2', 2],
      ['xb3', 3],
    ]);
    expect(breakoutMoveTargets(plan, 'b').map((t) => t.number)).toEqual([1, 3]);
  });

  it('a plan counts as open only before its deadline', () => {
    // The deadline itself is already closed: 999 is open, 1000 is not.
    expect(openPlanAt(plan, 999)).toBe(plan);
    expect(openPlanAt(plan, 1_000)).toBeUndefined();
    expect(openPlanAt(undefined, 0)).toBeUndefined();
  });
});
