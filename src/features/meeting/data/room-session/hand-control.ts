import { StateError } from '../../../../core/errors/programming-errors';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import type { HandBoard } from '../../domain/in-call/raised-hands';
import { HandChange, HandMessage, handFlag } from '../../domain/in-call/raised-hands';
import { normalizeIdentity } from '../../domain/in-call/record-fields';
import { cleanRoomName } from '../../domain/in-call/room-names';
import { isBridgeIdentity } from '../../domain/room-people';
import {
  decodeJsonPayload,
  isSealedEnvelope,
  type MeetingChatCrypto,
} from '../room-data/meeting-chat-crypto';
import { RoomTopic } from '../room-data/room-topics';
import type { TopicKeys } from '../room-data/topic-contexts';
import { SealMemory, type SeenSealStore } from './seen-seals';
import { realTimers, type SessionTimers } from './session-timers';

/** The three kinds of control record, each with a sealed and a plain topic. */
export const ControlKind = { hand: 'hand', modAction: 'mod-action', micGrant: 'mic-grant' } as const;
export type ControlKind = (typeof ControlKind)[keyof typeof ControlKind];

const sealedTopics: Readonly<Record<ControlKind, string>> = {
  hand: RoomTopic.sealedHand,
  'mod-action': RoomTopic.sealedModAction,
  'mic-grant': RoomTopic.sealedMicGrant,
};

/** The kind carried by a sealed control topic; none for any other topic. */
export function controlKindOfSealedTopic(topic: string): ControlKind | undefined {
  for (const kind of Object.values(ControlKind)) if (sealedTopics[kind] === topic) return kind;
  return undefined;
}

/** How far a sealed control record's sending time may lie from this clock (devices' clocks differ). */
export const SEALED_CONTROL_WINDOW_MS = 10 * 60_000;

/** The hand records' topic in a meeting whose control records are not sealed. */
export const plainHandTopic = RoomTopic.hand;

/** Somebody other than the user raised a hand. */
export class HandRaisedEvent {
  readonly kind = 'handRaised';
  readonly raised = true;
  constructor(
    readonly identity: string,
    readonly name: string,
  ) {}
}

/** A moderator lowered the user's hand, or cleared every hand while it was up. */
export class HandLoweredByHostEvent {
  readonly kind = 'handLoweredByHost';
  readonly raised = false;
  /** The user's own identity. */
  constructor(readonly identity: string) {}
}

/** A moderator asked everybody to unmute (video false) or to turn the camera on (video true). */
export class HostAskedMediaEvent {
  readonly kind = 'hostAskedMedia';
  readonly raised = false;
  constructor(
    /** The moderator who asked. */
    readonly identity: string,
    readonly video: boolean,
  ) {}
}

export type HandEvent = HandRaisedEvent | HandLoweredByHostEvent | HostAskedMediaEvent;

/** What the control channel needs of the room session (kept structural: the session imports this). */
export interface ControlSession {
  readonly hands: HandBoard;
  readonly topicKeys: TopicKeys;
  readonly localIdentity: string;
  readonly localDisplayName: string;
  readonly disposed: boolean;
  readonly selfHasHostRole: boolean;
  readonly handEvents: { emit(event: HandEvent): unknown };
  micGranted: boolean;
  isModerator(identity: string): boolean;
  bumpHandsRevision(): void;
  notifyChanged(): void;
  publishRoomData(topic: string, payload: Uint8Array, options: { reliable: boolean }): Promise<void>;
  /** A "settings-changed" record from the moderation channel (the room policy judges it). */
  onSettingsChangedRecord(payload: Uint8Array, sender: string | undefined): void;
  /** A moderator changed someone's role: the host roles are read again. */
  onRoleChanged(): void;
}

function keyOf(keys: TopicKeys, kind: ControlKind): MeetingChatCrypto | undefined {
  if (kind === ControlKind.hand) return keys.hand;
  if (kind === ControlKind.modAction) return keys.modAction;
  return keys.micGrant;
}

/** A sender whose word counts: named, and not a relay bridge speaking for nobody in particular. */
function knownSender(sender: string | undefined): string | undefined {
  return sender !== undefined && sender.trim() !== '' && !isBridgeIdentity(sender) ? sender : undefined;
}

/** A received hand record, or none when it is no JSON object. */
export function parseHandRecord(payload: Uint8Array): HandMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return new HandMessage(
    handFlag(record.raised),
    text(record.identity),
    cleanRoomName(text(record.name)),
    text(record.by),
  );
}

/**
 * The control channel of a call: hands, moderation actions and personal microphone grants, sent
 * sealed whenever the session holds the kind's key and plain otherwise.
 *
 * Once a kind's key is held, its plain topic is no longer listened to: the media server could
 * otherwise put words in a moderator's mouth by injecting plain records, or make senders fall back
 * to plain by clearing the grant's sealing flag.
 */
export class RoomControl {
  /**
   * Nonces of the sealed control records taken lately, per sender: the same sealed bytes count
   * once. Kept in `seenStore` while a record could still be taken (its time within the window), so
   * a reloaded page of the same person does not take it again.
   */
  private readonly seenSeals: SealMemory;

  constructor(
    private readonly session: ControlSession,
    private readonly log: (line: string) => void,
    /** Milliseconds since the epoch. */
    private readonly clock: () => number = Date.now,
    seenStore?: SeenSealStore,
    timers: SessionTimers = realTimers,
  ) {
    this.seenSeals = new SealMemory(SEALED_CONTROL_WINDOW_MS, clock, timers, seenStore);
  }

  /** The nonces taken so far go to the store now: the room is left, the page may go next. */
  keepSeenSeals(): void {
    this.seenSeals.flush();
  }

  dispose(): void {
    this.seenSeals.dispose();
  }

  /** The payload and topic a control record travels with. */
  async controlPacket(
    kind: ControlKind,
    payload: Uint8Array,
  ): Promise<{ readonly payload: Uint8Array; readonly topic: string }> {
    const key = keyOf(this.session.topicKeys, kind);
    if (key === undefined) return { payload, topic: kind };
    const value = decodeJsonPayload(payload);
    if (!isJsonObject(value)) throw new StateError('控制消息不是对象');
    // Everyone in the call holds the kind's key, so the sealed record names who sent it and when:
    // a receiver takes it only from that sender, and only while it is fresh.
    const bound = { ...value, from: this.session.localIdentity, sentAt: Math.trunc(this.clock()) };
    return { payload: await key.seal(bound), topic: sealedTopics[kind] };
  }

  /** Sends one control record; fails with the session's state error when not connected. */
  async sendControl(kind: ControlKind, payload: Uint8Array): Promise<void> {
    const packet = await this.controlPacket(kind, payload);
    await this.session.publishRoomData(packet.topic, packet.payload, { reliable: true });
  }

  sendControlRecord(kind: ControlKind, record: Readonly<Record<string, unknown>>): Promise<void> {
    return this.sendControl(kind, new TextEncoder().encode(JSON.stringify(record)));
  }

  /**
   * The user raises or lowers their own hand: the board changes at once, the record goes to the
   * room, and a failed send puts the board back. Answers whether the record was sent.
   */
  async setHandRaised(raised: boolean): Promise<boolean> {
    const s = this.session;
    const identity = s.localIdentity;
    if (identity === '') return false;
    const before = s.hands.isRaised(identity);
    if (s.hands.apply(identity, raised) !== HandChange.none) s.bumpHandsRevision();
    try {
      await this.sendControl(
        ControlKind.hand,
        new HandMessage(raised, identity, s.localDisplayName).encode(),
      );
      this.log(`meeting.hand: sent raised=${String(raised)}`);
      return true;
    } catch (error) {
      this.log(`meeting.hand: send failed ${String(error)}`);
      if (s.hands.apply(identity, before) !== HandChange.none) s.bumpHandsRevision();
      return false;
    }
  }

  /**
   * A moderator lowers someone else's hand: the board changes only once the record went out, and
   * the room hears "clear-hands" when no hand is left up.
   */
  async lowerOtherHand(identity: string, name: string): Promise<boolean> {
    const s = this.session;
    const me = s.localIdentity;
    if (me === '' || identity === '') return false;
    try {
      await this.sendControl(ControlKind.hand, new HandMessage(false, identity, name, me).encode());
    } catch (error) {
      this.log(`meeting.hand: lower-other send failed ${String(error)}`);
      return false;
    }
    if (s.hands.apply(identity, false) !== HandChange.none) s.bumpHandsRevision();
    if (s.hands.raisedIdentities.length === 0) {
      try {
        await this.sendControlRecord(ControlKind.modAction, { action: 'clear-hands', target: '' });
      } catch (error) {
        this.log(`meeting.hand: clear-hands send failed ${String(error)}`);
      }
    }
    return true;
  }

  /** A packet on one of the plain control topics. */
  onPlainPacket(topic: string, payload: Uint8Array, sender: string | undefined): void {
    const kind =
      topic === RoomTopic.hand
        ? ControlKind.hand
        : topic === RoomTopic.modAction
          ? ControlKind.modAction
          : topic === RoomTopic.micGrant
            ? ControlKind.micGrant
            : undefined;
    if (kind === undefined || this.session.disposed) return;
    // With the kind's key held, only sealed records speak for a peer.
    if (keyOf(this.session.topicKeys, kind) !== undefined) return;
    this.deliver(kind, payload, sender);
  }

  /** A packet on one of the sealed control topics: opened with the kind's key, then delivered. */
  async onSealedControlPacket(topic: string, payload: Uint8Array, sender: string | undefined): Promise<void> {
    const kind = controlKindOfSealedTopic(topic);
    if (kind === undefined) return;
    const key = keyOf(this.session.topicKeys, kind);
    if (key === undefined) return;
    // Only a participant seals: the media server holds no key, so a sealed record that names no
    // sender (or only a relay bridge) is nobody's.
    const from = knownSender(sender);
    if (from === undefined) return;
    const envelope = decodeJsonPayload(payload);
    if (!isJsonObject(envelope) || !isSealedEnvelope(envelope) || typeof envelope.n !== 'string') return;
    const opened = await key.open(envelope);
    if (opened === undefined || this.session.disposed) return;
    if (!this.boundTo(opened, from) || !this.seenSeals.take(from, envelope.n, opened.sentAt as number))
      return;
    this.deliver(kind, new TextEncoder().encode(JSON.stringify(opened)), sender);
  }

  /**
   * Whether an opened record is its sender's and fresh: the sender it names is the one the media
   * server stamped, and its sending time is within a few minutes of this clock. A record that
   * names no sender or time cannot be judged for replay and is nobody's: every sender seals both.
   */
  private boundTo(record: Readonly<Record<string, unknown>>, sender: string): boolean {
    if (typeof record.from !== 'string' || normalizeIdentity(record.from) !== normalizeIdentity(sender))
      return false;
    const at = record.sentAt;
    if (typeof at !== 'number' || !Number.isFinite(at)) return false;
    return Math.abs(this.clock() - at) <= SEALED_CONTROL_WINDOW_MS;
  }

  private deliver(kind: ControlKind, payload: Uint8Array, sender: string | undefined): void {
    if (kind === ControlKind.hand) this.onHandOrModAction(kind, payload, sender);
    else if (kind === ControlKind.modAction) {
      this.onHandOrModAction(kind, payload, sender);
      this.onModActionOrMicGrant(kind, payload, sender);
    } else this.onModActionOrMicGrant(kind, payload, sender);
  }

  private isModeratorSender(sender: string | undefined): boolean {
    const known = knownSender(sender);
    return known !== undefined && this.session.isModerator(known);
  }

  private isMe(identity: string): boolean {
    const me = this.session.localIdentity;
    return me !== '' && normalizeIdentity(me) === normalizeIdentity(identity);
  }

  /** Hand records and the moderation actions that concern hands and media. */
  onHandOrModAction(kind: ControlKind, payload: Uint8Array, sender: string | undefined): void {
    const s = this.session;
    if (s.disposed) return;
    if (kind === ControlKind.modAction) {
      const value = decodeJsonPayload(payload);
      const action = isJsonObject(value) && typeof value.action === 'string' ? value.action : undefined;
      if (action === undefined || !this.isModeratorSender(sender)) return;
      const from = sender as string;
      if (action === 'unmute-all' || action === 'video-on-all') {
        if (this.isMe(from) || s.selfHasHostRole) return;
        s.handEvents.emit(new HostAskedMediaEvent(from, action === 'video-on-all'));
      } else if (action === 'role-changed') {
        s.onRoleChanged();
      } else if (action === 'clear-hands') {
        const me = s.localIdentity;
        const mine = me !== '' && s.hands.isRaised(me);
        if (!s.hands.lowerAll()) return;
        s.bumpHandsRevision();
        if (mine) s.handEvents.emit(new HandLoweredByHostEvent(me));
      }
      return;
    }
    if (kind !== ControlKind.hand) return;
    // A relay bridge that did not vouch for the person behind the record speaks for nobody.
    if (sender !== undefined && isBridgeIdentity(sender)) return;
    const message = parseHandRecord(payload);
    if (message === undefined) return;
    const decision = HandMessage.decide(message, (id) => s.isModerator(id), sender, false);
    if (decision === undefined) return;
    if (s.hands.apply(decision.identity, decision.raised) === HandChange.none) return;
    s.bumpHandsRevision();
    const mine = this.isMe(decision.identity);
    if (decision.raised && !mine) s.handEvents.emit(new HandRaisedEvent(decision.identity, decision.name));
    if (!decision.raised && mine && decision.notify)
      s.handEvents.emit(new HandLoweredByHostEvent(s.localIdentity));
  }

  /** Settings broadcasts of the moderation channel, and the personal microphone grants. */
  onModActionOrMicGrant(kind: ControlKind, payload: Uint8Array, sender: string | undefined): void {
    const s = this.session;
    if (s.disposed) return;
    const value = decodeJsonPayload(payload);
    if (!isJsonObject(value)) return;
    if (kind === ControlKind.modAction) {
      if (value.action === 'settings-changed') s.onSettingsChangedRecord(payload, sender);
      return;
    }
    if (kind !== ControlKind.micGrant) return;
    const { target, granted } = value;
    if (typeof target !== 'string' || typeof granted !== 'boolean') return;
    const me = s.localIdentity;
    if (me === '' || normalizeIdentity(me) !== normalizeIdentity(target)) return;
    if (granted === s.micGranted || !this.isModeratorSender(sender)) return;
    s.micGranted = granted;
    this.log(`meeting.policy: 主持人${granted ? '单独授权了' : '收回了'}我的麦克风`);
    s.notifyChanged();
  }
}
