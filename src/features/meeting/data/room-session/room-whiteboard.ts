import { bytesToHex } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import type { ChatImageRef } from '../../domain/in-call/chat-image-ref';
import type { SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import { asMap, type JsonMap, wholeNumber } from '../../domain/in-call/record-fields';
import type { StrokeSequence, WhiteboardBoard } from '../../domain/in-call/whiteboard-board';
import type { ChatImageCache } from '../room-data/chat-image-cache';
import type { MeetingChatCrypto } from '../room-data/meeting-chat-crypto';
import { RoomTopic } from '../room-data/room-topics';
import { SEALED_CONTROL_WINDOW_MS } from './hand-control';
import { knownAuthor, openTopicRecord, sameIdentity, topicRecordPayload } from './room-records';
import { RoomSessionStateCode, RoomSessionStateException } from './room-session-state-exception';

const GRID = 10_000;
const MAX_POINTS = 400;
const SYNC_WAIT_MS = 1_000;
/** From this many people only a host may set the board's background. */
const BACKGROUND_OWNER_BELOW = 50;
/**
 * How far a received record's time may lie from this clock, as for the sealed control records; a
 * time further off is no phone's clock, and the record is refused.
 */
const RECORD_WINDOW_MS = SEALED_CONTROL_WINDOW_MS;
/**
 * How far another phone's clock, and a record's time on its way, may lie from this clock: a
 * record's own time within it is believed. A stroke or clear dated further ahead counts as made
 * when it came; a claim dated further back, as made that long before it came.
 */
const CLOCK_SLACK_MS = 5_000;
/**
 * How long after connecting a phone still hears of claims made before it came: the others answer
 * its arrival 1 to 2 s after they see it, and its "want" 3 s after the connect, 1 to 2 s later.
 * Meanwhile a claim of its own, or one that came as it happened, may stand on a board that has not
 * heard of an earlier one yet.
 */
const CATCH_UP_MS = 10_000;

/** A coordinate of the drawing area (0..1) on the shared 0..10,000 grid: rounded half away from zero, clamped. */
export function quantizeCoordinate(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const scaled = value * GRID;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return Math.min(GRID, Math.max(0, rounded));
}

/** The flattened grid points of a drawn path: at most the first 400 points. */
export function quantizePath(path: readonly { readonly x: number; readonly y: number }[]): number[] {
  return path.slice(0, MAX_POINTS).flatMap((p) => [quantizeCoordinate(p.x), quantizeCoordinate(p.y)]);
}

/** What the whiteboard needs of the room session (kept structural: the session imports this). */
export interface WhiteboardSession {
  readonly whiteboard: WhiteboardBoard;
  readonly whiteboardKey: MeetingChatCrypto | undefined;
  readonly localIdentity: string;
  readonly isConnected: boolean;
  readonly disposed: boolean;
  readonly selfHasHostRole: boolean;
  readonly chatImagesAllowed: boolean;
  readonly participantCount: number;
  readonly chatImageCache: Pick<ChatImageCache, 'drop'>;
  readonly securityJournal: { record(kind: SecurityEventKind, detail?: string): unknown };
  isModerator(identity: string): boolean;
  publishRoomData(topic: string, payload: Uint8Array, options: { reliable: boolean }): Promise<void>;
  notifyChanged(): void;
  startTimer(ms: number, callback: () => void): unknown;
  clearTimer(handle: unknown): void;
  /** A host's late re-send of someone else's background, for whoever asked. */
  scheduleWhiteboardBackgroundResend(): void;
  cancelWhiteboardBackgroundResend(): void;
  noteWhiteboardActivity(author: string): void;
  deleteChatImageBlob(blobId: string, node: string): void;
}

function authorOf(record: JsonMap): unknown {
  return record.t === 'stroke' ? asMap(record.s)?.by : record.by;
}

/**
 * The shared whiteboard of a call: the user's records go to the local board first and out only
 * when the board took them; received ones are checked against their sender; newcomers get a sync
 * of what each participant drew, a little spread in time.
 */
export class RoomWhiteboard {
  private syncTimer: unknown;
  /** Until when a claim that came in a sync may still take a board that holds one. */
  private catchUpEnds = 0;

  constructor(
    private readonly session: WhiteboardSession,
    private readonly clock: () => number,
    private readonly log: (line: string) => void,
    private readonly random: RandomBytesSource = secureRandomBytes,
  ) {}

  private now(): number {
    return Math.trunc(this.clock());
  }

  /** The room has just connected: the board is new, and what the room drew before is on its way. */
  noteConnected(): void {
    this.catchUpEnds = this.now() + CATCH_UP_MS;
  }

  private requireConnected(): string {
    const me = this.session.localIdentity;
    if (!this.session.isConnected || me === '') {
      throw new RoomSessionStateException(RoomSessionStateCode.roomNotConnected);
    }
    return me;
  }

  /** Applies the user's record locally; only a record the board took goes to the room. */
  async publishWhiteboardRecord(record: Readonly<Record<string, unknown>>): Promise<void> {
    const me = this.requireConnected();
    if (!this.session.whiteboard.apply(record)) return;
    this.session.notifyChanged();
    try {
      await this.sendWhiteboardRecord(record);
    } catch (error) {
      // A stroke nobody else received must not stay drawn as if they had: take it back here.
      const id = record.t === 'stroke' ? asMap(record.s)?.id : undefined;
      if (typeof id === 'string') {
        this.session.whiteboard.apply({ v: 1, t: 'erase', id, by: me, at: this.now() });
        this.session.notifyChanged();
      }
      throw error;
    }
  }

  async sendWhiteboardRecord(record: Readonly<Record<string, unknown>>): Promise<void> {
    const payload = await topicRecordPayload(record, this.session.whiteboardKey);
    await this.session.publishRoomData(RoomTopic.whiteboard, payload, { reliable: true });
  }

  /** A stroke of the user in the orientation in force; points are 0..1 of the drawing area. */
  sendWhiteboardStroke(
    path: readonly { readonly x: number; readonly y: number }[],
    colour: string,
    width: number,
  ): Promise<void> {
    const me = this.requireConnected();
    // 10 random bytes: ids of strokes from everyone in a long meeting must not meet
    const id = bytesToHex(this.random(10));
    const points = quantizePath(path);
    const portrait = this.session.whiteboard.portrait;
    const s: Record<string, unknown> = portrait
      ? { id, by: me, c: colour, w: width, q: points, o: 'p', at: this.now() }
      : { id, by: me, c: colour, w: width, p: points, at: this.now() };
    return this.publishWhiteboardRecord({ v: 1, t: 'stroke', s });
  }

  /** Erases the user's last visible stroke; nothing when there is none. */
  async undoWhiteboardStroke(): Promise<void> {
    const me = this.requireConnected();
    const last = this.session.whiteboard.visibleStrokes.findLast((s) => sameIdentity(s.by, me));
    if (last === undefined) return;
    await this.publishWhiteboardRecord({ v: 1, t: 'erase', id: last.id, by: me, at: this.now() });
  }

  clearWhiteboard(): Promise<void> {
    const me = this.requireConnected();
    return this.publishWhiteboardRecord({ v: 1, t: 'clear', by: me, at: this.now() });
  }

  /** Turns the board; the first turn of a call also claims it. */
  async setWhiteboardOrientation(portrait: boolean): Promise<void> {
    const me = this.requireConnected();
    const board = this.session.whiteboard;
    const o = portrait ? 'p' : 'l';
    if (board.owner === undefined) {
      await this.publishWhiteboardRecord({ v: 1, t: 'orient', o, by: me, at: this.now(), d: 1 });
      // A turn someone made while nobody held the board stays in force over any claim: then the
      // claim alone would show nothing, and the tap turns the board as well.
      if (board.portrait === portrait) return;
    }
    await this.publishWhiteboardRecord({ v: 1, t: 'orient', o, by: me, at: this.turnTime() });
  }

  /** The time of a new turn: now, or one after the turn in force when that is not older. */
  private turnTime(): number {
    const now = this.now();
    const held = this.session.whiteboard.latestTurn;
    return held !== undefined && held.at >= now ? held.at + 1 : now;
  }

  /** Claims the board for the user when nobody has yet. */
  async claimWhiteboardOrientation(portrait: boolean): Promise<void> {
    const me = this.requireConnected();
    if (this.session.whiteboard.owner !== undefined) return;
    await this.publishWhiteboardRecord({
      v: 1,
      t: 'orient',
      o: portrait ? 'p' : 'l',
      by: me,
      at: this.now(),
      d: 1,
    });
  }

  /** The time of a new background record: now, or one after the held one when that is not older. */
  backgroundTime(): number {
    const now = this.now();
    const held = this.session.whiteboard.background;
    return held !== undefined && held.at >= now ? held.at + 1 : now;
  }

  /** Takes the background picture off the board; its blob is then dropped. */
  async removeWhiteboardBackground(): Promise<void> {
    const me = this.requireConnected();
    const picture = this.session.whiteboard.background?.image;
    if (picture === undefined) return;
    await this.publishWhiteboardRecord({ v: 1, t: 'bg', by: me, at: this.backgroundTime(), rm: 1 });
    this.session.chatImageCache.drop(picture.bid);
    this.session.deleteChatImageBlob(picture.bid, picture.node);
  }

  // --- what the page reads ---------------------------------------------------------------------

  get portrait(): boolean {
    return this.session.whiteboard.portrait;
  }

  get owner(): string | undefined {
    return this.session.whiteboard.owner;
  }

  get background(): ChatImageRef | undefined {
    return this.session.whiteboard.background?.image;
  }

  get strokes(): StrokeSequence {
    return this.session.whiteboard.visibleStrokes;
  }

  private owns(identity: string): boolean {
    const owner = this.session.whiteboard.owner;
    return owner !== undefined && sameIdentity(owner, identity);
  }

  /** The orientation switch: a host, anyone while the board is unclaimed, or its owner. */
  get canEdit(): boolean {
    return this.mayTurn(this.session.localIdentity, this.session.selfHasHostRole);
  }

  /** Setting the background: rooms allowing chat pictures only; a host, else the owner of a smaller room. */
  get canSetBackground(): boolean {
    return this.maySetBackground(this.session.localIdentity, this.session.selfHasHostRole);
  }

  // The rules every phone holds a record to, its sender's page as every receiver's.

  private mayTurn(identity: string, host: boolean): boolean {
    return host || this.session.whiteboard.owner === undefined || this.owns(identity);
  }

  private maySetBackground(identity: string, host: boolean): boolean {
    const s = this.session;
    if (!s.chatImagesAllowed) return false;
    if (host) return true;
    if (s.participantCount >= BACKGROUND_OWNER_BELOW) return false;
    return this.owns(identity);
  }

  /** Not further ahead of this clock than the window; a record's own time may lie in the past. */
  private notAhead(at: unknown): boolean {
    const time = wholeNumber(at);
    return time !== undefined && time <= this.now() + RECORD_WINDOW_MS;
  }

  /** Within the window either side of this clock: what a record made just now must be. */
  private fresh(at: unknown): boolean {
    const time = wholeNumber(at);
    return time !== undefined && Math.abs(time - this.now()) <= RECORD_WINDOW_MS;
  }

  /**
   * A stroke's or clear's time as it counts here; none beyond the window. A clear dated ahead
   * would refuse every stroke drawn until then, a stroke dated ahead outlive every clear made until
   * then: past the slack, either counts as made now, when it came.
   */
  private byArrival(at: unknown): number | undefined {
    const time = wholeNumber(at);
    const now = this.now();
    if (time === undefined || time > now + RECORD_WINDOW_MS) return undefined;
    return time > now + CLOCK_SLACK_MS ? now : time;
  }

  /**
   * A turn's time as it counts here; none beyond the window (and, as it happened, none from further
   * back either). The latest turn stands: one dated ahead would outlast every turn made until then,
   * one dated back lose to every turn before it. Past the slack it counts as made when it came; a
   * catch-up's turn may be old, but none counts as made later than now.
   */
  private turnByArrival(at: unknown, live: boolean): number | undefined {
    const time = wholeNumber(at);
    const now = this.now();
    if (time === undefined || time > now + RECORD_WINDOW_MS) return undefined;
    if (live && time < now - RECORD_WINDOW_MS) return undefined;
    if (time > now + CLOCK_SLACK_MS || (live && time < now - CLOCK_SLACK_MS)) return now;
    return time;
  }

  /**
   * The record as this board takes it, or none when it may not change the board; judged for
   * `actor` (its sender, else the author it names). `live` is a record sent as it happened; a
   * newcomer's catch-up carries records of any age, but none from the future.
   */
  private judged(record: JsonMap, actor: string, live: boolean): JsonMap | undefined {
    const host = this.session.isModerator(actor);
    switch (record.t) {
      case 'stroke': {
        const s = asMap(record.s);
        const at = this.byArrival(s?.at);
        if (s === undefined || at === undefined) return undefined;
        return at === s.at ? record : { ...record, s: { ...s, at } };
      }
      case 'erase':
        return record;
      case 'clear': {
        const at = this.byArrival(record.at);
        if (at === undefined) return undefined;
        return at === record.at ? record : { ...record, at };
      }
      case 'orient':
        // anyone may claim an unclaimed board (the board keeps the first claim); turning is the owner's and hosts'
        if (record.d === 1) return live ? this.liveClaim(record) : this.syncClaim(record);
        {
          const at = this.turnByArrival(record.at, live);
          if (at === undefined || !this.mayTurn(actor, host)) return undefined;
          return at === record.at ? record : { ...record, at };
        }
      case 'bg':
        // the owner's own answer to a newcomer repeats the record with its first time
        return this.notAhead(record.at) && this.maySetBackground(actor, host) ? record : undefined;
      default:
        return undefined;
    }
  }

  /**
   * A claim as it happened, dated no earlier than it could have been sent: its date alone does not
   * take a board claimed before it came.
   */
  private liveClaim(record: JsonMap): JsonMap | undefined {
    if (!this.fresh(record.at)) return undefined;
    const earliest = this.now() - CLOCK_SLACK_MS;
    return wholeNumber(record.at)! < earliest ? { ...record, at: earliest } : record;
  }

  /**
   * A claim that came in a sync: re-announced for newcomers, of a time nobody here can check. A
   * phone that has caught up heard every claim as it was made, so the one it holds stands. A board
   * with none takes it, and so does one still catching up (what it holds may have been claimed
   * before an older claim reached it); the board then keeps the earlier.
   */
  private syncClaim(record: JsonMap): JsonMap | undefined {
    if (!this.notAhead(record.at)) return undefined;
    return this.session.whiteboard.owner === undefined || this.now() < this.catchUpEnds ? record : undefined;
  }

  /** A sync as the records it is made of, each held to the rules on its own. */
  private applySync(record: JsonMap, actor: string): boolean {
    const by = record.by;
    const parts: JsonMap[] = [];
    if (typeof record.cleared === 'number') parts.push({ v: 1, t: 'clear', by, at: record.cleared });
    if (Array.isArray(record.strokes)) {
      for (const s of record.strokes)
        if (sameIdentity(asMap(s)?.by, actor)) parts.push({ v: 1, t: 'stroke', s });
    }
    if (Array.isArray(record.orients)) {
      for (const o of record.orients) {
        const m = asMap(o);
        if (m !== undefined && sameIdentity(m.by, actor)) parts.push({ ...m, v: 1, t: 'orient' });
      }
    }
    let changed = false;
    for (const part of parts) {
      const taken = this.judged(part, actor, false);
      if (taken !== undefined && this.session.whiteboard.apply(taken)) changed = true;
    }
    return changed;
  }

  // --- receiving -------------------------------------------------------------------------------

  /** A packet of the whiteboard topic from `sender` (none: the server). */
  async onWhiteboardPacket(payload: Uint8Array, sender: string | undefined): Promise<void> {
    const s = this.session;
    const record = await openTopicRecord(payload, s.whiteboardKey, s.securityJournal, 'whiteboard');
    if (record === undefined || s.disposed) return;
    if (record.v === 1 && record.t === 'want') {
      this.answerWhiteboardWant();
      s.scheduleWhiteboardBackgroundResend();
      return;
    }
    const from = knownAuthor(sender);
    if (from !== undefined && !sameIdentity(authorOf(record), from)) {
      // A host re-sending someone else's picture keeps its owner's name on it.
      if (!(record.t === 'bg' && s.isModerator(from))) return;
    }
    const actor = from ?? authorOf(record);
    if (typeof actor !== 'string' || record.v !== 1) return;
    if (record.t === 'bg') s.cancelWhiteboardBackgroundResend();
    const before = s.whiteboard.background?.image;
    let changed: boolean;
    if (record.t === 'sync') {
      changed = this.applySync(record, actor);
    } else {
      const taken = this.judged(record, actor, true);
      changed = taken !== undefined && s.whiteboard.apply(taken);
    }
    if (!changed) return;
    const after = s.whiteboard.background?.image;
    if (before !== undefined && after?.bid !== before.bid) s.chatImageCache.drop(before.bid);
    s.notifyChanged();
    const strokeBy = record.t === 'stroke' ? asMap(record.s)?.by : undefined;
    if (typeof strokeBy === 'string') s.noteWhiteboardActivity(strokeBy);
  }

  /**
   * Answers a newcomer, 1 s plus up to 999 ms later (the millisecond field of the clock): what the
   * user drew, then the user's own background record. A burst of asks gets one answer.
   */
  answerWhiteboardWant(): void {
    const s = this.session;
    if (this.syncTimer !== undefined) s.clearTimer(this.syncTimer);
    const jitter = Math.trunc(this.clock()) % 1000;
    this.syncTimer = s.startTimer(SYNC_WAIT_MS + jitter, () => {
      this.syncTimer = undefined;
      void this.sendSyncAnswer();
    });
  }

  private async sendSyncAnswer(): Promise<void> {
    const s = this.session;
    const me = s.localIdentity;
    if (s.disposed || me === '') return;
    const sync = s.whiteboard.syncFor(me);
    const bg = s.whiteboard.background;
    const ownBg = bg !== undefined && sameIdentity(bg.by, me) ? bg.record : undefined;
    if (sync !== undefined) {
      try {
        await this.sendWhiteboardRecord(sync);
      } catch (error) {
        this.log(`meeting.whiteboard: sync 发送失败 ${String(error)}`);
        return;
      }
    }
    if (ownBg !== undefined && bg?.image !== undefined) {
      try {
        await this.sendWhiteboardRecord(ownBg);
      } catch (error) {
        this.log(`meeting.whiteboard: 背景补发失败 ${String(error)}`);
      }
    }
  }
}
