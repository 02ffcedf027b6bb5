/*
 * Checks the pure functions that turn poll entries into what a card shows: the tally and shares,
 * the poll still awaiting the user's vote, and whether the host started it. Entries come from a
 * real PollBoard filled by the helpers below, so the order and shape of its entries are under test
 * as well. The host check needs no board and gets plain strings and tiles.
 */
import { describe, expect, it } from 'vitest';
import { PollBoard, type PollEntry } from './meeting-polls';
import { duePoll, isOwnPoll, myPollVote, pollShare, pollStartedByHost, pollTally } from './poll-results';

function board(): PollBoard {
  return new PollBoard();
}

/**
 * Asserts that the board accepted the poll, so a refused one fails here and not later as a
 * puzzling tally. Three options are fixed, which is why the share tables have three columns.
 */
function openPoll(b: PollBoard, id: string, by: string, multi: boolean, at = 1): void {
  expect(b.open({ id, q: `Q ${id}`, opts: ['a', 'b', 'c'], multi, by, byName: '', at })).toBe(true);
}

function entry(b: PollBoard, id: string): PollEntry {
  const e = b.lookup(id);
  if (e === undefined) throw new Error(`no poll ${id}`);
  return e;
}

describe('poll tally and shares', () => {
  it.each([
    ['no votes, single choice', false, [] as [string, number[]][], [0, 0, 0]],
    ['no votes, multiple choice', true, [], [0, 0, 0]],
    [
      'single choice over all selections',
      false,
      [
        ['v1', [0]],
        ['v2', [0]],
        ['v3', [2]],
        ['v4', [1]],
      ],
      [0.5, 0.25, 0.25],
    ],
    [
      'multiple choice over the voters (may add up past 1)',
      true,
      [
        ['v1', [0, 1]],
        ['v2', [0, 2]],
      ],
      [1, 0.5, 0.5],
    ],
    [
      'multiple choice with 3 voters where 2 chose an option',
      true,
      [
        ['v1', [0]],
        ['v2', [0, 1]],
        ['v3', [2]],
      ],
      [2 / 3, 1 / 3, 1 / 3],
    ],
  ] as const)('%s', (_, multi, votes, shares) => {
    const b = board();
    openPoll(b, 'p', 'host', multi);
    for (const [voter, choice] of votes) expect(b.vote('p', voter, [...choice], 5)).toBe(true);
    const e = entry(b, 'p');
    const tally = pollTally(e);
    expect(tally.voters).toBe(votes.length);
    // Exact equality works on these fractions because both sides do the same division. With
    // choices [0], [0, 1] and [2] the counts are 2, 1, 1 over 3 voters, giving 2/3, 1/3, 1/3; over
    // the 4 selections the first would be 0.5.
    expect([0, 1, 2].map((i) => pollShare(tally, i, multi))).toEqual(shares);
    expect(Math.round(pollShare(tally, 0, multi) * 100)).toBe(Math.round((shares[0] ?? 0) * 100));
  });
});

describe('the stage card poll', () => {
  it('takes the newest open poll by someone else that the user neither voted on nor dismissed', () => {
    const b = board();
    openPoll(b, 'old', 'Bob', false, 1);
    openPoll(b, 'new', 'carol', false, 2);
    openPoll(b, 'mine', 'Me', false, 3);
    openPoll(b, 'shut', 'bob', false, 4);
    expect(b.close('shut', 'bob')).toBe(true);
    // duePoll returns the first match, and both "new" and "old" qualify, so this also requires the
    // board to list newer polls first. "shut" drops out as closed and "mine" because "Me" and "me"
    // are one person.
    expect(duePoll(b.entries, 'me', new Set())?.poll.id).toBe('new');
    // a vote recorded under the same identity in other letter case counts as the user's own
    expect(b.vote('new', 'ME', [1], 9)).toBe(true);
    expect(duePoll(b.entries, 'me', new Set())?.poll.id).toBe('old');
    expect(duePoll(b.entries, 'me', new Set(['old']))).toBeUndefined();
    expect(isOwnPoll(entry(b, 'mine'), 'mE')).toBe(true);
    expect(myPollVote(entry(b, 'new'), 'me')).toEqual([1]);
    // An empty identity matches no voter, so a user whose identity is not known has no vote.
    expect(myPollVote(entry(b, 'new'), '')).toBeUndefined();
  });

  // A host address that is not blank decides alone; tiles are consulted only without one.
  it.each([
    ['the host address in other letter case', 'DID:x:Host', 'did:x:host', [], true],
    ['someone else than the host address', 'did:x:bob', 'did:x:host', [], false],
    ['no address: a tile with the host role', 'bob', '', [{ identity: 'BOB', hostRole: 'host' }], true],
    ['no address: a co-host does not count', 'bob', '', [{ identity: 'bob', hostRole: 'coHost' }], false],
    ['no address and no tile', 'bob', '', [], false],
  ] as const)('counts as started by the host: %s', (_, author, host, tiles, expected) => {
    expect(pollStartedByHost(author, host, tiles)).toBe(expected);
  });
});
