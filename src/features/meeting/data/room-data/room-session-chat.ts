/*
 * Gathers a session's room-data state in one object and serves as the host that both packet
 * routing and chat call back into. A received packet enters through onDataPacket, is routed by
 * topic, and returns through onChatPacket when it belongs to chat; outgoing data passes through to
 * the session's publishing. Most getters read the session at the moment of the call, so a changed
 * room or key is seen without rebuilding anything. Hooks and handlers start unset and are filled
 * in by other features. Moderator checks, shown names and whiteboard announcements also live here
 * because several of these paths need them.
 */
import type { RandomBytesSource } from '../../../../core/crypto/random';
import type { MediaRoomPort } from '../../../../platform/media-room';
import type { ChatBook, MeetingMessage } from '../../domain/in-call/chat-book';
import type { MeetingSecurityJournal } from '../../domain/in-call/meeting-security-journal';
import { cleanRoomName } from '../../domain/in-call/room-names';
import type { WhiteboardBoard } from '../../domain/in-call/whiteboard-board';
import { parseBridgeIdentity } from '../../domain/room-people';
import type { BroadcastStream } from '../room-session/broadcast-stream';
import { BridgeAttestBook } from './bridge-attest-book';
import { ChatGate, type ChatOff, isModeratorSender } from './chat-gate';
import type { ChatImageCache } from './chat-image-cache';
import type { ChatImageHttp } from './chat-image-http';
import { ChatImageSends } from './chat-image-send';
import type { ChatImageWorkerPort } from './chat-image-workers';
import type { MeetingChatCrypto } from './meeting-chat-crypto';
import { type ChatSenderRecord, RoomChat, type RoomChatHost } from './room-chat';
import {
  dispatchRoomData,
  type EpochSendSwitchPort,
  type PushGatePort,
  type RoomDataHandlers,
  type RoomDataHost,
  WhiteboardActivityGate,
} from './room-data-dispatcher';
import { BRIDGE_PREFIX } from './room-topics';
import type { BreakoutEventContext, TopicKeys } from './topic-contexts';

/** The parts of the room session the room data runs on. */
export interface RoomDataSession {
  /**
   * Counts milliseconds. The attestation book and the whiteboard gate work in microseconds, so
   * their callers multiply by 1000.
   */
  readonly clock: () => number;
  readonly disposed: boolean;
  readonly chat: ChatBook;
  readonly chatMessages: BroadcastStream<MeetingMessage>;
  readonly chatRetractions: BroadcastStream<string>;
  readonly whiteboardActivity: BroadcastStream<{ readonly author: string; readonly at: number }>;
  readonly securityJournal: MeetingSecurityJournal;
  readonly room: MediaRoomPort | undefined;
  readonly topicKeys: TopicKeys;
  /**
   * Maps an identity to its role. An empty role counts as having none, and the keys may differ
   * from a packet's identity in case or outer spaces.
   */
  readonly hostRoles: ReadonlyMap<string, string>;
  readonly chatRoom: string | undefined;
  readonly localDisplayName: string;
  readonly isConnected: boolean;
  readonly whiteboard: WhiteboardBoard;
  readonly imageSends: Map<string, { cancel(): void }>;
  readonly chatImageCache: ChatImageCache;
  publishRoomData(
    topic: string,
    payload: Uint8Array,
    options: { reliable: boolean; chat?: boolean },
  ): Promise<void>;
  notifyChanged(): void;
  /**
   * The returned handle is opaque and is meant to be handed back to timers.clearTimeout.
   */
  startTimer(ms: number, callback: () => void): unknown;
  readonly timers: { clearTimeout(handle: unknown): void };
}

/**
 * The session's room data: the attestation book, the chat gate and chat, the topic handlers and
 * ports that other features fill in, and the small shared rules (moderators, whiteboard activity).
 */
export class RoomSessionData implements RoomDataHost, RoomChatHost {
  readonly bridgeAttest: BridgeAttestBook;
  readonly chatGate = new ChatGate();
  /**
   * The object is shared with the dispatcher, which looks up a handler for each packet, so
   * features can assign or clear entries at any time.
   */
  readonly handlers: RoomDataHandlers = {};
  readonly roomChat: RoomChat;
  readonly images: ChatImageSends;
  /** The meeting service's chat-picture calls; none where the container has no client. */
  chatImageHttp: ChatImageHttp | undefined;
  /** Where pictures are prepared and re-sealed (workers in the browser); in process when unset. */
  chatImageWorkers: ChatImageWorkerPort | undefined;
  readonly whiteboardGate = new WhiteboardActivityGate();
  pushGate: PushGatePort | undefined;
  epochSendSwitch: EpochSendSwitchPort | undefined;
  keyPullHook: (() => void) | undefined;
  /**
   * When set, this takes over epoch notices entirely: the dispatcher then no longer consults
   * epochSendSwitch or calls keyPullHook for them.
   */
  mediaKeyNotice: ((data: Uint8Array) => void) | undefined;
  /** Survives later connects: the main room's breakout context, key and name. */
  breakoutEvents: BreakoutEventContext | undefined;
  policyRefresh: Promise<unknown> | undefined;
  /**
   * While true, noteWhiteboardActivity announces nothing and does not start an author's one-minute
   * pause either.
   */
  whiteboardPageOpen = false;
  /** Re-publishes the whiteboard background record; set by the whiteboard feature. */
  resendWhiteboardBackground: ((record: Readonly<Record<string, unknown>>) => Promise<void>) | undefined;
  /**
   * Handle of the one pending background resend, undefined when none is waiting.
   */
  private resendTimer: unknown;

  constructor(
    private readonly session: RoomDataSession,
    private readonly logLine: (line: string) => void,
    random?: RandomBytesSource,
  ) {
    // Converts the session's milliseconds to the microseconds in which the book measures the age
    // of an attestation.
    this.bridgeAttest = new BridgeAttestBook(() => session.clock() * 1000);
    // Chat must exist before the image sends, which take it as an argument. Both receive this
    // object while it is still being built, but the session is already assigned, so the getters
    // that read it work.
    this.roomChat = new RoomChat(this, random);
    this.images = new ChatImageSends(this, this.roomChat, random);
  }

  get imageSends(): Map<string, { cancel(): void }> {
    return this.session.imageSends;
  }
  get chatImageCache(): ChatImageCache {
    return this.session.chatImageCache;
  }
  get timers(): { clearTimeout(handle: unknown): void } {
    return this.session.timers;
  }
  startTimer(ms: number, callback: () => void): unknown {
    return this.session.startTimer(ms, callback);
  }
  /**
   * Returning undefined tells the caller that no image send was pending, which differs from a
   * promise holding the result of a cancel.
   */
  cancelPendingImageSend(message: MeetingMessage): Promise<boolean> | undefined {
    if (!this.images.hasPendingImageSend(message)) return undefined;
    return Promise.resolve(this.images.cancelChatImageSend(message));
  }
  deleteChatImageBlob(blobId: string, node: string): void {
    this.images.deleteChatImageBlob(blobId, node);
  }
  forgetChatImage(blobId: string): void {
    this.images.forgetChatImage(blobId);
  }
  get whiteboard(): WhiteboardBoard {
    return this.session.whiteboard;
  }

  // RoomChatHost / RoomDataHost ---------------------------------------------------------------

  get clock(): () => number {
    return this.session.clock;
  }
  get disposed(): boolean {
    return this.session.disposed;
  }
  get chat(): ChatBook {
    return this.session.chat;
  }
  get chatMessages(): BroadcastStream<MeetingMessage> {
    return this.session.chatMessages;
  }
  get chatRetractions(): BroadcastStream<string> {
    return this.session.chatRetractions;
  }
  get securityJournal(): MeetingSecurityJournal {
    return this.session.securityJournal;
  }
  /**
   * Folds an empty identity into undefined, so callers have one test for "not known yet", which
   * also covers having no room.
   */
  get localIdentity(): string | undefined {
    const id = this.session.room?.localParticipant?.identity;
    return id === undefined || id === '' ? undefined : id;
  }
  get localDisplayName(): string {
    return this.session.localDisplayName;
  }
  get isConnected(): boolean {
    return this.session.isConnected;
  }
  get remoteCount(): number {
    return this.session.room?.remoteParticipants.length ?? 0;
  }
  get currentRoom(): string | undefined {
    return this.session.chatRoom;
  }
  /**
   * The dispatcher compares this with currentRoom. If both are known and differ, the session is
   * away from the main room and server notices are passed on as breakout-only.
   */
  get breakoutEventRoom(): string | undefined {
    return this.breakoutEvents?.room;
  }
  /** Nobody is gated until the session knows a host: a host role, or a stage that names one. */
  get chatGateApplies(): boolean {
    // One non-empty role is enough. Roles that are all empty, together with a blank stage host,
    // leave the gate off.
    for (const role of this.session.hostRoles.values()) if (role !== '') return true;
    return this.chatGate.stage.host.trim() !== '';
  }
  chatContext(): MeetingChatCrypto | undefined {
    return this.session.topicKeys.chat;
  }
  publishRoomData(
    topic: string,
    payload: Uint8Array,
    options: { reliable: boolean; chat?: boolean },
  ): Promise<void> {
    return this.session.publishRoomData(topic, payload, options);
  }
  notifyChanged(): void {
    this.session.notifyChanged();
  }
  log(line: string): void {
    this.logLine(line);
  }
  onChatPacket(data: Uint8Array, sender: ChatSenderRecord | undefined): Promise<void> {
    return this.roomChat.onChatPacket(data, sender);
  }

  // shared rules ------------------------------------------------------------------------------

  /** A host role is known for the identity. */
  isModerator(identity: string): boolean {
    const id = identity.trim().toLowerCase();
    if (id === '') return false;
    // The map is scanned rather than looked up because its keys are not normalised: " Ada " must
    // match "ada". An empty role does not end the search, since another spelling of the same
    // identity may carry one.
    for (const [who, role] of this.session.hostRoles) {
      if (who.trim().toLowerCase() === id && role !== '') return true;
    }
    return false;
  }

  /**
   * A bridged sender gets no moderator authority even if the identity has a role, as that identity
   * was only relayed.
   */
  isModeratorSender(identity: string | undefined, bridged: boolean): boolean {
    return isModeratorSender((id) => this.isModerator(id), identity, bridged);
  }

  chatOffFor(identity: string): ChatOff {
    return this.roomChat.chatOffFor(identity);
  }

  onDataPacket(
    data: Uint8Array,
    senderIdentity: string | undefined,
    senderName: string | undefined,
    topic: string | undefined,
  ): void {
    dispatchRoomData(this, data, senderIdentity, senderName, topic);
  }

  /** The name a participant shows, or the name a relay bridge's track descriptor gives it. */
  displayNameOf(identity: string): string {
    const room = this.session.room;
    if (!room) return identity;
    const wanted = identity.trim().toLowerCase();
    // The first match in list order wins, whether it is the participant itself or a descriptor on
    // a bridge's track. If cleaning leaves no name, the identity is shown, and an unknown person
    // is returned just as given.
    for (const p of room.remoteParticipants) {
      if (p.identity.trim().toLowerCase() === wanted) return cleanRoomName(p.name) || p.identity;
      // Only relay bridges publish tracks whose names describe someone else, so other
      // participants' tracks are not parsed.
      if (!p.identity.startsWith(BRIDGE_PREFIX)) continue;
      for (const publication of p.publications) {
        const d = parseBridgeIdentity(publication.name);
        if (d !== undefined && d.identity.trim().toLowerCase() === wanted)
          return cleanRoomName(d.name) || d.identity;
      }
    }
    return identity;
  }

  noteWhiteboardActivity(author: string): void {
    // One reading serves both uses: times 1000 for the gate, whose gap is 60_000_000 microseconds,
    // and as milliseconds in the emitted event.
    const now = this.session.clock();
    if (!this.whiteboardGate.shouldAnnounce(author, now * 1000, this.localIdentity, this.whiteboardPageOpen))
      return;
    this.session.whiteboardActivity.emit({ author: this.displayNameOf(author), at: now });
  }

  /** A moderator re-sends another's whiteboard background a little later for whoever asked. */
  scheduleWhiteboardBackgroundResend(): void {
    const me = this.localIdentity;
    // Only a moderator may stand in for the author, and without a local identity that cannot be
    // decided.
    if (me === undefined || !this.isModerator(me)) return;
    const bg = this.session.whiteboard.background;
    if (bg?.image === undefined) return;
    // Covers only a background set by somebody else; the local user's own is not re-sent from
    // here.
    if (bg.by.trim().toLowerCase() === me.trim().toLowerCase()) return;
    // Replaces any waiting resend, so several requests close together end in one send, timed from
    // the last of them.
    this.cancelWhiteboardBackgroundResend();
    const jitter = (this.session.clock() * 1000) % 1000;
    this.resendTimer = this.session.startTimer(3_500 + Math.floor(jitter), () => {
      // Cleared first because the timer has fired; a later cancel then has no stale handle to
      // clear.
      this.resendTimer = undefined;
      // Read again because the background may have been replaced or removed during the wait of at
      // least 3.5 seconds. The record sent is the current one, not the one seen when scheduling.
      const still = this.session.whiteboard.background;
      if (this.session.disposed || this.localIdentity === undefined || still === undefined) return;
      // With no hook set the whole chain is skipped, including the catch. Nothing awaits the
      // promise, so a failure has to be logged here or it would surface as an unhandled rejection.
      void this.resendWhiteboardBackground?.(still.record).catch((error: unknown) => {
        this.log(`meeting.whiteboard: 背景代补发失败 ${String(error)}`);
      });
    });
  }

  cancelWhiteboardBackgroundResend(): void {
    // Calling this with nothing pending does nothing, so it can be repeated freely.
    if (this.resendTimer !== undefined) this.session.timers.clearTimeout(this.resendTimer);
    this.resendTimer = undefined;
  }
}
