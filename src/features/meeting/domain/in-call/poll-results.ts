import { MeetingHostRole } from '../meeting-domain-records';
import type { PollEntry } from './meeting-polls';

const sameId = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The tally of one poll as its card shows it. */
export interface PollTally {
  /** One count per option: the votes that chose it. */
  readonly counts: readonly number[];
  /** The sum of the counts. */
  readonly selections: number;
  /** The people who voted. */
  readonly voters: number;
}

export function pollTally(entry: PollEntry): PollTally {
  const counts = entry.poll.opts.map(() => 0);
  let selections = 0;
  for (const vote of entry.votes.values()) {
    for (const index of vote.choice) {
      if (index >= 0 && index < counts.length) {
        counts[index] = (counts[index] ?? 0) + 1;
        selections += 1;
      }
    }
  }
  return { counts, selections, voters: entry.votes.size };
}

/**
 * An option's share: over the voters for a multiple-choice poll (shares may add up to more than 1),
 * over all selections for a single-choice one; 0 when nobody voted.
 */
export function pollShare(tally: PollTally, index: number, multi: boolean): number {
  const divisor = multi ? tally.voters : tally.selections;
  return divisor === 0 ? 0 : (tally.counts[index] ?? 0) / divisor;
}

/** The user's vote on a poll, identities compared without regard to letter case. */
export function myPollVote(entry: PollEntry, identity: string): readonly number[] | undefined {
  if (identity === '') return undefined;
  for (const [voter, vote] of entry.votes) if (sameId(voter, identity)) return vote.choice;
  return undefined;
}

/** Whether the user started the poll. */
export function isOwnPoll(entry: PollEntry, identity: string): boolean {
  return identity !== '' && sameId(entry.poll.by, identity);
}

/**
 * The poll the stage card invites the user to vote on: the newest open poll that someone else
 * started, that the user has not voted on and has not dismissed.
 */
export function duePoll(
  entries: readonly PollEntry[],
  identity: string,
  dismissed: ReadonlySet<string>,
): PollEntry | undefined {
  return entries.find(
    (e) =>
      !e.closed &&
      !isOwnPoll(e, identity) &&
      myPollVote(e, identity) === undefined &&
      !dismissed.has(e.poll.id),
  );
}

/**
 * Whether the poll's author is the meeting's host: by the meeting's host address, or else by the host
 * role of the author's tile (a co-host does not count).
 */
export function pollStartedByHost(
  author: string,
  hostAddress: string,
  tiles: readonly { readonly identity: string; readonly hostRole: string | undefined }[],
): boolean {
  if (hostAddress.trim() !== '') return sameId(hostAddress, author);
  const tile = tiles.find((t) => sameId(t.identity, author));
  return tile?.hostRole === MeetingHostRole.host;
}
