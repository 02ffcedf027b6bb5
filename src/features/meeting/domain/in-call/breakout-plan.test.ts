/*
 * Exercises a breakout plan from its wire record to its effects: the record is read into a plan,
 * messages are checked against that plan, and accepted ones move members or become notices for one
 * participant. Message ids are remembered so that a repeated delivery has no second effect. Other
 * tests build the outgoing records and feed some of them back through the same acceptance check,
 * so both directions must agree on limits. The fixtures at the top are shared, so tests rely on a
 * move leaving the plan it starts from unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OUTSIDE_TEXT_CASES } from '../../../../shared/utils/outside-text-test-kit';
import {
  appendBreakoutRooms,
  BreakoutEventDedupe,
  BreakoutPlan,
  BreakoutRoom,
  breakoutCloseRecord,
  buildBreakoutBroadcast,
  buildBreakoutHelpMessage,
  buildBreakoutMove,
  decodeBreakoutNotice,
  newBreakoutPlanId,
  planBreakoutRooms,
  planRoomsBelongTo,
} from './breakout-plan';

/**
 * The given fields are spread last, so a test can replace one default, such as until, and keep the
 * rest valid.
 */
const open = (fields: Record<string, unknown> = {}) => ({
  v: 1,
  t: 'open',
  id: 'plan1',
  by: 'host',
  until: 10_000,
  rooms: [
    { room: '123b1', name: 'One', members: ['ann', 'bob'] },
    { room: '123b2', name: 'Two', members: ['cid'] },
  ],
  ...fields,
});
/**
 * Reading yields undefined for a refused record, so the assertion holds only while the default
 * record stays acceptable.
 */
const plan = BreakoutPlan.fromWire(open())!;
/**
 * The id matches the shared plan and mid is the message's own id; both can be overridden to test a
 * mismatch or a missing id.
 */
const msg = (t: string, fields: Record<string, unknown>) => ({
  v: 1,
  t,
  id: 'plan1',
  mid: 'm1',
  at: 1,
  ...fields,
});

describe('BreakoutPlan.fromWire', () => {
  // Each row after the first changes a single field of a valid record, so a refusal can be traced
  // to that field.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a valid plan', {}, true],
    ['no rooms', { rooms: [] }, false],
    [
      '11 rooms',
      { rooms: Array.from({ length: 11 }, (_, i) => ({ room: `r${i}`, name: '', members: [] })) },
      false,
    ],
    ['an empty room name', { rooms: [{ room: '', name: 'x', members: [] }] }, false],
    ['a member that is not text', { rooms: [{ room: 'r', name: 'x', members: [1] }] }, false],
    ['until 0', { until: 0 }, false],
    ['t close', { t: 'close' }, false],
  ])('%s: accepted %s', (_name, change, accepted) => {
    expect(BreakoutPlan.fromWire(open(change)) !== undefined).toBe(accepted);
  });

  it('cuts a fractional end to whole milliseconds and writes the open record back', () => {
    const read = BreakoutPlan.fromWire(open({ until: 10_000.7 }))!;
    expect(read.until).toBe(10_000);
    // Reading back what was written must give an equal plan, so the cut end time survives the
    // round trip.
    expect(BreakoutPlan.fromWire(read.toWire())).toEqual(read);
    expect(read.isOpen(9_999)).toBe(true);
    // The end is exclusive: at 9,999 the plan is still open, at exactly 10,000 it is closed.
    expect(read.isOpen(10_000)).toBe(false);
    // Eight random bytes become sixteen hex digits, and a byte of 1 keeps its leading zero.
    expect(newBreakoutPlanId((n) => new Uint8Array(n).fill(1))).toBe('01'.repeat(8));
  });
});

describe('moves, broadcasts and help', () => {
  // Moves and broadcasts count only when they come from the plan's host, while a help request may
  // come from another participant such as bob. The id must be that of the plan.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a move by the host', msg('move', { by: 'host', who: 'ann', to: '123b2' }), true],
    ['a move to an unknown room', msg('move', { by: 'host', who: 'ann', to: '123b9' }), false],
    ['a move by someone else', msg('move', { by: 'bob', who: 'ann', to: '123b2' }), false],
    ['a broadcast of 500 characters', msg('bcast', { by: 'host', text: 'x'.repeat(500) }), true],
    ['a broadcast of 501', msg('bcast', { by: 'host', text: 'x'.repeat(501) }), false],
    ['a blank broadcast', msg('bcast', { by: 'host', text: '   ' }), false],
    ['a broadcast by another', msg('bcast', { by: 'bob', text: 'hi' }), false],
    ['help from a room of the plan', msg('help', { by: 'bob', room: '123b1' }), true],
    ['help without a mid', msg('help', { by: 'bob', room: '123b1', mid: '' }), false],
    ['another plan id', msg('help', { by: 'bob', room: '123b1', id: 'x' }), false],
  ])('%s: accepted %s', (_name, record, accepted) => {
    expect(BreakoutPlan.acceptsMessage(record, plan)).toBe(accepted);
  });

  it('moves a member to the target room only, at the end, and leaves an unknown target alone', () => {
    const moved = plan.withMove('ann', '123b2');
    expect(moved.rooms.map((r) => r.members)).toEqual([['bob'], ['cid', 'ann']]);
    // cid already sits in the target room, so the move takes the old entry out before appending:
    // ['cid', 'ann'] becomes ['ann', 'cid'], with nobody listed twice.
    expect(moved.withMove('cid', '123b2').rooms[1]?.members).toEqual(['ann', 'cid']);
    // The same object must come back, not merely an equal one, so a caller can tell by identity
    // that nothing changed.
    expect(plan.withMove('ann', 'nowhere')).toBe(plan);
  });

  it('turns records into notices for this participant', () => {
    const move = msg('move', { by: 'host', who: 'ann', to: '123b2' });
    expect(decodeBreakoutNotice(move, plan, 'ann')).toEqual({ kind: 'moved', room: plan.rooms[1] });
    // Only the participant named in who is told about a move.
    expect(decodeBreakoutNotice(move, plan, 'bob')).toBeUndefined();
    const bcast = msg('bcast', { by: 'host', text: 'Back in 5' });
    expect(decodeBreakoutNotice(bcast, plan, 'bob')).toEqual({ kind: 'broadcast', text: 'Back in 5' });
    // The host gets no notice of their own broadcast.
    expect(decodeBreakoutNotice(bcast, plan, 'host')).toBeUndefined();
    const help = msg('help', { by: 'abcdefghijklmnop', room: '123b1' });
    // Without a name, the first ten characters of the sender's id are shown instead; by still
    // carries the whole id.
    expect(decodeBreakoutNotice(help, plan, 'host')).toEqual({
      kind: 'help',
      name: 'abcdefghij',
      room: plan.rooms[0],
      by: 'abcdefghijklmnop',
    });
    expect(decodeBreakoutNotice({ ...help, name: ' Zoe ' }, plan, 'host')).toMatchObject({ name: 'Zoe' });
    // a help request's name goes through the room's name rule, and is capped at 40 characters
    expect(
      decodeBreakoutNotice({ ...help, name: `\u202eZ\u200boe\u0000${'e'.repeat(60_000)}` }, plan, 'host'),
    ).toMatchObject({ name: `Zoe${'e'.repeat(37)}` });
    // A name made only of invisible characters counts as missing, so the shortened id takes its
    // place.
    expect(decodeBreakoutNotice({ ...help, name: '\u2060\u200b' }, plan, 'host')).toMatchObject({
      name: 'abcdefghij',
    });
    // Help requests reach the host and not other participants.
    expect(decodeBreakoutNotice(help, plan, 'bob')).toBeUndefined();
  });

  it.each(OUTSIDE_TEXT_CASES)(
    'shows the host’s broadcast with %s as the rule for outside text draws it',
    (_label, raw, shown) => {
      expect(decodeBreakoutNotice(msg('bcast', { by: 'host', text: raw }), plan, 'bob')).toEqual({
        kind: 'broadcast',
        text: shown,
      });
    },
  );

  it('keeps the lines of a broadcast, and shows none that draws nothing', () => {
    const lines = msg('bcast', { by: 'host', text: 'Back\r\n\u200Bin 5\n' });
    // The CR LF pair becomes one line feed, the zero-width space goes, and the line break at the
    // end is trimmed.
    expect(decodeBreakoutNotice(lines, plan, 'bob')).toEqual({ kind: 'broadcast', text: 'Back\nin 5' });
    expect(
      decodeBreakoutNotice(msg('bcast', { by: 'host', text: '\u200B\u202E' }), plan, 'bob'),
    ).toBeUndefined();
  });

  it('handles each message id once, remembering the last 500', () => {
    const dedupe = new BreakoutEventDedupe();
    expect(dedupe.firstSight('m1')).toBe(true);
    expect(dedupe.firstSight('m1')).toBe(false);
    for (let i = 0; i < 500; i++) dedupe.firstSight(`x${i}`);
    // m1 and the 500 ids after it make 501, so m1 has been dropped and counts as new again.
    expect(dedupe.firstSight('m1')).toBe(true);
  });

  it('never takes a missing or empty id, and forgets the first of 501', () => {
    const dedupe = new BreakoutEventDedupe();
    // False means "do not handle", so a message without a usable id is treated like a repeat.
    for (const missing of [undefined, '', 7, null]) expect(dedupe.firstSeen(missing)).toBe(false);
    expect(dedupe.firstSeen('first')).toBe(true);
    for (let i = 0; i < 499; i++) dedupe.firstSeen(`m${i}`);
    expect(dedupe.firstSeen('first')).toBe(false); // 500 held: still there
    dedupe.firstSeen('the 501st');
    // The repeated sighting just before did not renew the place of 'first'; it was still the
    // oldest entry and had to give way.
    expect(dedupe.firstSeen('first')).toBe(true);
  });

  it('builds the event records of a plan, cutting texts and names', () => {
    const plan = new BreakoutPlan('p1', 'host', 9e12, [new BreakoutRoom('123b1', 'One', ['ann'])]);
    // Fixed time and bytes make the built records predictable: 1234.9 is cut to 1234, and the
    // bytes 0xab give the mid as repeated "ab".
    const sources = { nowMs: 1234.9, random: (n: number) => new Uint8Array(n).fill(0xab) };
    expect(buildBreakoutMove(plan, 'ann', '123b1', sources)).toEqual({
      v: 1,
      t: 'move',
      id: 'p1',
      by: 'host',
      who: 'ann',
      to: '123b1',
      mid: 'abababababababab',
      at: 1234,
    });
    const bcast = buildBreakoutBroadcast(plan, 'y'.repeat(600), sources);
    expect((bcast.text as string).length).toBe(500);
    // The builder's cut has to match the acceptance limit, since a text of 501 characters would be
    // refused on arrival.
    expect(BreakoutPlan.acceptsMessage(bcast, plan)).toBe(true);
    const help = buildBreakoutHelpMessage(plan, 'ann', 'n'.repeat(41), '123b1', sources);
    expect([help.by, (help.name as string).length, help.room]).toEqual(['ann', 40, '123b1']);
    expect(BreakoutPlan.acceptsMessage(help, plan)).toBe(true);
    expect(breakoutCloseRecord(plan)).toEqual({ v: 1, t: 'close', id: 'p1', by: 'host' });
  });

  // Length is counted in UTF-16 units, and an emoji takes two. After 39 characters it would end at
  // 41, over the limit of 40, so it is dropped whole; after 38 it ends at exactly 40 and stays,
  // while a second one does not fit.
  it.each([
    ['a name within the limit', 'Ann', 'Ann'],
    ['an emoji that would be cut in half', `${'名'.repeat(39)}😀`, '名'.repeat(39)],
    ['an emoji that fits whole', `${'名'.repeat(38)}😀😀`, `${'名'.repeat(38)}😀`],
  ])('cuts the help name without halving a character: %s', (_what, name, sent) => {
    const plan = new BreakoutPlan('p1', 'host', 9e12, [new BreakoutRoom('123b1', 'One', ['ann'])]);
    const sources = { nowMs: 0, random: (n: number) => new Uint8Array(n).fill(0xab) };
    expect(buildBreakoutHelpMessage(plan, 'ann', name, '123b1', sources).name).toBe(sent);
    // The broadcast follows the same rule at its own limit: 499 plus 2 is 501, so the emoji goes
    // and 499 characters remain.
    const text = `${'y'.repeat(499)}😀`;
    const bcast = buildBreakoutBroadcast(plan, text, sources);
    expect([bcast.text, BreakoutPlan.acceptsMessage(bcast, plan)]).toEqual(['y'.repeat(499), true]);
  });

  // A room belongs when its id is the trimmed main id, then "b", then digits only. One foreign
  // room fails the whole plan, and an empty main id matches nothing, not even 'b1'.
  it.each([
    [['123b1', '123b12'], '123', true],
    [['123b1'], ' 123 ', true],
    [['123b'], '123', false],
    [['123b1x'], '123', false],
    [['124b1'], '123', false],
    [['123b1/../x'], '123', false],
    [['123b1', '999b2'], '123', false],
    [['b1'], '', false],
  ])('plan rooms %j belong to main room %j: %s', (rooms, main, expected) => {
    const plan = new BreakoutPlan(
      'p',
      'h',
      1,
      rooms.map((r) => new BreakoutRoom(r, '', [])),
    );
    expect(planRoomsBelongTo(plan, main)).toBe(expected);
  });

  it('the host moves, delivered with duplicates, give the same plan', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({ who: fc.constantFrom('ann', 'bob', 'cid'), to: fc.constantFrom('123b1', '123b2') }),
          { maxLength: 10 },
        ),
        fc.array(fc.nat(), { maxLength: 10 }),
        (moves, dupAt) => {
          // The index in mid keeps two identical moves apart, so only inserted copies share an id.
          const records = moves.map((m, i) =>
            msg('move', { by: 'host', who: m.who, to: m.to, mid: `m${i}` }),
          );
          const withDups = [...records];
          // Copies go in at arbitrary positions, the end included; the length check avoids a
          // remainder by zero when there are no moves.
          for (const d of dupAt)
            if (records.length > 0)
              withDups.splice(d % (withDups.length + 1), 0, records[d % records.length]!);
          // A duplicate never precedes its first delivery in a real room: keep only later copies.
          const deliver = (list: readonly Record<string, unknown>[]) => {
            // Each delivery starts with its own memory and the shared plan; otherwise the second
            // run would find every id already used.
            const dedupe = new BreakoutEventDedupe();
            let p = plan;
            // Acceptance is tested first, so a refused record does not use up its id.
            for (const r of list)
              if (BreakoutPlan.acceptsMessage(r, p) && dedupe.firstSight(r.mid as string))
                p = p.withMove(r.who as string, r.to as string);
            return p;
          };
          // The copies are the same objects as their originals, so indexOf keeps the first
          // occurrence: m0, m1, m0 becomes m0, m1.
          const firstOrder = withDups.filter((r, i) => withDups.indexOf(r) === i);
          // Without the id check, a late copy of an old move could send someone back to a room
          // they had since left.
          expect(deliver(withDups)).toEqual(deliver(firstOrder));
        },
      ),
    );
  });
});

describe('building plans', () => {
  it('deals 7 people over 3 rooms as 3, 2 and 2 with the secure shuffle', () => {
    let counter = 0;
    // The counter lives outside the function, so successive calls continue one fixed sequence (11,
    // 162, 117 and so on) and the shuffle is repeatable.
    const random = (n: number) => Uint8Array.from({ length: n }, () => (counter = (counter * 37 + 11) % 256));
    const rooms = planBreakoutRooms(['a', 'b', 'c', 'd', 'e', 'f', 'g'], 3, random);
    expect(rooms.map((r) => r.members.length)).toEqual([3, 2, 2]);
    // With no prefix given, the room ids start with "x" and the names take the default Chinese
    // numbering.
    expect(rooms.map((r) => [r.room, r.name])).toEqual([
      ['xb1', '第 1 组'],
      ['xb2', '第 2 组'],
      ['xb3', '第 3 组'],
    ]);
    // Sorting ignores the shuffled order and checks only that nobody was lost or dealt twice.
    expect(rooms.flatMap((r) => r.members).sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });

  it('numbers rooms from the prefix and ignores assignments outside 1..count', () => {
    // With a count of 2, the numbers 0 and 3 fall outside the range. The entry with an empty
    // participant id is left out too, although its room number is valid.
    const rooms = appendBreakoutRooms(
      new Map([
        ['ann', 1],
        ['bob', 0],
        ['cid', 3],
        ['', 1],
        ['dan', 2],
      ]),
      2,
      '123',
      (n) => `Room ${n}`,
    );
    expect(rooms).toEqual([
      new BreakoutRoom('123b1', 'Room 1', ['ann']),
      new BreakoutRoom('123b2', 'Room 2', ['dan']),
    ]);
  });
});
