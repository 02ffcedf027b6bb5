import { isJsonObject } from '../../../../core/utils/is-json-object';
import type { BridgeAttestBook } from './bridge-attest-book';
import { decodeJsonPayload } from './meeting-chat-crypto';
import type { ChatSenderRecord } from './room-chat';
import { BRIDGE_LOOSE_PREFIX, isChatTopic, RoomTopic } from './room-topics';

/** The node's notices reach the session's push gate only from the server itself. */
export interface PushGatePort {
  onNotice(data: Uint8Array, options: { readonly breakoutOnly: boolean }): void;
}

/** The switch of the frame-encryption send slot: it takes the epochs peers announce. */
export interface EpochSendSwitchPort {
  /** True when the epoch is news worth pulling keys for. */
  noteNoticedEpoch(epoch: number): boolean;
}

type SenderHandler = (data: Uint8Array, sender: string | undefined) => void;
type TopicSenderHandler = (topic: string, data: Uint8Array, sender: string | undefined) => void;

/**
 * The handlers of the other topics, filled in by the features that own them (polls, whiteboard,
 * breakout rooms, hands and moderation, local recording); an unset handler drops its packets.
 */
export interface RoomDataHandlers {
  poll?: SenderHandler;
  whiteboard?: SenderHandler;
  breakout?: SenderHandler;
  hand?: TopicSenderHandler;
  moderation?: TopicSenderHandler;
  sealedControl?: TopicSenderHandler;
  localRec?: (data: Uint8Array, identity: string, displayName: string) => void;
}

/** What the dispatcher needs of the session. */
export interface RoomDataHost {
  readonly disposed: boolean;
  readonly bridgeAttest: BridgeAttestBook;
  readonly handlers: RoomDataHandlers;
  readonly pushGate: PushGatePort | undefined;
  readonly epochSendSwitch: EpochSendSwitchPort | undefined;
  readonly keyPullHook: (() => void) | undefined;
  /** The frame-encryption keys' own reading of an epoch notice, when the session has one. */
  readonly mediaKeyNotice: ((data: Uint8Array) => void) | undefined;
  /** The main room's name while the session holds its breakout event context. */
  readonly breakoutEventRoom: string | undefined;
  readonly currentRoom: string | undefined;
  onChatPacket(data: Uint8Array, sender: ChatSenderRecord | undefined): Promise<void>;
  log(line: string): void;
}

/**
 * Routes one received room packet by its topic, after attributing it to a sender through the
 * relay-bridge attestations. Nothing here throws into the media-room client.
 */
export function dispatchRoomData(
  host: RoomDataHost,
  data: Uint8Array,
  senderIdentity: string | undefined,
  senderName: string | undefined,
  topic: string | undefined,
): void {
  if (host.disposed) return;
  try {
    route(host, data, senderIdentity === '' ? undefined : senderIdentity, senderName, topic);
  } catch (error) {
    host.log(`meeting.data: ${topic ?? ''} 处理失败 ${String(error)}`);
  }
}

function route(
  host: RoomDataHost,
  data: Uint8Array,
  senderIdentity: string | undefined,
  senderName: string | undefined,
  topic: string | undefined,
): void {
  if (topic === RoomTopic.bridgeFrom) {
    host.bridgeAttest.ingest(senderIdentity, data);
    return;
  }
  if (topic === RoomTopic.nodeNotice) {
    if (senderIdentity !== undefined) return;
    const main = host.breakoutEventRoom;
    const breakoutOnly = main !== undefined && host.currentRoom !== undefined && host.currentRoom !== main;
    host.pushGate?.onNotice(data, { breakoutOnly });
    return;
  }
  const resolved = host.bridgeAttest.resolve(senderIdentity, topic, data);
  const attributed = resolved.fromServer ? undefined : resolved.identity;
  const h = host.handlers;
  switch (topic) {
    case RoomTopic.poll:
      h.poll?.(data, attributed);
      return;
    case RoomTopic.whiteboard:
      h.whiteboard?.(data, attributed);
      return;
    case RoomTopic.breakout:
      h.breakout?.(data, attributed);
      return;
    case RoomTopic.mediaKey:
      if (senderIdentity === undefined) return;
      if (host.mediaKeyNotice !== undefined) host.mediaKeyNotice(data);
      else onMediaKeyPacket(host, data);
      return;
    case RoomTopic.hand:
      h.hand?.(topic, data, attributed);
      return;
    case RoomTopic.modAction:
      h.hand?.(topic, data, attributed);
      h.moderation?.(topic, data, attributed);
      return;
    case RoomTopic.localRec: {
      if (senderIdentity === undefined) return;
      const name = senderName?.trim() ?? '';
      h.localRec?.(data, senderIdentity, name !== '' ? name : senderIdentity);
      return;
    }
    case RoomTopic.micGrant:
      h.moderation?.(topic, data, attributed);
      return;
    case RoomTopic.sealedHand:
    case RoomTopic.sealedModAction:
    case RoomTopic.sealedMicGrant:
      h.sealedControl?.(topic, data, attributed);
      return;
  }
  if (!isChatTopic(topic)) return;
  let sender: ChatSenderRecord | undefined;
  if (senderIdentity !== undefined) {
    const relayed = resolved.attested && senderIdentity.startsWith(BRIDGE_LOOSE_PREFIX);
    sender = { identity: resolved.identity, name: relayed ? '' : (senderName ?? '') };
  }
  void host.onChatPacket(data, sender);
}

/** A peer opened a media-key epoch: the send switch decides whether the keys are pulled now. */
export function onMediaKeyPacket(host: RoomDataHost, data: Uint8Array): void {
  const value = decodeJsonPayload(data);
  if (!isJsonObject(value)) return;
  const n = value.n;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) return;
  if (host.epochSendSwitch?.noteNoticedEpoch(n) !== true) return;
  host.log(`meeting.e2ee: 收到开了纪元 ${n} 的通知，马上拉`);
  host.keyPullHook?.();
}

const ANNOUNCE_GAP_US = 60_000_000;

/** Whiteboard activity of another author is announced at most once a minute, never while open. */
export class WhiteboardActivityGate {
  private readonly last = new Map<string, number>();

  shouldAnnounce(
    author: string,
    nowUs: number,
    localIdentity: string | undefined,
    pageOpen: boolean,
  ): boolean {
    const key = author.trim().toLowerCase();
    if (key === '' || pageOpen) return false;
    if (key === (localIdentity ?? '').trim().toLowerCase()) return false;
    const before = this.last.get(key);
    if (before !== undefined && nowUs - before < ANNOUNCE_GAP_US) return false;
    this.last.set(key, nowUs);
    return true;
  }
}
