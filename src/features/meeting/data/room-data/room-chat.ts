import { utf8Bytes } from '../../../../core/crypto/bytes';
import type { RandomBytesSource } from '../../../../core/crypto/random';
import { secureRandomBytes } from '../../../../core/crypto/random';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import {
  ChatApply,
  type ChatBook,
  chatApplyLogLine,
  MeetingMessage,
  type MeetingReplyRef,
  newRecallSecretHex,
  recallHash,
} from '../../domain/in-call/chat-book';
import { ChatImageAttachment } from '../../domain/in-call/chat-image-ref';
import { SecurityEventKind, undecryptableDetail } from '../../domain/in-call/meeting-security-journal';
import { cleanRoomName } from '../../domain/in-call/room-names';
import type { BroadcastStream } from '../room-session/broadcast-stream';
import {
  RoomSessionStateCode,
  RoomSessionStateException,
} from '../room-session/room-session-state-exception';
import { type ChatGate, ChatOff, isLooseBridge } from './chat-gate';
import { decodeJsonPayload, type MeetingChatCrypto } from './meeting-chat-crypto';
import { chatRecallKey, encodeChatWire, isWireTimeInRange, MeetingChatWire } from './meeting-chat-wire';
import { RoomTopic } from './room-topics';

/** The display name of the session's own system lines, and of senders that give none. */
export const SYSTEM_LINE_NAME = '\u0000system';
export const PARTICIPANT_MARKER_NAME = '\u0000participant';
export const ChatSystemLine = {
  noKey: 'chatUndecryptableNoKey',
  mismatch: 'chatUndecryptableMismatch',
} as const;
export type ChatSystemLine = (typeof ChatSystemLine)[keyof typeof ChatSystemLine];

const POLICY_WAIT_MS = 3_000;
/** The largest record the media room takes in one reliable packet, with room for the envelope. */
export const MAX_CHAT_PACKET_BYTES = 15_000;

/** The sender a packet was attributed to: its identity and the name to show. */
export interface ChatSenderRecord {
  readonly identity: string;
  readonly name: string;
}

/** What the chat needs of the room session; the session passes itself. */
export interface RoomChatHost {
  readonly clock: () => number;
  readonly disposed: boolean;
  readonly chat: ChatBook;
  readonly chatMessages: BroadcastStream<MeetingMessage>;
  readonly chatRetractions: BroadcastStream<string>;
  readonly chatGate: ChatGate;
  readonly securityJournal: { record(kind: SecurityEventKind, detail?: string): void };
  readonly localIdentity: string | undefined;
  readonly localDisplayName: string;
  readonly isConnected: boolean;
  readonly remoteCount: number;
  /** True when any host role is known or the stage names a host. */
  readonly chatGateApplies: boolean;
  /** A room-policy refresh in flight, if any. */
  readonly policyRefresh: Promise<unknown> | undefined;
  chatContext(): MeetingChatCrypto | undefined;
  isModerator(identity: string): boolean;
  publishRoomData(
    topic: string,
    payload: Uint8Array,
    options: { reliable: boolean; chat?: boolean },
  ): Promise<void>;
  notifyChanged(): void;
  log(line: string): void;
  /** Cancels a pending picture send of the message; undefined when none is pending. */
  cancelPendingImageSend?(message: MeetingMessage): Promise<boolean> | undefined;
  deleteChatImageBlob?(blobId: string, node: string): void;
  /** A recalled or deleted picture leaves the image cache. */
  forgetChatImage?(blobId: string): void;
}

/**
 * The meeting chat over the room: sending, receiving with its checks (names, echo, policy wait,
 * gate, sender, time), sealed packets, recalls and moderator deletes through the chat book.
 */
export class RoomChat {
  private recallHintClaimed = false;

  constructor(
    private readonly host: RoomChatHost,
    private readonly random: RandomBytesSource = secureRandomBytes,
  ) {}

  /** Why the identity may not chat now; the session's rule for its own user too. */
  chatOffFor(identity: string): ChatOff {
    const h = this.host;
    if (!h.chatGateApplies) return ChatOff.none;
    return h.chatGate.verdictFor((id) => h.isModerator(id), identity, !isLooseBridge(identity));
  }

  /** The reply reference of a message still in the book in its normal state. */
  replyRefFor(message: MeetingMessage | undefined): MeetingReplyRef | undefined {
    if (message === undefined) return undefined;
    return this.host.chat.replyRefTo(message.dedupeKey);
  }

  /** Builds the wire bytes; throws the size refusal when they would not fit one reliable packet. */
  async encodeChatWire(
    text: string,
    id: string,
    ts: number,
    reply: MeetingReplyRef | undefined,
    rh: string,
    senderDid: string,
    senderName: string,
    img?: Record<string, unknown>,
  ): Promise<Uint8Array> {
    return encodeChatWire({ text, id, ts, reply, rh, senderDid, senderName, img }, this.host.chatContext());
  }

  /** Whether a text, sent as it stands, fits one reliable packet (the envelope included). */
  async fitsOnePacket(text: string, reply?: MeetingMessage): Promise<boolean> {
    const h = this.host;
    const hex = 'f'.repeat(32);
    const bytes = await this.encodeChatWire(
      text.trim(),
      hex,
      h.clock(),
      this.replyRefFor(reply),
      'f'.repeat(64),
      h.localIdentity ?? '',
      h.localDisplayName,
    );
    return bytes.length <= MAX_CHAT_PACKET_BYTES;
  }

  async sendChatMessage(text: string, replyTo?: MeetingMessage): Promise<void> {
    const h = this.host;
    const body = text.trim();
    if (body === '') return;
    const me = h.localIdentity;
    if (!h.isConnected || me === undefined) {
      throw new RoomSessionStateException(RoomSessionStateCode.roomChatNotConnected);
    }
    if (this.chatOffFor(me) !== ChatOff.none) {
      throw new RoomSessionStateException(RoomSessionStateCode.roomChatClosedByHost);
    }
    const name = h.localDisplayName;
    const id = newRecallSecretHex(this.random);
    const secret = newRecallSecretHex(this.random);
    const rh = recallHash(secret);
    const ts = h.clock();
    const reply = this.replyRefFor(replyTo);
    const bytes = await this.encodeChatWire(body, id, ts, reply, rh, me, name);
    if (bytes.length > MAX_CHAT_PACKET_BYTES) {
      throw new RoomSessionStateException(RoomSessionStateCode.roomChatTooLong);
    }
    await h.publishRoomData(RoomTopic.chat, bytes, { reliable: true, chat: true });
    if (h.disposed) return;
    const message = new MeetingMessage({
      name,
      text: body,
      time: new Date(ts),
      mine: true,
      statusLabel: 'chatSent',
      id,
      author: me,
      rh,
      recallToken: secret,
      reply,
    });
    h.chat.add(message);
    h.chatMessages.emit(message);
    h.log(`meeting.chat: sent len=${body.length} as=${name} peers=${h.remoteCount}`);
    h.notifyChanged();
  }

  /** Publishes a recall or delete control, sealed when the chat context is held. */
  async publishChatPayload(control: Readonly<Record<string, unknown>>): Promise<void> {
    const chat = this.host.chatContext();
    const bytes = chat !== undefined ? await chat.seal(control) : utf8Bytes(JSON.stringify(control));
    await this.host.publishRoomData(RoomTopic.chat, bytes, { reliable: true, chat: true });
  }

  /** The chat page shows its recall hint once per session. */
  claimRecallHint(): boolean {
    if (this.recallHintClaimed) return false;
    this.recallHintClaimed = true;
    return true;
  }

  async recallChatMessage(message: MeetingMessage): Promise<boolean> {
    const h = this.host;
    const pending = h.cancelPendingImageSend?.(message);
    if (pending !== undefined) return pending;
    const key = message.dedupeKey;
    if (!h.isConnected || h.localIdentity === undefined || key === '' || message.recallToken === '')
      return false;
    const current = h.chat.byKey(key);
    if (current === undefined || !current.mine || current.recallToken === '') return false;
    const ref = current.image?.ref;
    await this.publishChatPayload({
      t: 'recall',
      id: current.id,
      author: current.author,
      r: current.recallToken,
      ts: h.clock(),
    });
    const result = h.chat.applyRecall(current.author, current.id, current.recallToken);
    const applied = result === ChatApply.applied;
    if (applied) {
      h.chatRetractions.emit(key);
      if (ref !== undefined) h.deleteChatImageBlob?.(ref.bid, ref.node);
    }
    h.notifyChanged();
    return applied;
  }

  /** A packet on the chat topic; nothing here throws, whatever the payload. */
  async onChatPacket(
    data: Uint8Array,
    sender: ChatSenderRecord | undefined,
    policyChecked = false,
  ): Promise<void> {
    try {
      await this.receive(data, sender, policyChecked, false);
    } catch (error) {
      this.host.log(`会中聊天解析失败：${String(error)}`);
    }
  }

  /** `opened` marks the inner bytes of a sealed packet, the only plain form a keyed session takes. */
  private async receive(
    data: Uint8Array,
    sender: ChatSenderRecord | undefined,
    policyChecked: boolean,
    opened: boolean,
  ): Promise<void> {
    const h = this.host;
    if (h.disposed) return;
    // A chat packet that names no participant comes from the server, which may not speak for anyone.
    if (sender === undefined) {
      h.securityJournal.record(SecurityEventKind.undecryptable, 'chat-no-sender');
      h.log('meeting.chat: 丢弃没有发送者的聊天包');
      return;
    }
    const value = decodeJsonPayload(data);
    const keyed = h.chatContext() !== undefined;
    if (isJsonObject(value) && (value.t === 'recall' || value.t === 'del')) {
      if (keyed && !opened) return this.dropPlain();
      this.applyChatControl(value, sender.identity);
      return;
    }
    const wire = MeetingChatWire.parse(data);
    if (wire === undefined) return;
    if (wire.sealed) {
      // What opens from a sealed packet is never itself sealed: that would only loop.
      if (opened) return;
      if (!keyed) {
        this.systemLine(ChatSystemLine.noKey);
        return;
      }
      await this.openSealedChat(wire.envelope, sender);
      return;
    }
    // Once the call's chat is sealed, a plain line can only come from someone outside it.
    if (keyed && !opened) return this.dropPlain();

    // A name from the room goes through the room's name rule: nothing in it can make the line
    // read as one of the session's own (those carry a zero character no received name keeps).
    const written = cleanRoomName(wire.senderName);
    const given = cleanRoomName(sender.name);
    const name =
      written !== ''
        ? written
        : given !== ''
          ? given
          : sender.identity !== ''
            ? sender.identity
            : PARTICIPANT_MARKER_NAME;
    const claimed = wire.senderDid !== '' ? wire.senderDid : sender.identity;
    if (claimed !== '' && claimed === h.localIdentity) return;

    if (!policyChecked && h.policyRefresh !== undefined) {
      await Promise.race([h.policyRefresh.catch(() => undefined), delay(POLICY_WAIT_MS)]);
      if (h.disposed) return;
      await this.receive(data, sender, true, opened);
      return;
    }
    const notBridged = !isLooseBridge(sender.identity);
    if (h.chatGate.blocksSender((id) => h.isModerator(id), h.chatGateApplies, sender.identity, notBridged)) {
      h.log(`meeting.chat: 聊天关着，丢弃 ${sender.identity} 的消息`);
      return;
    }
    if (
      sender.identity !== '' &&
      notBridged &&
      wire.senderDid !== '' &&
      wire.senderDid.trim().toLowerCase() !== sender.identity.trim().toLowerCase()
    ) {
      h.log('meeting.chat: 发送者与包不符，丢弃');
      return;
    }
    const author = wire.senderDid !== '' ? wire.senderDid : notBridged ? sender.identity : '';
    const ms = wire.ts ?? h.clock();
    if (!isWireTimeInRange(ms)) throw new RangeError(`时间超出范围：${ms}`);
    const message = new MeetingMessage({
      name,
      text: wire.text,
      time: new Date(ms),
      mine: false,
      id: wire.id,
      author,
      rh: wire.rh,
      reply: wire.reply,
      ...(wire.img !== undefined ? { image: ChatImageAttachment.fromRef(wire.img) } : {}),
    });
    const result = h.chat.add(message);
    if (result === ChatApply.dup || result === ChatApply.suppressed) return;
    h.chatMessages.emit(message);
    h.log(`meeting.chat: recv from=${name} len=${wire.text.length}`);
    h.notifyChanged();
  }

  async openSealedChat(envelope: unknown, sender: ChatSenderRecord | undefined): Promise<void> {
    const h = this.host;
    const chat = h.chatContext();
    const inner = chat === undefined ? undefined : await chat.open(envelope);
    if (h.disposed) return;
    if (inner === undefined) {
      // Still waiting for the room's current key, this device most likely lacks the sender's key.
      if (chat?.awaitingKey === true)
        this.systemLine(ChatSystemLine.noKey, undecryptableDetail('chat', true));
      else this.systemLine(ChatSystemLine.mismatch);
      return;
    }
    await this.receive(utf8Bytes(JSON.stringify(inner)), sender, false, true);
  }

  applyChatControl(value: Record<string, unknown>, senderIdentity: string | undefined): void {
    const h = this.host;
    if (h.disposed) return;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const author = text(value.author);
    const id = text(value.id);
    const key = chatRecallKey(author, id);
    const before = h.chat.byKey(key);
    let result: ChatApply;
    let kind: 'recall' | 'del';
    if (value.t === 'recall') {
      kind = 'recall';
      result = h.chat.applyRecall(author, id, text(value.r));
    } else {
      kind = 'del';
      const from = senderIdentity ?? '';
      result = h.chat.applyDelete(author, text(value.by), id, (x) => h.isModerator(x), from, {
        bridged: isLooseBridge(from),
      });
    }
    const ref = before?.image?.ref;
    h.log(chatApplyLogLine(kind, result));
    if (result === ChatApply.applied) {
      if (ref !== undefined) h.forgetChatImage?.(ref.bid);
      h.chatRetractions.emit(key);
      h.notifyChanged();
    }
  }

  private dropPlain(): void {
    this.host.securityJournal.record(SecurityEventKind.undecryptable, 'chat-plain');
    this.host.log('meeting.chat: 会议聊天已加密，丢弃明文聊天包');
  }

  private systemLine(text: ChatSystemLine, detail = 'chat'): void {
    const h = this.host;
    h.securityJournal.record(SecurityEventKind.undecryptable, detail);
    const line = new MeetingMessage({
      name: SYSTEM_LINE_NAME,
      text,
      time: new Date(h.clock()),
      mine: false,
      system: true,
    });
    h.chat.add(line);
    h.chatMessages.emit(line);
    h.notifyChanged();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
