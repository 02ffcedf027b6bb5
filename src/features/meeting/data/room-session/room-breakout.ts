import { sha256 } from '@noble/hashes/sha2.js';
import { base64DecodePadded, base64Encode } from '../../../../core/crypto/base64';
import { concatBytes, utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { type MediaRoomPort, MediaRoomState } from '../../../../platform/media-room';
import {
  type BreakoutEventDedupe,
  type BreakoutNotice,
  BreakoutPlan,
  breakoutCloseRecord,
  buildBreakoutBroadcast,
  buildBreakoutHelpMessage,
  buildBreakoutMove,
  decodeBreakoutNotice,
  planRoomsBelongTo,
} from '../../domain/in-call/breakout-plan';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import type { PushEvent, PushEventSource } from '../../domain/push-events';
import { isBridgeIdentity } from '../../domain/room-people';
import type { EventFeedPage } from '../../domain/room-settings';
import { decodeJsonPayload, isSealedEnvelope, MeetingChatCrypto } from '../room-data/meeting-chat-crypto';
import { RoomTopic, TopicLabel } from '../room-data/room-topics';
import type { BreakoutEventContext } from '../room-data/topic-contexts';
import { RoomSessionStateCode, RoomSessionStateException } from './room-session-state-exception';

/** What the breakout records need of the room session (structural: the session imports this). */
export interface BreakoutSession {
  readonly room: MediaRoomPort | undefined;
  readonly disposed: boolean;
  readonly clock: () => number;
  readonly chatRoom: string | undefined;
  currentBreakout: BreakoutPlan | undefined;
  readonly breakoutDedupe: BreakoutEventDedupe;
  readonly breakoutNotices: { emit(notice: BreakoutNotice): unknown };
  readonly topicKeys: { readonly breakout?: MeetingChatCrypto };
  /** The key epochs the room's topics are sealed under on this connection. */
  readonly topicRing?:
    | {
        readonly sealingEpoch: number | undefined;
        sealingFrom(epoch: number, deadline: number): Promise<boolean>;
      }
    | undefined;
  readonly data: {
    /** The main room's breakout event context, kept across a move into a breakout room. */
    readonly breakoutEvents: BreakoutEventContext | undefined;
    isModerator(identity: string): boolean;
  };
  publishRoomData(topic: string, payload: Uint8Array, options: { reliable: boolean }): Promise<void>;
  notifyChanged(): void;
  startTimer(ms: number, callback: () => void): unknown;
}

export interface RoomBreakoutDeps {
  readonly log: (line: string) => void;
  readonly random?: RandomBytesSource;
  /** Sealed boxes of the main room's event log after `since`, and the log's sequence. */
  readonly pullBoxes?: (room: string, since: number) => Promise<EventFeedPage>;
  readonly postBox?: (room: string, box: string) => Promise<void>;
  /**
   * The media-key epochs of the main room this device holds (by key index) and the newest one's
   * number: what seals a renewed log key for people in a group's room, out of reach of whoever the
   * newest epoch left out.
   */
  readonly mainEpochKeys?: (
    room: string,
  ) => Promise<{ readonly n: number; readonly keys: ReadonlyMap<number, Uint8Array> }>;
  /** Whether a room is keyed by a breakout key of its own (then nothing is published there). */
  readonly hasKeyOverride: (room: string) => boolean;
}

/** The domain label (its zero byte included) of a breakout room's key. */
const BREAKOUT_ROOM_KEY_LABEL = 'mirelo-meeting-breakout-room-v1\u0000';
/** The domain label of the breakout event log's context, made from the plan's log key. */
export const BREAKOUT_LOG_LABEL = 'mirelo-meeting-breakout-log-v1\u0000';
/** The domain label of the context, made from a main-room epoch key, that hands on a renewed log key. */
export const BREAKOUT_REKEY_LABEL = 'mirelo-meeting-breakout-rekey-v1\u0000';

/** The key index of a media-key epoch (epochs count from 1; sixteen indices go round). */
const epochKeyIndex = (epoch: number) => (epoch - 1) & 15;

/** The log key of a sealed "open" record (member "lk"); none when absent or not 32 bytes. */
function logKeyOf(record: Readonly<Record<string, unknown>>): Uint8Array | undefined {
  if (typeof record.lk !== 'string') return undefined;
  try {
    const key = base64DecodePadded(record.lk);
    return key.length === 32 ? key : undefined;
  } catch {
    return undefined;
  }
}

/** A throttled log read without a wait of its own waits this long. */
export const BREAKOUT_THROTTLE_WAIT_MS = 10_000;

/** How often an open split is looked at again when the meeting's node does not push. */
export const SILENT_NODE_BREAKOUT_POLL_MS = 5_000;

/** Records that carry the host's authority: only a host's own packet may bring them. */
const HOST_RECORDS: ReadonlySet<unknown> = new Set(['open', 'close', 'move', 'bcast', 'rekey']);

/**
 * What one attendee's records may take of one plan on this phone (help requests); past it the
 * rest are dropped, so nobody can bury the host's records or the notices under their own.
 */
export const MAX_EVENTS_PER_ATTENDEE = 50;

/**
 * How long a plan renewed after a removal waits, when no key of the epoch opened without the
 * removed person is at hand, for the room's own topic to move to that epoch.
 */
export const RENEWAL_HOLD_MS = 10_000;

/** How long after a breakout record it could not take a phone asks for the plan again, and how often. */
export const WANT_AGAIN_MS = 4_000;
export const MAX_WANTS_AGAIN = 3;

const same = (a: unknown, b: string) =>
  typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The session's side of breakout rooms: the plan announced on the breakout topic, the events that
 * cross rooms (moves, broadcasts, help requests) from the topic and from the meeting service's
 * sealed event log, each applied once, and the notices they mean for this participant.
 */
export class RoomBreakout {
  /** The highest sequence of the event log seen; it only grows, per main room. */
  seq = 0;
  /** The main room whose log `seq` counts; another meeting's log starts again at 0. */
  private seqRoom: string | undefined;
  private pushEvents: PushEventSource | undefined;
  private unsubscribe: (() => void) | undefined;
  private subscribed = false;
  private retryPending = false;
  /** Records taken per attendee ("plan id" + space + identity), for the plan in `countedPlan`. */
  private readonly taken = new Map<string, number>();
  private countedPlan: string | undefined;
  private silentPollArmed = false;
  /** How often this connection asked for the plan again after a record it could not take, and whether an ask waits. */
  private wantsAgain = 0;
  private wantAgainArmed = false;
  /**
   * The keys of the active plan's event log, oldest first; the newest seals. The host draws one
   * with the plan and a new one after each removal, and hands it on only in the sealed plan, so
   * whoever was removed (keeping the meeting data key and the older log keys) opens nothing
   * posted after. A plan without one (it came in the clear) keeps the main room's context.
   */
  private logKeys: { readonly plan: string; readonly keys: MeetingChatCrypto[] } | undefined;
  /**
   * The last removal this phone opened an epoch for: that epoch and its breakout context (none
   * when its key was not at hand). The room's topic goes on sealing under the epoch before until
   * the send switch, and the removed person holds that one: every breakout record sealed here in
   * the meantime goes under the new epoch, or waits for the switch.
   */
  private afterRemoval:
    | {
        readonly epoch: number;
        readonly held: Promise<{ readonly n: number; readonly key: Uint8Array } | undefined>;
        readonly seal: Promise<MeetingChatCrypto | undefined>;
      }
    | undefined;
  /** The last renewal of a plan after a removal, once per epoch. */
  private renewal: { readonly plan: string; readonly epoch: number; done: Promise<void> } | undefined;

  constructor(
    private readonly session: BreakoutSession,
    private readonly deps: RoomBreakoutDeps,
  ) {}

  /** The plan while its deadline is ahead; none after it. */
  get activePlan(): BreakoutPlan | undefined {
    const plan = this.session.currentBreakout;
    return plan?.isOpen(this.now) ? plan : undefined;
  }

  /**
   * The service's deadline for the split has passed (the host ended it early, or its time ran
   * out): the plan goes, also where the host's close never arrived (someone in a group room).
   */
  endedAt(until: number): void {
    if (this.session.currentBreakout === undefined || until < 1 || this.now < until) return;
    this.session.currentBreakout = undefined;
    this.session.notifyChanged();
  }

  private get localIdentity(): string {
    return this.session.room?.localParticipant?.identity ?? '';
  }

  private get now(): number {
    return this.session.clock();
  }

  /** The push gate's events; a plan already active subscribes at once. */
  attachPushEvents(source: PushEventSource | undefined): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.pushEvents = source;
    if (this.subscribed && source !== undefined) this.subscribe(source);
  }

  /**
   * Publishes on the breakout topic, sealed with the room's breakout context when there is one;
   * nothing goes out when the epoch opened after a removal is not in use in time.
   */
  async sendBreakoutMessage(message: Readonly<Record<string, unknown>>): Promise<void> {
    const crypto = this.session.topicKeys.breakout;
    const payload =
      crypto !== undefined ? await this.sealRecord(crypto, message) : utf8Bytes(JSON.stringify(message));
    if (payload === undefined) {
      this.deps.log('breakout: 新纪元还没用上，这条分组消息不发');
      return;
    }
    await this.session.publishRoomData(RoomTopic.breakout, payload, { reliable: true });
  }

  /** The host opens a plan. */
  async openBreakout(plan: BreakoutPlan): Promise<void> {
    const room = this.session.room;
    if (!room?.localParticipant || room.state !== MediaRoomState.connected) {
      throw new RoomSessionStateException(RoomSessionStateCode.roomNotConnected);
    }
    // Sealed, the plan carries a fresh key for its rooms: only those who read the plan hold it, so
    // someone removed from the meeting (who still has the meeting data key) reads no room of it.
    const sealed = this.session.topicKeys.breakout !== undefined;
    const keyed = sealed && plan.roomKey === undefined ? plan.withRoomKey(this.newRoomKey()) : plan;
    this.session.currentBreakout = keyed;
    this.logKeys = undefined;
    if (sealed) this.addLogKey(keyed.id, this.newRoomKey());
    this.onBreakoutPlanApplied();
    this.session.notifyChanged();
    await this.sendPlan(keyed);
  }

  private newRoomKey(): Uint8Array {
    return (this.deps.random ?? secureRandomBytes)(32);
  }

  /** The "open" record: with the rooms' key and the newest log key only when it goes out sealed. */
  private async sendPlan(plan: BreakoutPlan): Promise<void> {
    const topic = this.session.topicKeys.breakout;
    if (topic === undefined) return this.sendBreakoutMessage(plan.toWire());
    const logKey =
      this.logKeys?.plan === plan.id ? this.logKeyBytes.get(this.logKeys.keys.at(-1)!) : undefined;
    const wire = plan.toSealedWire();
    const payload = await this.sealRecord(
      topic,
      logKey === undefined ? wire : { ...wire, lk: base64Encode(logKey) },
    );
    if (payload === undefined) {
      this.deps.log('breakout: 新纪元还没用上，分组计划这次不发');
      return;
    }
    await this.session.publishRoomData(RoomTopic.breakout, payload, { reliable: true });
  }

  /**
   * A breakout record after a removal (a renewed plan, a new one, a broadcast, a close) is sealed
   * under the epoch opened without the removed person, never under the one the room's topic still
   * seals with until the send switch: with that epoch's key when it is at hand, else once the topic
   * has moved to it; none when it does not in time.
   */
  private async sealRecord(
    topic: MeetingChatCrypto,
    record: Readonly<Record<string, unknown>>,
  ): Promise<Uint8Array | undefined> {
    const removal = this.afterRemoval;
    const ring = this.session.topicRing;
    if (removal === undefined || (ring?.sealingEpoch ?? 0) >= removal.epoch) return topic.seal(record);
    const epochContext = await removal.seal;
    if (epochContext !== undefined) return epochContext.seal(record);
    if (ring === undefined || !(await ring.sealingFrom(removal.epoch, this.now + RENEWAL_HOLD_MS)))
      return undefined;
    return topic.seal(record);
  }

  /**
   * The epoch a removal opened: breakout records sealed here wait for it from now on, whether a
   * plan is open or not. Epoch 1 is the meeting data key, which the removed person holds.
   */
  private noteRemovalEpoch(epoch: number | undefined): void {
    if (epoch === undefined || epoch <= 1 || (this.afterRemoval?.epoch ?? 0) >= epoch) return;
    const held = this.epochKeyFrom(epoch);
    const room = this.mainRoom();
    const seal = held.then((h) =>
      h === undefined
        ? undefined
        : MeetingChatCrypto.forTopic(h.key, room, TopicLabel.breakout, this.deps.random),
    );
    this.afterRemoval = { epoch, held, seal };
  }

  /** The raw bytes of each log key this device drew or received, to hand on in the plan. */
  private readonly logKeyBytes = new WeakMap<MeetingChatCrypto, Uint8Array>();

  /** Takes a log key of a plan; false when it is held already. */
  private addLogKey(planId: string, key: Uint8Array): boolean {
    const room = this.mainRoom();
    if (this.logKeys?.plan !== planId) this.logKeys = { plan: planId, keys: [] };
    for (const held of this.logKeys.keys) {
      const bytes = this.logKeyBytes.get(held);
      if (bytes?.every((b, i) => b === key[i]) === true) return false;
    }
    const crypto = MeetingChatCrypto.forTopic(key, room, BREAKOUT_LOG_LABEL, this.deps.random);
    this.logKeyBytes.set(crypto, key.slice());
    this.logKeys.keys.push(crypto);
    return true;
  }

  /** The contexts a log box may be sealed with, newest first. */
  private logContexts(context: BreakoutEventContext, planId: string): readonly MeetingChatCrypto[] {
    return this.logKeys?.plan === planId ? [...this.logKeys.keys].reverse() : [context.crypto];
  }

  /**
   * Someone was removed from the meeting (on this host's phone, or on a co-host's: this phone's
   * roster pass then opens the epoch without them): a plan of its own still open gets a new log
   * key and rooms' key, handed on in the sealed plan on the main room's topic, sealed under the
   * main room's epoch `epoch`, the one opened without the removed person, who holds no key of it.
   * People already in a group's room hear nothing of that topic: the keys go to them at once
   * through the log too, sealed under the same epoch. One renewal per epoch, however often asked.
   */
  rekeyLogAfterRemoval(epoch?: number): Promise<void> {
    if (this.session.topicKeys.breakout !== undefined) this.noteRemovalEpoch(epoch);
    const plan = this.activePlan;
    const me = this.localIdentity;
    if (plan === undefined || me === '' || !same(plan.by, me) || this.logKeys?.plan !== plan.id)
      return Promise.resolve();
    if (this.session.topicKeys.breakout === undefined || this.session.room?.localParticipant === undefined)
      return Promise.resolve();
    const last = this.renewal;
    if (epoch !== undefined && last?.plan === plan.id && last.epoch === epoch) return last.done;
    const key = this.newRoomKey();
    this.addLogKey(plan.id, key);
    // The rooms' key moves too: the removed person can derive every room's key from the old one.
    const renewed = plan.roomKey === undefined ? plan : plan.withRoomKey(this.newRoomKey());
    if (renewed !== plan) {
      this.session.currentBreakout = renewed;
      this.session.notifyChanged();
    }
    // The key of the newest epoch held from the removal's on (a later removal's epoch leaves this
    // person out too); none for epoch 1, the meeting data key the removed person holds.
    const removal = this.afterRemoval;
    const held =
      epoch !== undefined && removal !== undefined && removal.epoch >= epoch ? removal.held : undefined;
    if (epoch !== undefined && held !== undefined)
      this.renewal = { plan: plan.id, epoch, done: Promise.resolve() };
    const done = this.sendRenewal(renewed, me, key, held);
    if (this.renewal?.plan === plan.id && this.renewal.epoch === epoch) this.renewal.done = done;
    return done;
  }

  private async sendRenewal(
    plan: BreakoutPlan,
    me: string,
    key: Uint8Array,
    held: Promise<{ readonly n: number; readonly key: Uint8Array } | undefined> | undefined,
  ): Promise<void> {
    try {
      await this.sendPlan(plan);
    } catch (error) {
      this.deps.log(`breakout: 新的分组事件密钥没发出去 ${String(error)}`);
    }
    if (held !== undefined) await this.postRekey(plan, me, key, await held);
  }

  /**
   * The key of the main room's newest epoch this device holds, when that is `epoch` or a later one
   * (each epoch after a removal leaves the removed person out); none otherwise.
   */
  private async epochKeyFrom(
    epoch: number,
  ): Promise<{ readonly n: number; readonly key: Uint8Array } | undefined> {
    const context = this.session.data.breakoutEvents;
    const epochs = this.deps.mainEpochKeys;
    if (context === undefined || epochs === undefined) return undefined;
    try {
      const held = await epochs(context.room);
      const key = held.n >= epoch ? held.keys.get(epochKeyIndex(held.n)) : undefined;
      return key === undefined ? undefined : { n: held.n, key };
    } catch (error) {
      this.deps.log(`breakout: 主会场的纪元密钥没取到 ${String(error)}`);
      return undefined;
    }
  }

  /** The renewed log key into the log, for the groups' rooms, sealed under the main room's epoch. */
  private async postRekey(
    plan: BreakoutPlan,
    me: string,
    key: Uint8Array,
    held: { readonly key: Uint8Array } | undefined,
  ): Promise<void> {
    const context = this.session.data.breakoutEvents;
    if (context === undefined || this.deps.postBox === undefined) return;
    if (held === undefined) {
      this.deps.log('breakout: 没有新纪元的密钥，分组房间里的人回到主会场时再拿新的事件密钥');
      return;
    }
    try {
      const crypto = MeetingChatCrypto.forTopic(
        held.key,
        context.room,
        BREAKOUT_REKEY_LABEL,
        this.deps.random,
      );
      const rooms = plan.roomKey === undefined ? {} : { k: base64Encode(plan.roomKey) };
      const record = { v: 1, t: 'rekey', by: me, id: plan.id, lk: base64Encode(key), ...rooms };
      await this.deps.postBox(context.room, utf8Text(await crypto.seal(record)));
    } catch (error) {
      this.deps.log(`breakout: 新的分组事件密钥没发进事件记录 ${String(error)}`);
    }
  }

  /**
   * A log box that opens with none of the log's keys may be the host's renewal, sealed under one
   * of the main room's epochs: those this device holds are read once per pull and tried.
   */
  private async openRekey(
    envelope: Readonly<Record<string, unknown>>,
    room: string,
    held: { contexts?: readonly MeetingChatCrypto[] },
  ): Promise<Record<string, unknown> | undefined> {
    const epochs = this.deps.mainEpochKeys;
    if (epochs === undefined) return undefined;
    if (held.contexts === undefined) {
      held.contexts = [];
      try {
        const { keys } = await epochs(room);
        held.contexts = [...keys.values()].map((k) =>
          MeetingChatCrypto.forTopic(k, room, BREAKOUT_REKEY_LABEL, this.deps.random),
        );
      } catch (error) {
        this.deps.log(`breakout: 主会场的纪元密钥没取到 ${String(error)}`);
      }
    }
    for (const crypto of held.contexts) {
      const record = await crypto.open(envelope);
      if (record?.t === 'rekey') return record;
    }
    return undefined;
  }

  /**
   * The key a room of the active plan is keyed with: derived from the plan's key and the room's
   * name; none when the plan has no key (a plan that came in the clear) or names no such room.
   */
  roomKeyFor(room: string): Uint8Array | undefined {
    const plan = this.session.currentBreakout;
    if (plan?.roomKey === undefined || !plan.hasRoom(room)) return undefined;
    return sha256(concatBytes(utf8Bytes(BREAKOUT_ROOM_KEY_LABEL), plan.roomKey, utf8Bytes(room)));
  }

  /** Drops the plan; the host's close reaches the room when a plan was open. */
  async closeBreakout(): Promise<void> {
    const plan = this.session.currentBreakout;
    this.session.currentBreakout = undefined;
    this.session.notifyChanged();
    if (plan === undefined || !plan.isOpen(this.now) || this.session.room?.localParticipant === undefined)
      return;
    await this.sendBreakoutMessage(breakoutCloseRecord(plan));
  }

  /** A new plan became active: pull the log now, and on every breakout change or resync. */
  onBreakoutPlanApplied(): void {
    void this.pullWithWait();
    this.armSilentNodePoll();
    if (this.subscribed) return;
    this.subscribed = true;
    if (this.pushEvents !== undefined) this.subscribe(this.pushEvents);
  }

  /**
   * A room was connected (the main room again, a group's room): the session's timers of the last
   * room are gone, so the waits they carried are taken up again for a plan still open.
   */
  onRoomConnected(): void {
    // a new connection seals under the room's current epoch from its first record
    this.renewal = undefined;
    this.afterRemoval = undefined;
    this.silentPollArmed = false;
    this.retryPending = false;
    // the timers went with the last connection; a new one asks afresh
    this.wantAgainArmed = false;
    this.wantsAgain = 0;
    if (this.activePlan !== undefined) this.armSilentNodePoll();
  }

  /** Pulls the log once and, the first time only, subscribes to the push gate. */
  startBreakoutFeed(): void {
    this.onBreakoutPlanApplied();
  }

  private subscribe(source: PushEventSource): void {
    this.unsubscribe = source.listen((event: PushEvent) => {
      if (event.kind === 'BoChanged' || event.kind === 'Resync') void this.pullWithWait();
    });
  }

  /**
   * A node that does not push never announces moves, broadcasts or the end of the split: while a
   * plan is open, the gate is asked on a timer to stand in for its pushes (it does nothing once
   * the node pushes), so the log, the banner's deadline and the host's head counts are read again.
   */
  private armSilentNodePoll(): void {
    if (this.silentPollArmed || this.session.disposed) return;
    this.silentPollArmed = true;
    this.session.startTimer(SILENT_NODE_BREAKOUT_POLL_MS, () => {
      this.silentPollArmed = false;
      if (this.session.disposed || this.activePlan === undefined) return;
      // a source that cannot stand in is one whose pushes are its own to give
      this.pushEvents?.standInForBreakoutPush?.();
      this.armSilentNodePoll();
    });
  }

  /** A pull whose throttled answer tries once more after the wait it names. */
  private async pullWithWait(): Promise<void> {
    const wait = await this.pullBreakoutEvents();
    if (wait === undefined || this.retryPending || this.session.disposed) return;
    this.retryPending = true;
    this.session.startTimer(wait, () => {
      this.retryPending = false;
      void this.pullWithWait();
    });
  }

  /** A packet of the breakout topic and its attributed sender (none when unknown). */
  async onBreakoutPacket(data: Uint8Array, sender: string | undefined): Promise<void> {
    const decoded = decodeJsonPayload(data);
    if (!isJsonObject(decoded)) return;
    const crypto = this.session.topicKeys.breakout;
    let record: Record<string, unknown> | undefined;
    const sealed = isSealedEnvelope(decoded);
    if (sealed) {
      if (crypto === undefined) return;
      record = await crypto.open(decoded);
      if (record === undefined) {
        // Sealed under a key this phone is still waiting for (a newcomer's epoch): when it was
        // the plan, nothing would bring it again.
        this.askPlanAgainSoon();
        return;
      }
    } else {
      if (crypto !== undefined && decoded.t !== 'want') return;
      record = decoded;
    }
    if (this.session.disposed) return;
    const known = sender !== undefined && sender.trim() !== '' && !isBridgeIdentity(sender);
    if (known && !same(record.by, sender)) return;
    // The host's records need the host's own packet: a known, unbridged sender with a host role.
    if (HOST_RECORDS.has(record.t) && !(known && this.session.data.isModerator(sender))) {
      // The host's plan from someone this phone does not know as host yet (its list of hosts may
      // still be on its way): asked again, it is taken once the list says so.
      if (record.t === 'open' && known) this.askPlanAgainSoon();
      return;
    }
    switch (record.t) {
      case 'want':
        await this.answerWant();
        return;
      case 'close': {
        const plan = this.session.currentBreakout;
        if (plan !== undefined && record.id === plan.id && record.by === plan.by) {
          this.session.currentBreakout = undefined;
          this.session.notifyChanged();
        }
        return;
      }
      case 'open': {
        const parsed = BreakoutPlan.fromWire(record);
        // a key read from a record in the clear would be no secret: only a sealed one counts
        const plan = parsed?.withRoomKey(sealed ? BreakoutPlan.roomKeyOf(record) : undefined);
        if (plan === undefined || !plan.isOpen(this.now)) return;
        const logKey = sealed ? logKeyOf(record) : undefined;
        const current = this.session.currentBreakout;
        if (plan.id === current?.id) {
          // The plan's host after a removal: the log's next key and the rooms' next key. What was
          // posted under it while it was on its way here is read again from the start.
          if (!same(record.by, current.by)) return;
          this.takeRoomKey(current, plan.roomKey);
          if (logKey !== undefined && this.addLogKey(plan.id, logKey)) {
            this.seq = 0;
            void this.pullWithWait();
          }
          return;
        }
        if (!planRoomsBelongTo(plan, this.mainRoom())) {
          this.deps.log('breakout: 分组计划里的房间名不属于这个会议，不收');
          return;
        }
        this.session.currentBreakout = plan;
        this.logKeys = undefined;
        if (logKey !== undefined) this.addLogKey(plan.id, logKey);
        this.onBreakoutPlanApplied();
        this.session.notifyChanged();
        return;
      }
      case 'move':
      case 'bcast':
      case 'help':
        this.applyBreakoutEvent(record, known ? sender : undefined);
        return;
    }
  }

  /**
   * Whether a record read from the log is its poster's own: the service stamps who posted each
   * box, the record must name that poster, and the host's records need a poster with a host role,
   * as on the topic. Everyone in the meeting can seal a box, so the name inside proves nothing.
   */
  private postedBy(record: Readonly<Record<string, unknown>>, poster: string): boolean {
    if (poster === '' || isBridgeIdentity(poster) || !same(record.by, poster)) return false;
    return !HOST_RECORDS.has(record.t) || this.session.data.isModerator(poster);
  }

  /** The plan's host's renewed log key and rooms' key, from the log; true when the log key is new here. */
  private takeRekey(record: Readonly<Record<string, unknown>>, plan: BreakoutPlan): boolean {
    if (record.id !== plan.id || !same(record.by, plan.by)) return false;
    const current = this.session.currentBreakout;
    if (current?.id === plan.id) this.takeRoomKey(current, BreakoutPlan.roomKeyOf(record));
    const key = logKeyOf(record);
    return key !== undefined && this.addLogKey(plan.id, key);
  }

  /**
   * A renewed rooms' key of the plan this device holds: the plan keeps its moves and takes the key;
   * someone in a group's room is told, so the room is entered again under its new key.
   */
  private takeRoomKey(current: BreakoutPlan, key: Uint8Array | undefined): void {
    const held = current.roomKey;
    if (key === undefined || held === undefined || key.every((b, i) => b === held[i])) return;
    this.session.currentBreakout = current.withRoomKey(key);
    this.session.notifyChanged();
    this.session.breakoutNotices.emit({ kind: 'rekeyed' });
  }

  /** Counts one more record of an attendee for the plan; false once their share is taken. */
  private withinShare(plan: BreakoutPlan, from: string | undefined): boolean {
    if (from === undefined || this.session.data.isModerator(from)) return true;
    if (this.countedPlan !== plan.id) {
      this.countedPlan = plan.id;
      this.taken.clear();
    }
    const key = `${plan.id} ${from.trim().toLowerCase()}`;
    const count = this.taken.get(key) ?? 0;
    if (count >= MAX_EVENTS_PER_ATTENDEE) return false;
    this.taken.set(key, count + 1);
    return true;
  }

  /** The main room's name: the one the event context was made for, else the room joined. */
  private mainRoom(): string {
    return this.session.data.breakoutEvents?.room ?? this.session.chatRoom ?? '';
  }

  private async answerWant(): Promise<void> {
    const plan = this.session.currentBreakout;
    const me = this.localIdentity;
    if (plan === undefined || !plan.isOpen(this.now) || me === '' || !same(plan.by, me)) return;
    try {
      await this.sendPlan(plan);
    } catch {
      // The newcomer asks again on its next connect.
    }
  }

  /**
   * A move, broadcast or help record, from the topic or the log, with the sender it is bound to
   * (none when the packet named nobody): applied once, with its notice.
   */
  applyBreakoutEvent(record: Readonly<Record<string, unknown>>, from?: string): void {
    const plan = this.session.currentBreakout;
    if (plan === undefined || !BreakoutPlan.acceptsMessage(record, plan)) return;
    if (this.session.breakoutDedupe.seen(record.mid) || !this.withinShare(plan, from)) return;
    if (!this.session.breakoutDedupe.firstSeen(record.mid)) return;
    let current = plan;
    if (record.t === 'move') {
      current = plan.withMove(record.who as string, record.to as string);
      this.session.currentBreakout = current;
      this.session.notifyChanged();
    }
    const notice = decodeBreakoutNotice(record, current, this.localIdentity);
    if (notice !== undefined) this.session.breakoutNotices.emit(notice);
  }

  /** Reads the log after the last sequence seen; the wait a throttled answer asks for, else none. */
  async pullBreakoutEvents(): Promise<number | undefined> {
    const plan = this.session.currentBreakout;
    const context = this.session.data.breakoutEvents;
    const pull = this.deps.pullBoxes;
    if (plan === undefined || !plan.isOpen(this.now) || context === undefined || pull === undefined) return;
    if (this.seqRoom !== context.room) {
      this.seqRoom = context.room;
      this.seq = 0;
    }
    let page: EventFeedPage;
    try {
      page = await pull(context.room, this.seq);
    } catch (error) {
      if (error instanceof KolviApiException && error.status === 429)
        return error.retryAfterMs ?? BREAKOUT_THROTTLE_WAIT_MS;
      this.deps.log(`breakout: 这一轮没取到分组事件（${String(error)}）`);
      return undefined;
    }
    if (this.seqRoom === context.room && page.seq > this.seq) this.seq = page.seq;
    const rekeys: { contexts?: readonly MeetingChatCrypto[] } = {};
    let renewed = false;
    for (const [i, box] of page.boxes.entries()) {
      const poster = page.posters[i] ?? '';
      try {
        const envelope: unknown = JSON.parse(box);
        if (!isJsonObject(envelope)) continue;
        let record: Record<string, unknown> | undefined;
        for (const crypto of this.logContexts(context, plan.id)) {
          record = await crypto.open(envelope);
          if (record !== undefined) break;
        }
        record ??= await this.openRekey(envelope, context.room, rekeys);
        if (record === undefined || this.session.disposed || !this.postedBy(record, poster)) continue;
        if (record.t === 'rekey') {
          renewed = this.takeRekey(record, plan) || renewed;
          continue;
        }
        this.applyBreakoutEvent(record, poster);
      } catch {
        // One box that does not read leaves the others.
      }
    }
    // What was sealed under the renewed key before it was read here is read again from the start.
    if (renewed && !this.session.disposed) {
      this.seq = 0;
      void this.pullWithWait();
      return undefined;
    }

    // The host's close travels only in the room the host is in: someone who missed it (between
    // rooms, or back in the main room a moment late) learns of the end from the service's deadline.
    if (page.until !== undefined && this.session.currentBreakout?.id === plan.id) this.endedAt(page.until);
    return undefined;
  }

  /**
   * The common road of moves, broadcasts and help requests: seen at once (its echo is ignored),
   * published in the room unless the room has a breakout key of its own, and posted sealed to the
   * main room's event log. Answers whether the log took it.
   */
  async sendBreakoutEvent(event: Readonly<Record<string, unknown>>): Promise<boolean> {
    this.session.breakoutDedupe.firstSeen(event.mid);
    const room = this.session.chatRoom;
    if (
      this.session.room?.localParticipant !== undefined &&
      room !== undefined &&
      !this.deps.hasKeyOverride(room)
    ) {
      try {
        await this.sendBreakoutMessage(event);
      } catch {
        // The log still carries it to every room.
      }
    }
    const context = this.session.data.breakoutEvents;
    const plan = this.session.currentBreakout;
    if (context === undefined || plan === undefined || this.deps.postBox === undefined) return false;
    const box = utf8Text(await this.logContexts(context, plan.id)[0]!.seal(event));
    await this.deps.postBox(context.room, box);
    return true;
  }

  private sources() {
    return { nowMs: this.now, ...(this.deps.random ? { random: this.deps.random } : {}) };
  }

  /** The host moves someone: the plan changes here at once, then the move goes out. */
  async moveBreakoutMember(who: string, to: string): Promise<boolean> {
    const plan = this.session.currentBreakout;
    if (plan === undefined) return false;
    const move = buildBreakoutMove(plan, who, to, this.sources());
    this.session.currentBreakout = plan.withMove(who, to);
    this.session.notifyChanged();
    return this.sendBreakoutEvent(move);
  }

  async broadcastBreakout(text: string): Promise<boolean> {
    const plan = this.session.currentBreakout;
    if (plan === undefined) return false;
    return this.sendBreakoutEvent(buildBreakoutBroadcast(plan, text, this.sources()));
  }

  async askBreakoutHelp(displayName: string, room: string): Promise<boolean> {
    const plan = this.session.currentBreakout;
    const me = this.localIdentity;
    if (plan === undefined || me === '') return false;
    return this.sendBreakoutEvent(buildBreakoutHelpMessage(plan, me, displayName, room, this.sources()));
  }

  /**
   * A record of the breakout topic that could not be taken while no plan is known here: the plan
   * is asked for once more a little later, a few times at most per connection.
   */
  private askPlanAgainSoon(): void {
    if (this.activePlan !== undefined || this.wantAgainArmed || this.wantsAgain >= MAX_WANTS_AGAIN) return;
    this.wantAgainArmed = true;
    this.wantsAgain += 1;
    this.session.startTimer(WANT_AGAIN_MS, () => {
      this.wantAgainArmed = false;
      if (this.activePlan === undefined && !this.session.disposed) void this.sendWant();
    });
  }

  /** The newcomer's ask for the open plan, 3 s after joining. */
  async sendWant(): Promise<void> {
    const me = this.localIdentity;
    if (me === '' || this.session.room?.state !== MediaRoomState.connected) return;
    try {
      await this.sendBreakoutMessage({ v: 1, t: 'want', by: me });
    } catch (error) {
      this.deps.log(`breakout: want 没发出去 ${String(error)}`);
    }
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
