import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { ArgumentError } from '../../../../core/errors/programming-errors';
import { MeetingPoll, newPollId, type PollBoard, type PollEntry } from '../../domain/in-call/meeting-polls';
import type { SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import { asMap, type JsonMap } from '../../domain/in-call/record-fields';
import type { MeetingChatCrypto } from '../room-data/meeting-chat-crypto';
import { RoomTopic } from '../room-data/room-topics';
import { knownAuthor, openTopicRecord, sameIdentity, topicRecordPayload } from './room-records';
import { RoomSessionStateCode, RoomSessionStateException } from './room-session-state-exception';

/** What the polls need of the room session (kept structural: the session imports this). */
export interface PollSession {
  readonly pollBoard: PollBoard;
  readonly pollKey: MeetingChatCrypto | undefined;
  readonly localIdentity: string;
  readonly localDisplayName: string;
  readonly isConnected: boolean;
  readonly disposed: boolean;
  readonly securityJournal: { record(kind: SecurityEventKind, detail?: string): unknown };
  publishRoomData(topic: string, payload: Uint8Array, options: { reliable: boolean }): Promise<void>;
  notifyChanged(): void;
  startTimer(ms: number, callback: () => void): unknown;
}

const SYNC_WAIT_MS = 1_000;

/** The poll board's author for every kind of record ("by", or the poll's "by" for "open"). */
function authorOf(record: JsonMap): unknown {
  return record.t === 'open' ? asMap(record.poll)?.by : record.by;
}

/**
 * The call's polls: every participant holds the whole board, applies each record with the same
 * rules and re-announces the polls it authored to whoever asks, so every copy converges.
 */
export class RoomPolls {
  /** Grows with every resend of the user's own polls. */
  syncCount = 0;

  constructor(
    private readonly session: PollSession,
    private readonly clock: () => number,
    private readonly log: (line: string) => void,
    private readonly random: RandomBytesSource = secureRandomBytes,
  ) {}

  get entries(): readonly PollEntry[] {
    return this.session.pollBoard.entries;
  }

  /** Opens a poll by the user; options are trimmed and empty ones left out. */
  async createPoll(question: string, options: readonly string[], multi: boolean): Promise<void> {
    const s = this.session;
    if (!s.isConnected || s.localIdentity === '') {
      throw new RoomSessionStateException(RoomSessionStateCode.roomNotConnected);
    }
    const poll = {
      id: newPollId(this.random),
      q: question.trim(),
      opts: options.map((o) => o.trim()).filter((o) => o !== ''),
      multi,
      by: s.localIdentity,
      byName: s.localDisplayName,
      at: Math.trunc(this.clock()),
    };
    if (MeetingPoll.fromJson(poll) === undefined) {
      throw new ArgumentError('题目不能为空，选项要 2 到 6 个且都不为空');
    }
    await this.applyPollAction({ v: 1, t: 'open', poll });
  }

  /** A vote by the user: the chosen option indexes. */
  vote(pollId: string, choice: readonly number[]): Promise<void> {
    const by = this.session.localIdentity;
    return this.applyPollAction({
      v: 1,
      t: 'vote',
      id: pollId,
      choice: [...choice],
      by,
      at: Math.trunc(this.clock()),
    });
  }

  /** The author closes a poll. */
  close(pollId: string): Promise<void> {
    const by = this.session.localIdentity;
    return this.applyPollAction({ v: 1, t: 'close', id: pollId, by, at: Math.trunc(this.clock()) });
  }

  /**
   * Applies a record of the user to the board and then sends it: the change shows before the send
   * ends. When the send fails the change is undone (the failure reaches the caller), so nothing of
   * it is left to count or to re-send later, and the page offers the action again.
   */
  async applyPollAction(record: Readonly<Record<string, unknown>>): Promise<void> {
    const s = this.session;
    if (!s.isConnected || s.localIdentity === '') {
      throw new RoomSessionStateException(RoomSessionStateCode.roomNotConnected);
    }
    const undo = s.pollBoard.undoFor(record);
    if (!s.pollBoard.apply(record))
      throw new RoomSessionStateException(RoomSessionStateCode.roomPollActionInvalid);
    s.notifyChanged();
    try {
      await this.publishPollMessage(record);
    } catch (error) {
      undo();
      s.notifyChanged();
      throw error;
    }
  }

  async publishPollMessage(record: Readonly<Record<string, unknown>>): Promise<void> {
    const key = this.session.pollKey;
    const payload = await topicRecordPayload(record, key);
    await this.session.publishRoomData(RoomTopic.poll, payload, { reliable: true });
    this.log(`meeting.poll: sent t=${String(record.t)} encrypted=${String(key !== undefined)}`);
  }

  /** A packet of the poll topic from `sender` (none: the server). */
  async onPollPacket(payload: Uint8Array, sender: string | undefined): Promise<void> {
    const s = this.session;
    const record = await openTopicRecord(payload, s.pollKey, s.securityJournal, 'poll');
    if (record === undefined || s.disposed) return;
    if (record.v === 1 && record.t === 'want') {
      this.resendOwnPolls();
      return;
    }
    // A named sender speaks only for itself; without one the record is taken as it names itself.
    const from = knownAuthor(sender);
    if (from !== undefined && !sameIdentity(authorOf(record), from)) return;
    if (!s.pollBoard.apply(record)) return;
    this.log(`meeting.poll: recv t=${String(record.t)}`);
    s.notifyChanged();
  }

  /**
   * The polls the user authored, and the user's own votes on other people's polls, go out again
   * 1 s later for newcomers: a newcomer counts a vote only from its voter.
   */
  resendOwnPolls(): void {
    this.syncCount += 1;
    const s = this.session;
    const me = s.localIdentity;
    if (me === '' || (s.pollBoard.syncFor(me) === undefined && s.pollBoard.votesOf(me).length === 0)) return;
    s.startTimer(SYNC_WAIT_MS, () => {
      const current = s.localIdentity;
      if (current === '' || s.disposed) return;
      const sync = s.pollBoard.syncFor(current);
      const records = [...(sync === undefined ? [] : [sync]), ...s.pollBoard.votesOf(current)];
      void (async () => {
        for (const record of records) await this.publishPollMessage(record);
      })().catch((error: unknown) => {
        this.log(`meeting.poll: sync 发送失败 ${String(error)}`);
      });
    });
  }
}
