import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { outsideTitle } from '../../../../shared/utils/outside-text';
import { asMap, authorKey, finiteNumber, normalizeIdentity, randomHex } from './record-fields';
import { cleanRoomName } from './room-names';

export interface MeetingPollFields {
  readonly id: string;
  readonly q: string;
  readonly opts: readonly string[];
  readonly multi: boolean;
  readonly by: string;
  readonly byName: string;
  readonly at: number;
}

const MAX_QUESTION = 200;
const MAX_OPTION = 80;

/**
 * A question or an option as the room shows it: the rule for text from outside (nothing that
 * draws nothing, no reversed direction, marks on a letter capped), on one line.
 */
const shownPollText = (raw: string, max: number) => outsideTitle(raw, max);

/**
 * A poll as its author opened it; the question and options are kept exactly as received (the
 * author's re-sends carry them on), and shown only as `question` and `options`.
 */
export class MeetingPoll implements MeetingPollFields {
  readonly id: string;
  readonly q: string;
  readonly opts: readonly string[];
  readonly multi: boolean;
  readonly by: string;
  readonly byName: string;
  readonly at: number;
  /** The question as shown. */
  readonly question: string;
  /** The options as shown, in their order. */
  readonly options: readonly string[];

  constructor(fields: MeetingPollFields) {
    this.id = fields.id;
    this.q = fields.q;
    this.opts = [...fields.opts];
    this.multi = fields.multi;
    this.by = fields.by;
    this.byName = fields.byName;
    this.at = fields.at;
    this.question = shownPollText(fields.q, MAX_QUESTION);
    this.options = this.opts.map((o) => shownPollText(o, MAX_OPTION));
  }

  static fromJson(value: unknown): MeetingPoll | undefined {
    const m = asMap(value);
    if (m === undefined) return undefined;
    const { id, q, opts } = m;
    if (typeof id !== 'string' || id.length < 1 || id.length > 64) return undefined;
    // Blank is also what shows nothing: a question or an option of zero widths only.
    if (typeof q !== 'string' || q.length > MAX_QUESTION || shownPollText(q, MAX_QUESTION) === '') {
      return undefined;
    }
    if (!Array.isArray(opts) || opts.length < 2 || opts.length > 6) return undefined;
    const fits = (o: unknown) =>
      typeof o === 'string' && o.length <= MAX_OPTION && shownPollText(o, MAX_OPTION) !== '';
    if (!opts.every(fits)) return undefined;
    if (typeof m.multi !== 'boolean') return undefined;
    const by = authorKey(m.by);
    const at = finiteNumber(m.at);
    if (by === undefined || at === undefined) return undefined;
    return new MeetingPoll({
      id,
      q,
      opts: opts as string[],
      multi: m.multi,
      by,
      byName: typeof m.byName === 'string' ? cleanRoomName(m.byName) : '',
      at: Math.trunc(at),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      q: this.q,
      opts: [...this.opts],
      multi: this.multi,
      by: this.by,
      byName: this.byName,
      at: this.at,
    };
  }
}

export interface PollVote {
  /** Distinct option indexes in ascending order. */
  readonly choice: readonly number[];
  readonly at: number;
}

export interface PollEntry {
  readonly poll: MeetingPoll;
  /** One vote per voter, in the order the voters first voted. */
  readonly votes: ReadonlyMap<string, PollVote>;
  readonly closed: boolean;
}

interface MutableEntry {
  readonly poll: MeetingPoll;
  readonly votes: Map<string, PollVote>;
  closed: boolean;
  /**
   * When the author closed it, as the close said; none when a catch-up closed it. A voter's first
   * vote from before then may still arrive after the close (it overtook the vote, or a voter re-sends
   * their votes to a newcomer) and is taken; nothing cast later is.
   */
  closedAt: number | undefined;
}

/** Votes held for polls not on the board yet (a voter's re-send can overtake the author's). */
const MAX_WAITING_VOTES = 500;

/** A new poll id: 12 secure random bytes as 24 hex digits. */
export function newPollId(random: RandomBytesSource = secureRandomBytes): string {
  return randomHex(random, 12);
}

/**
 * The polls of one call with everybody's votes. Each operation reports whether it changed the
 * board; records that fail their checks change nothing.
 */
export class PollBoard {
  private readonly byId = new Map<string, MutableEntry>();
  private readonly waitingVotes: { id: string; by: string; choice: unknown; at: unknown }[] = [];

  /** Newest first. */
  get entries(): readonly PollEntry[] {
    return [...this.byId.values()].reverse().map((e) => this.view(e));
  }

  lookup(id: string): PollEntry | undefined {
    const entry = this.byId.get(id);
    return entry === undefined ? undefined : this.view(entry);
  }

  open(value: unknown): boolean {
    const poll = MeetingPoll.fromJson(value);
    if (poll === undefined || this.byId.has(poll.id)) return false;
    this.byId.set(poll.id, { poll, votes: new Map(), closed: false, closedAt: undefined });
    for (let i = 0; i < this.waitingVotes.length; ) {
      const w = this.waitingVotes[i]!;
      if (w.id !== poll.id) {
        i += 1;
        continue;
      }
      this.waitingVotes.splice(i, 1);
      this.applyVote(w.id, w.by, w.choice, w.at, false);
    }
    return true;
  }

  /**
   * One voter's own vote. A vote for a poll this board does not hold yet waits for it (a bounded
   * number of them), since a voter's re-send for a newcomer can arrive before the author's.
   */
  vote(id: unknown, voter: unknown, choice: unknown, at: unknown): boolean {
    if (typeof id === 'string' && id !== '' && id.length <= 64 && !this.byId.has(id)) {
      const by = authorKey(voter);
      if (by === undefined) return false;
      this.waitingVotes.push({ id, by, choice, at });
      if (this.waitingVotes.length > MAX_WAITING_VOTES) this.waitingVotes.shift();
      return false;
    }
    return this.applyVote(id, voter, choice, at, false);
  }

  /**
   * What puts the board back as it was before one of the user's own records, for when sending it
   * failed: the poll it opened goes, the voter's earlier vote comes back, the poll opens again.
   * Only what that record changed is undone; records from others that came meanwhile stay.
   */
  undoFor(record: unknown): () => void {
    const m = asMap(record);
    if (m?.t === 'open') {
      const id = asMap(m.poll)?.id;
      const existed = typeof id === 'string' && this.byId.has(id);
      return () => {
        if (!existed && typeof id === 'string') this.byId.delete(id);
      };
    }
    const entry = typeof m?.id === 'string' ? this.byId.get(m.id) : undefined;
    if (entry === undefined) return () => undefined;
    if (m?.t === 'vote') {
      const voter = authorKey(m.by);
      const earlier = voter === undefined ? undefined : entry.votes.get(voter);
      return () => {
        if (voter === undefined) return;
        if (earlier === undefined) entry.votes.delete(voter);
        else entry.votes.set(voter, earlier);
      };
    }
    const { closed, closedAt } = entry;
    return () => {
      entry.closed = closed;
      entry.closedAt = closedAt;
    };
  }

  /**
   * A vote; `evenClosed` lets the author's own copy of the votes reach a poll already closed here,
   * which happens when the close overtook someone's vote on the way.
   */
  private applyVote(id: unknown, voter: unknown, choice: unknown, at: unknown, evenClosed: boolean): boolean {
    const entry = typeof id === 'string' ? this.byId.get(id) : undefined;
    if (entry === undefined) return false;
    const by = authorKey(voter);
    const time = finiteNumber(at);
    // A closed poll still takes a vote cast before its close; after a catch-up's close (no time
    // known) only a voter's first.
    const late =
      by !== undefined &&
      time !== undefined &&
      (entry.closedAt === undefined ? !entry.votes.has(by) : time <= entry.closedAt);
    if (entry.closed && !evenClosed && !late) return false;
    if (by === undefined || time === undefined || !Array.isArray(choice) || choice.length === 0) return false;
    const count = entry.poll.opts.length;
    const picked = new Set<number>();
    for (const index of choice) {
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count) return false;
      if (picked.has(index)) return false;
      picked.add(index);
    }
    if (!entry.poll.multi && picked.size !== 1) return false;
    const earlier = entry.votes.get(by);
    if (earlier !== undefined && earlier.at > time) return false;
    entry.votes.set(by, { choice: [...picked].sort((a, b) => a - b), at: Math.trunc(time) });
    return true;
  }

  /**
   * The author closes a poll, at the time the close names (a close without one takes no late votes);
   * a catch-up's close (`at` none from a sync) knows no time and takes each voter's first vote.
   */
  close(id: unknown, by: unknown, at?: unknown, fromSync = false): boolean {
    const entry = typeof id === 'string' ? this.byId.get(id) : undefined;
    if (entry === undefined || entry.closed || authorKey(by) !== entry.poll.by) return false;
    entry.closed = true;
    entry.closedAt = fromSync ? undefined : (finiteNumber(at) ?? Number.NEGATIVE_INFINITY);
    return true;
  }

  /**
   * A late joiner's catch-up from one author: only that author's polls are opened or closed by it,
   * so a sync cannot plant polls in another person's name. Of the votes it lists only the author's
   * own is taken: everyone else's vote counts only as their own record, which each voter sends
   * again to newcomers.
   */
  sync(record: unknown): boolean {
    const m = asMap(record);
    const author = authorKey(m?.by);
    if (m === undefined || author === undefined || !Array.isArray(m.polls)) return false;
    let changed = false;
    for (const element of m.polls) {
      const item = asMap(element);
      const poll = MeetingPoll.fromJson(item?.poll);
      if (item === undefined || poll === undefined || poll.by !== author) continue;
      if (this.open(item.poll)) changed = true;
      // A known id that another author opened is not this author's to vote or close through.
      if (this.byId.get(poll.id)?.poll.by !== author) continue;
      if (Array.isArray(item.votes)) {
        for (const v of item.votes) {
          const vote = asMap(v);
          if (vote === undefined || authorKey(vote.by) !== author) continue;
          if (this.applyVote(poll.id, vote.by, vote.choice, vote.at, true)) changed = true;
        }
      }
      if (item.closed === true && this.close(poll.id, author, undefined, true)) changed = true;
    }
    return changed;
  }

  /** Applies one record of the poll topic ("v" 1: open, vote, close, sync). */
  apply(record: unknown): boolean {
    const m = asMap(record);
    if (m === undefined || m.v !== 1) return false;
    switch (m.t) {
      case 'open':
        return this.open(m.poll);
      case 'vote':
        return this.vote(m.id, m.by, m.choice, m.at);
      case 'close':
        return this.close(m.id, m.by, m.at);
      case 'sync':
        return this.sync(m);
      default:
        return false;
    }
  }

  /** The user's own votes on other people's polls, as the "vote" records a newcomer takes. */
  votesOf(identity: string): Record<string, unknown>[] {
    const me = normalizeIdentity(identity);
    const out: Record<string, unknown>[] = [];
    for (const e of this.byId.values()) {
      const vote = e.votes.get(me);
      if (vote === undefined || e.poll.by === me) continue;
      out.push({ v: 1, t: 'vote', id: e.poll.id, choice: [...vote.choice], by: identity, at: vote.at });
    }
    return out;
  }

  /** What this identity re-announces to newcomers: its own polls with every vote on them. */
  syncFor(identity: string): Record<string, unknown> | undefined {
    const me = normalizeIdentity(identity);
    const own = [...this.byId.values()].filter((e) => e.poll.by === me);
    if (own.length === 0) return undefined;
    return {
      v: 1,
      t: 'sync',
      by: identity,
      polls: own.map((e) => ({
        poll: e.poll.toJson(),
        votes: [...e.votes].map(([by, vote]) => ({ by, choice: [...vote.choice], at: vote.at })),
        closed: e.closed,
      })),
    };
  }

  private view(entry: MutableEntry): PollEntry {
    return { poll: entry.poll, votes: new Map(entry.votes), closed: entry.closed };
  }
}
