/*
 * Covers raised hands from the wire to the board: how a message is encoded, what decide makes of
 * it given its sender, and how HandBoard keeps the resulting state. Board methods report whether
 * they changed something, and the tests check those results along with the state. Time comes from
 * a function passed to the board, so expiry is tested without waiting. A property test closes the
 * file by feeding boards shuffled sequences of changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HandBoard, HandChange, HandMessage, handFlag } from './raised-hands';

/**
 * Stands in for the moderator check that decide takes as an argument; only "host" passes, in any
 * letter case.
 */
const isHost = (identity: string) => identity.trim().toLowerCase() === 'host';

describe('HandMessage', () => {
  it('encodes "by" only when set and prints its four fields', () => {
    expect(new TextDecoder().decode(new HandMessage(true, 'bob', 'Bob').encode())).toBe(
      '{"raised":true,"identity":"bob","name":"Bob"}',
    );
    expect(
      JSON.parse(new TextDecoder().decode(new HandMessage(false, 'bob', 'Bob', 'host').encode())).by,
    ).toBe('host');
    expect(String(new HandMessage(true, 'a', 'A'))).toBe(
      'HandMessage(raised: true, identity: a, name: A, by: )',
    );
    expect(new HandMessage(true, 'a', 'A').equals(new HandMessage(true, 'a', 'A'))).toBe(true);
  });

  // An expected undefined means the message is to be ignored. An empty identity falls back to the
  // sender, and a moderator may lower another's hand but not raise it. In the bridged rows the
  // sender is "bridge", so the person is taken from the message itself; lowering bob there is
  // refused even though "by" names the host.
  it.each<[string, HandMessage, string | undefined, boolean, object | undefined]>([
    [
      'own raise, identity empty',
      new HandMessage(true, '', 'Bob'),
      'bob',
      false,
      { identity: 'bob', raised: true, notify: false },
    ],
    [
      'own raise, identity named',
      new HandMessage(true, 'Bob', 'Bob'),
      'bob',
      false,
      { identity: 'Bob', raised: true },
    ],
    [
      'a moderator lowers another',
      new HandMessage(false, 'bob', 'Bob', 'host'),
      'host',
      false,
      { identity: 'bob', raised: false, notify: true },
    ],
    ['a moderator raises another', new HandMessage(true, 'bob', 'Bob', 'host'), 'host', false, undefined],
    ['a non-moderator lowers another', new HandMessage(false, 'bob', 'Bob'), 'eve', false, undefined],
    ['"by" differs from the sender', new HandMessage(false, 'bob', 'Bob', 'host'), 'eve', false, undefined],
    ['no identity and no sender', new HandMessage(true, '', 'X'), undefined, false, undefined],
    [
      'bridged, own change by "by"',
      new HandMessage(true, 'carl', 'Carl', 'carl'),
      'bridge',
      true,
      { identity: 'carl', raised: true },
    ],
    [
      'bridged, target only',
      new HandMessage(true, 'carl', 'Carl'),
      'bridge',
      true,
      { identity: 'carl', raised: true },
    ],
    [
      'bridged, lowering someone else',
      new HandMessage(false, 'bob', 'Bob', 'host'),
      'bridge',
      true,
      undefined,
    ],
  ])('%s', (_name, message, sender, bridged, expected) => {
    const decision = HandMessage.decide(message, isHost, sender, bridged);
    // toMatchObject compares just the listed fields, so rows without notify leave it unchecked.
    if (expected === undefined) expect(decision).toBeUndefined();
    else expect(decision).toMatchObject(expected);
  });

  // Follows JavaScript truthiness, not meaning: the text "no" and an empty array both count as
  // raised.
  it.each<[unknown, boolean]>([
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [2, true],
    ['no', true],
    [[], true],
    [{}, true],
  ])('handFlag(%j) is %s', (value, flag) => {
    expect(handFlag(value)).toBe(flag);
  });
});

describe('HandBoard', () => {
  // Identities are compared trimmed and without letter case, so " Bob ", "bob" and "BOB" are one
  // hand. A repeated raise or lower reports none, which lets a caller tell real changes from
  // echoes.
  it('raises once, keeps the first time, lowers, and ignores empty identities', () => {
    const board = new HandBoard(() => 0);
    expect(board.apply(' Bob ', true)).toBe(HandChange.raised);
    expect(board.apply('bob', true)).toBe(HandChange.none);
    expect(board.isRaised('BOB')).toBe(true);
    expect(board.apply('bob', false)).toBe(HandChange.lowered);
    expect(board.apply('bob', false)).toBe(HandChange.none);
    expect(board.apply(' ', true)).toBe(HandChange.none);
  });

  it('drops a hand that was seen and left, or never showed up within 60 s', () => {
    let now = 0;
    const board = new HandBoard(() => now);
    board.apply('bob', true);
    board.apply('ghost', true);
    now = 59_999;
    // Nothing goes yet: bob is present, and ghost, raised at 0 and never seen, is 1 ms short of
    // the limit.
    expect(board.reconcile(['BOB'])).toBe(false);
    now = 60_000;
    // The limit is inclusive: at exactly 60,000 ms ghost is dropped, while bob stays because he is
    // present.
    expect(board.reconcile(['bob'])).toBe(true);
    expect(board.isRaised('ghost')).toBe(false);
    expect(board.reconcile([])).toBe(true);
    expect(board.isRaised('bob')).toBe(false);
    board.apply('carol', true);
    expect(board.remove('Carol')).toBe(true);
  });

  it('keeps only the hands of the present, whatever their case', () => {
    const board = new HandBoard(() => 0);
    board.apply('bob', true);
    board.apply('carol', true);
    // True means some hand was dropped, here carol's. Being listed does not raise a hand, so dan
    // gains none, and the remaining identity reads back in its trimmed lower-case form.
    expect(board.keepOnly([' BOB ', 'dan'])).toBe(true);
    expect(board.raisedIdentities).toEqual(['bob']);
    expect(board.keepOnly(['Bob'])).toBe(false);
  });

  it('lowers every hand at once, telling whether any was up', () => {
    const board = new HandBoard(() => 0);
    board.apply('bob', true);
    board.apply('Carol', true);
    expect(board.lowerAll()).toBe(true);
    expect([board.isRaised('bob'), board.isRaised('carol'), board.raisedIdentities]).toEqual([
      false,
      false,
      [],
    ]);
    expect(board.lowerAll()).toBe(false);
  });

  it('three boards fed the same decided messages in random orders end equal', () => {
    // Each person's own raises and lowers arrive in the order they made them.
    const perPerson = fc.dictionary(
      fc.constantFrom('bob', 'carol', 'dan'),
      fc.array(fc.boolean(), { minLength: 1, maxLength: 4 }),
    );
    // Builds a random merge that keeps each person's own order. A pick is the index of a queue
    // whose next change is emitted; picks of an exhausted queue are skipped. For bob [true, false]
    // and carol [true], picks 1, 1, 0, 0, 0, 0 give carol up, bob up, bob down. With no people the
    // upper bound is held at 0, since fc.nat cannot take -1.
    const interleavings = perPerson.chain((people) => {
      const queues = Object.entries(people).map(([who, flags]) => flags.map((raised) => ({ who, raised })));
      const total = queues.reduce((n, q) => n + q.length, 0);
      return fc
        .array(fc.nat(Math.max(0, queues.length - 1)), {
          minLength: total * 2,
          maxLength: total * 2,
        })
        .map((picks) => {
          const cursors = queues.map(() => 0);
          const out: { who: string; raised: boolean }[] = [];
          for (const p of picks) {
            const q = queues[p];
            if (q && cursors[p]! < q.length) out.push(q[cursors[p]!++]!);
          }
          // The picks may leave queues unfinished, so the rest is appended in order; without it a
          // person's last change could be missing and the expectation below would be wrong.
          for (const [i, q] of queues.entries()) out.push(...q.slice(cursors[i]));
          return { people, out };
        });
    });
    fc.assert(
      fc.property(interleavings, ({ people, out }) => {
        const board = new HandBoard(() => 0);
        for (const m of out) board.apply(m.who, m.raised);
        // A person's last change alone decides the outcome, so the expected set is computed
        // without looking at the merge.
        const expected = Object.entries(people)
          .filter(([, flags]) => flags[flags.length - 1])
          .map(([who]) => who)
          .sort();
        // Both sides are sorted because the order in which hands went up depends on the merge.
        expect([...board.raisedIdentities].sort()).toEqual(expected);
      }),
      { numRuns: 200 },
    );
  });
});
