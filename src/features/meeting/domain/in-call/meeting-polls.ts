import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { asMap, finiteNumber, nonEmptyString, randomHex } from './record-fields';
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

/** A poll as its author opened it; options are kept exactly as received. */
export class MeetingPoll implements MeetingPollFields {
  readonly id: string;
  readonly q: string;
  readonly opts: readonly string[];
  readonly multi: boolean;
  readonly by: string;
  readonly byName: string;
  readonly at: number;

  constructor(fields: MeetingPollFields) {
    this.id = fields.id;
    this.q = fields.q;
    this.opts = [...fields.opts];
    this.multi = fields.multi;
    this.by = fields.by;
    this.byName = fields.byName;
    this.at = fields.at;
  }

  static fromJson(value: unknown): MeetingPoll | undefined {
    const m = asMap(value);
    if (m === undefined) return undefined;
    const { id, q, opts } = m;
    if (typeof id !== 'string' || id.length < 1 || id.length > 64) return undefined;
    if (typeof q !== 'string' || q.trim() === '' || q.length > 200) return undefined;
    if (!Array.isArray(opts) || opts.length < 2 || opts.length > 6) return undefined;
    if (!opts.every((o) => typeof o === 'string' && o.trim() !== '' && o.length <= 80)) return undefined;
    if (typeof m.multi !== 'boolean') return undefined;
    const by = nonEmptyString(m.by);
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
}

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
    this.byId.set(poll.id, { poll, votes: new Map(), closed: false });
    return true;
  }

  vote(id: unknown, voter: unknown, choice: unknown, at: unknown): boolean {
    return this.applyVote(id, voter, choice, at, false);
  }

  /**
   * A vote; `evenClosed` lets the author's own copy of the votes reach a poll already closed here,
   * which happens when the close overtook someone's vote on the way.
   */
  private applyVote(id: unknown, voter: unknown, choice: unknown, at: unknown, evenClosed: boolean): boolean {
    const entry = typeof id === 'string' ? this.byId.get(id) : undefined;
    if (entry === undefined || (entry.closed && !evenClosed)) return false;
    const by = nonEmptyString(voter);
    const time = finiteNumber(at);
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

  close(id: unknown, by: unknown): boolean {
    const entry = typeof id === 'string' ? this.byId.get(id) : undefined;
    if (entry === undefined || entry.closed || by !== entry.poll.by) return false;
    entry.closed = true;
    return true;
  }

  /**
   * A late joiner's catch-up from one author: only that author's polls are opened or closed by it,
   * so a sync cannot plant polls in another person's name; their votes are taken whole.
   */
  sync(record: unknown): boolean {
    const m = asMap(record);
    const author = nonEmptyString(m?.by);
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
          if (vote !== undefined && this.applyVote(poll.id, vote.by, vote.choice, vote.at, true))
            changed = true;
        }
      }
      if (item.closed === true && this.close(poll.id, author)) changed = true;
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
        return this.close(m.id, m.by);
      case 'sync':
        return this.sync(m);
      default:
        return false;
    }
  }

  /** What this identity re-announces to newcomers: its own polls with every vote on them. */
  syncFor(identity: string): Record<string, unknown> | undefined {
    const own = [...this.byId.values()].filter((e) => e.poll.by === identity);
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
