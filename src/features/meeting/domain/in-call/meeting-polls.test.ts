/*
 * Exercises polls from reading one record to boards that must agree. MeetingPoll.fromJson decides
 * which polls are accepted, and PollBoard.apply takes open, vote, close and sync records,
 * returning whether the board changed. The later cases cover identity spelling, records out of
 * order, forged syncs and undo, and a property test compares boards fed the same records in
 * different orders. Times are small made-up numbers, since only their order matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OUTSIDE_TEXT_CASES } from '../../../../shared/utils/outside-text-test-kit';
import { MeetingPoll, newPollId, PollBoard } from './meeting-polls';

/**
 * Gives a fresh valid poll on each call, with the given fields laid over it, so a case names only
 * what it changes.
 */
const poll = (fields: Record<string, unknown> = {}) => ({
  id: 'p1',
  q: 'Lunch?',
  opts: ['Yes', 'No'],
  multi: false,
  by: 'alice',
  byName: 'Alice',
  at: 1000,
  ...fields,
});

describe('MeetingPoll.fromJson', () => {
  // Lengths are tried around their limits: a question of 200 characters passes and one of 201 does
  // not. The last two cases are texts that have a length but nothing to see, which must be refused
  // like blank ones.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a valid poll', {}, true],
    ['one option', { opts: ['a'] }, false],
    ['seven options', { opts: ['1', '2', '3', '4', '5', '6', '7'] }, false],
    ['an empty option', { opts: ['a', ' '] }, false],
    ['an 81-character option', { opts: ['a', 'x'.repeat(81)] }, false],
    ['a 201-character question', { q: 'q'.repeat(201) }, false],
    ['a 200-character question with leading blanks', { q: `  ${'q'.repeat(198)}` }, true],
    ['a 65-character id', { id: 'i'.repeat(65) }, false],
    ['multi as text', { multi: 'true' }, false],
    ['no author', { by: '' }, false],
    ['an infinite time', { at: Number.POSITIVE_INFINITY }, false],
    ['a question of zero widths only', { q: '\u200B\u2060\u200D' }, false],
    ['an option of direction controls only', { opts: ['a', '\u202E\u200F'] }, false],
  ])('%s: accepted %s', (_name, change, accepted) => {
    expect(MeetingPoll.fromJson(poll(change)) !== undefined).toBe(accepted);
  });

  it('keeps the question and options as sent, cuts the time to whole ms and writes the seven keys in order', () => {
    // A fractional time and a name that is not text do not refuse the poll: 1000.9 becomes 1000
    // and the name becomes empty.
    const read = MeetingPoll.fromJson(poll({ q: '  Lunch?', opts: [' Yes ', 'No'], at: 1000.9, byName: 5 }))!;
    expect(read.q).toBe('  Lunch?');
    expect(read.opts).toEqual([' Yes ', 'No']);
    // Key order needs its own check, because the object matchers ignore it.
    expect(Object.keys(read.toJson())).toEqual(['id', 'q', 'opts', 'multi', 'by', 'byName', 'at']);
    expect(read.toJson()).toMatchObject({ at: 1000, byName: '' });
    // Twelve bytes of 0x0f give 24 hex digits, leading zeros kept.
    expect(newPollId((n) => new Uint8Array(n).fill(0x0f))).toBe('0f'.repeat(12));
  });

  it.each(OUTSIDE_TEXT_CASES)(
    'shows a question and an option with %s as the rule for outside text draws them, keeping both as sent',
    (_label, raw, shown) => {
      // The same raw text goes in as question and as second option. The poll holds two forms of
      // each: q and opts as sent, question and options for display.
      const read = MeetingPoll.fromJson(poll({ q: raw, opts: ['Yes', raw] }))!;
      expect([read.question, read.options]).toEqual([shown, ['Yes', shown]]);
      expect([read.q, read.opts]).toEqual([raw, ['Yes', raw]]);
    },
  );

  it('takes the author’s name through the room’s name rule', () => {
    const named = (byName: string) => MeetingPoll.fromJson(poll({ byName }))?.byName;
    expect(named('\u0000system')).toBe('system');
    // The zero width and the direction control vanish, and the rest is cut to 64 characters:
    // "Alice" and 59 exclamation marks.
    expect(named(`A\u200bli\u202ece${'!'.repeat(99_000)}`)).toBe(`Alice${'!'.repeat(59)}`);
  });
});

/** One attendee's identity as a changed client may spell it. */
const SPELLINGS = ['mal', 'MAL', ' mal', 'mal\n', 'Mal', 'mAl', '\tmal', 'mal ', 'MaL', ' MAL \n'];

describe('one attendee under many spellings', () => {
  it('counts as one voter, and the author under any spelling closes and re-announces the poll', () => {
    const b = new PollBoard();
    // The author's own identity is oddly spelled too, so the author checks below must compare
    // normalised forms on both sides.
    b.apply({ v: 1, t: 'open', poll: poll({ by: ' Alice' }) });
    // Ten votes with times 10 to 19 alternate between options 0 and 1, so the last one, at 19,
    // chose option 1.
    for (const [i, by] of SPELLINGS.entries())
      b.apply({ v: 1, t: 'vote', id: 'p1', by, choice: [i % 2], at: 10 + i });
    const entry = b.lookup('p1')!;
    expect([...entry.votes.keys()]).toEqual(['mal']);
    // the last vote by time stands, whichever spelling cast it
    expect(entry.votes.get('mal')?.choice).toEqual([1]);
    expect(b.votesOf('MAL')).toHaveLength(1);
    expect(b.syncFor('alice')).toBeDefined();
    expect(b.apply({ v: 1, t: 'close', id: 'p1', by: 'ALICE', at: 50 })).toBe(true);
  });

  it('opens no second copy of a poll through a sync under another spelling of its author', () => {
    const b = new PollBoard();
    b.apply({ v: 1, t: 'open', poll: poll() });
    const sync = {
      v: 1,
      t: 'sync',
      by: 'ALICE ',
      polls: [{ poll: poll(), votes: [{ by: 'Alice', choice: [0], at: 3 }], closed: true }],
    };
    // The sender, the poll's author and the voter are spelled in three ways but are one person, so
    // the sync is accepted; it adds the vote and the close to the poll already there.
    expect(b.apply(sync)).toBe(true);
    const entry = b.lookup('p1')!;
    expect([...entry.votes.keys()]).toEqual(['alice']);
    expect(entry.closed).toBe(true);
  });
});

describe('PollBoard', () => {
  // Each call returns a new board, so cases cannot affect one another. Alice is the author of both
  // polls: p1 takes one of two options, p2 several of three.
  const board = () => {
    const b = new PollBoard();
    b.apply({ v: 1, t: 'open', poll: poll() });
    b.apply({ v: 1, t: 'open', poll: poll({ id: 'p2', multi: true, opts: ['a', 'b', 'c'] }) });
    return b;
  };

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a vote', { id: 'p1', by: 'bob', choice: [1], at: 5 }, true],
    ['option 2 of two', { id: 'p1', by: 'bob', choice: [2], at: 5 }, false],
    ['two options on a single-choice poll', { id: 'p1', by: 'bob', choice: [0, 1], at: 5 }, false],
    ['a repeated index on a multi poll', { id: 'p2', by: 'bob', choice: [1, 1], at: 5 }, false],
    ['an empty choice', { id: 'p2', by: 'bob', choice: [], at: 5 }, false],
    ['a fractional index', { id: 'p2', by: 'bob', choice: [0.5], at: 5 }, false],
    ['no voter', { id: 'p1', by: '', choice: [0], at: 5 }, false],
    ['an unknown poll', { id: 'p9', by: 'bob', choice: [0], at: 5 }, false],
  ])('%s: changed %s', (_name, vote, changed) => {
    // False means that nothing on the board changed, not that the record was malformed: the vote
    // for the unknown p9 is well formed.
    expect(board().apply({ v: 1, t: 'vote', ...vote })).toBe(changed);
  });

  it('keeps the latest vote by time, stores choices sorted, and closes only by the author', () => {
    const b = board();
    expect(b.apply({ v: 1, t: 'vote', id: 'p2', by: 'bob', choice: [2, 0], at: 10 })).toBe(true);
    // Time decides, not arrival: a vote stamped 9 loses to the stored one stamped 10, while the
    // next, also stamped 10, does replace it.
    expect(b.apply({ v: 1, t: 'vote', id: 'p2', by: 'bob', choice: [1], at: 9 })).toBe(false);
    expect(b.apply({ v: 1, t: 'vote', id: 'p2', by: 'bob', choice: [1], at: 10 })).toBe(true);
    expect(b.lookup('p2')?.votes.get('bob')).toEqual({ choice: [1], at: 10 });
    // An id that is already open keeps its first poll, so a second open cannot swap the question
    // under votes already cast.
    expect(b.apply({ v: 1, t: 'open', poll: poll({ q: 'other' }) })).toBe(false);
    expect(b.apply({ v: 1, t: 'close', id: 'p1', by: 'bob' })).toBe(false);
    expect(b.apply({ v: 1, t: 'close', id: 'p1', by: 'alice' })).toBe(true);
    expect(b.apply({ v: 1, t: 'vote', id: 'p1', by: 'carol', choice: [0], at: 11 })).toBe(false);
    expect(b.entries.map((e) => e.poll.id)).toEqual(['p2', 'p1']);
    // Alice may close p2, so the version alone makes this record fail.
    expect(b.apply({ v: 2, t: 'close', id: 'p2', by: 'alice' })).toBe(false);
  });

  it('a sync brings the author’s own polls and own vote, never others’ votes, and nothing in another name', () => {
    const source = board();
    source.apply({ v: 1, t: 'vote', id: 'p1', by: 'bob', choice: [0], at: 7 });
    source.apply({ v: 1, t: 'vote', id: 'p1', by: 'carol', choice: [1], at: 8 });
    source.apply({ v: 1, t: 'vote', id: 'p1', by: 'alice', choice: [1], at: 9 });
    source.apply({ v: 1, t: 'close', id: 'p1', by: 'alice', at: 10 });
    const sync = source.syncFor('alice')!;
    // Bob has voted but opened no poll, so there is nothing for him to sync.
    expect(source.syncFor('bob')).toBeUndefined();

    const late = new PollBoard();
    // The new board has seen no open record, so the sync alone must create the poll as well as
    // close it.
    expect(late.apply(sync)).toBe(true);
    expect(late.lookup('p1')).toMatchObject({ closed: true });
    // the votes the author lists in others' names are not theirs to cast: only alice's own counts
    expect([...late.lookup('p1')!.votes.keys()]).toEqual(['alice']);
    // each voter's own re-send is what a newcomer counts, even for a poll already closed
    for (const vote of source.votesOf('bob')) expect(late.apply(vote)).toBe(true);
    // Bob's vote is stamped 7 and the close 10, so it still counts although it arrives afterwards.
    expect([...late.lookup('p1')!.votes.keys()]).toEqual(['alice', 'bob']);
    expect(source.votesOf('alice')).toEqual([]); // the author's own vote travels in the sync
    // a reader is never shown a vote it did not cast
    const carol = new PollBoard();
    carol.apply(sync);
    expect(carol.lookup('p1')?.votes.has('carol')).toBe(false);

    // Only the sender changes; the polls inside still name alice as author, and that mismatch must
    // keep them all off the board.
    const forged = { ...sync, by: 'mallory' };
    const victim = new PollBoard();
    expect(victim.apply(forged)).toBe(false);
    expect(victim.entries).toEqual([]);
  });

  it('a vote that arrives before its poll waits for it; a vote cast after the close is not taken', () => {
    const b = new PollBoard();
    // The result is false because no poll has changed yet, but the vote is kept aside. The next
    // one, stamped 4, must not displace it, so opening the poll brings in the vote stamped 5.
    expect(b.apply({ v: 1, t: 'vote', id: 'p1', by: 'bob', choice: [1], at: 5 })).toBe(false);
    expect(b.apply({ v: 1, t: 'vote', id: 'p1', by: 'bob', choice: [0], at: 4 })).toBe(false);
    expect(b.apply({ v: 1, t: 'open', poll: poll() })).toBe(true);
    expect(b.lookup('p1')?.votes.get('bob')).toEqual({ choice: [1], at: 5 });
    expect(b.apply({ v: 1, t: 'close', id: 'p1', by: 'alice', at: 20 })).toBe(true);
    expect(b.apply({ v: 1, t: 'vote', id: 'p1', by: 'carol', choice: [0], at: 21 })).toBe(false);
    // bob's change after the close is not taken either; one from before it, overtaken, is
    expect(b.apply({ v: 1, t: 'vote', id: 'p1', by: 'bob', choice: [0], at: 21 })).toBe(false);
    // Stamped 19, this vote is later than bob's stored one at 5 and earlier than the close at 20,
    // so it passes both comparisons.
    expect(b.apply({ v: 1, t: 'vote', id: 'p1', by: 'bob', choice: [0], at: 19 })).toBe(true);
    expect(Object.fromEntries(b.lookup('p1')!.votes)).toEqual({ bob: { choice: [0], at: 19 } });
  });

  it('undoes one of the user’s own records, and only what it changed', () => {
    const b = board();
    b.apply({ v: 1, t: 'vote', id: 'p1', by: 'me', choice: [0], at: 1 });
    const vote = { v: 1, t: 'vote', id: 'p1', by: 'me', choice: [1], at: 2 };
    // The undo is taken before the record is applied, while the board still holds the earlier vote
    // it has to put back.
    const undoVote = b.undoFor(vote);
    b.apply(vote);
    b.apply({ v: 1, t: 'vote', id: 'p1', by: 'bob', choice: [1], at: 3 });
    // Bob voted between the change and its undo, so restoring a copy of the whole poll would lose
    // his vote.
    undoVote();
    expect(Object.fromEntries(b.lookup('p1')!.votes)).toEqual({
      me: { choice: [0], at: 1 },
      bob: { choice: [1], at: 3 },
    });
    const first = { v: 1, t: 'vote', id: 'p2', by: 'me', choice: [0], at: 4 };
    const undoFirst = b.undoFor(first);
    b.apply(first);
    // With no earlier vote to return to, undoing removes the voter entirely.
    undoFirst();
    expect(b.lookup('p2')?.votes.size).toBe(0);
    const open = { v: 1, t: 'open', poll: poll({ id: 'p3', by: 'me' }) };
    const undoOpen = b.undoFor(open);
    b.apply(open);
    undoOpen();
    expect(b.lookup('p3')).toBeUndefined();
    expect(b.syncFor('me')).toBeUndefined();
    const close = { v: 1, t: 'close', id: 'p1', by: 'alice', at: 9 };
    const undoClose = b.undoFor(close);
    b.apply(close);
    undoClose();
    expect(b.lookup('p1')?.closed).toBe(false);
    // The undone close was stamped 9 and this vote 10, so it is accepted only if the closing time
    // is gone along with the closed flag.
    expect(b.apply({ v: 1, t: 'vote', id: 'p1', by: 'cy', choice: [0], at: 10 })).toBe(true);
  });

  it('a sync cannot vote or close through a known poll of another author', () => {
    const b = board();
    // This sync agrees with itself, as sender and poll author are both mallory, but its poll
    // reuses the id of alice's p1. The author of the poll already on the board has to decide.
    const forged = {
      v: 1,
      t: 'sync',
      by: 'mallory',
      polls: [{ poll: poll({ by: 'mallory' }), votes: [{ by: 'x', choice: [0], at: 1 }], closed: true }],
    };
    expect(b.apply(forged)).toBe(false);
    expect(b.lookup('p1')).toMatchObject({ closed: false, poll: { by: 'alice' } });
    expect(b.lookup('p1')?.votes.size).toBe(0);
  });

  it('three boards fed the same records in random orders, with duplicates, end equal', () => {
    // Each voter's clock grows, so their votes carry distinct times, as real senders' do. A vote that
    // arrives before its poll waits for it; the author closes the poll last.
    const records = fc
      .array(
        fc.record({
          voter: fc.constantFrom('bob', 'carol', 'dan'),
          poll: fc.constantFrom('p1', 'p2'),
          choice: fc.nat(2),
        }),
        { maxLength: 15 },
      )
      .map((votes) => [
        { v: 1, t: 'open', poll: poll() },
        { v: 1, t: 'open', poll: poll({ id: 'p2', multi: true, opts: ['a', 'b', 'c'], by: 'bob' }) },
        ...votes.map((v, i) => ({
          v: 1,
          t: 'vote',
          id: v.poll,
          by: v.voter,
          choice: [v.choice],
          at: 100 + i,
        })),
      ]);
    const close = { v: 1, t: 'close', id: 'p1', by: 'alice' };
    // Applies the list in the given order, then both authors' syncs and the close. The syncs come
    // from a board fed in the original order, so they are the same for every ordering compared.
    const state = (list: readonly unknown[], inOrder: readonly unknown[]) => {
      const full = new PollBoard();
      for (const r of inOrder) full.apply(r);
      const b = new PollBoard();
      for (const r of [...list, full.syncFor('alice'), full.syncFor('bob'), close]) b.apply(r);
      // Polls and votes are sorted before comparing, since their order on the board may follow
      // arrival, which differs between runs by design.
      return b.entries
        .map((e) => ({
          id: e.poll.id,
          closed: e.closed,
          votes: [...e.votes].sort(([a], [c]) => a.localeCompare(c)),
        }))
        .sort((a, b) => a.id.localeCompare(b.id));
    };
    fc.assert(
      fc.property(
        records.chain((list) =>
          fc.tuple(
            fc.constant(list),
            fc.shuffledSubarray(list, { minLength: list.length, maxLength: list.length }),
            fc.shuffledSubarray([...list, ...list], {
              minLength: list.length * 2,
              maxLength: list.length * 2,
            }),
          ),
        ),
        ([inOrder, shuffled, doubled]) => {
          // The shuffled list is a full permutation and the doubled one holds each record twice,
          // so neither loses a record. Some votes pick option 2 on p1, which has just two options;
          // such a vote must count nowhere, whatever the order.
          const expected = state(inOrder, inOrder);
          expect(state(shuffled, inOrder)).toEqual(expected);
          expect(state(doubled, inOrder)).toEqual(expected);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('a close that overtook a vote still takes that voter’s own vote from before it, not the author’s copy', () => {
    const author = new PollBoard();
    author.apply({ v: 1, t: 'open', poll: poll() });
    author.apply({ v: 1, t: 'vote', id: 'p1', by: 'bob', choice: [1], at: 5 });
    author.apply({ v: 1, t: 'close', id: 'p1', by: 'alice', at: 6 });
    const late = new PollBoard();
    late.apply({ v: 1, t: 'open', poll: poll() });
    late.apply({ v: 1, t: 'close', id: 'p1', by: 'alice', at: 6 });
    // The late board already knows the poll and its close, so the only news in the sync is bob's
    // vote, and alice cannot cast that for him.
    expect(late.apply(author.syncFor('alice'))).toBe(false);
    expect(late.lookup('p1')?.votes.size).toBe(0);
    // The same vote counts when bob sends it himself, as its time 5 lies before the close at 6.
    expect(late.apply({ v: 1, t: 'vote', id: 'p1', by: 'bob', choice: [1], at: 5 })).toBe(true);
    expect(late.lookup('p1')?.votes.get('bob')).toEqual({ choice: [1], at: 5 });
  });
});
