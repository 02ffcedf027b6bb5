import type { RandomBytesSource } from '../../../../core/crypto/random';
import type { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import {
  type MediaRoomEvent,
  type MediaRoomPort,
  MediaRoomState,
  MediaSource,
} from '../../../../platform/media-room';
import {
  BreakoutEventDedupe,
  type BreakoutNotice,
  type BreakoutPlan,
} from '../../domain/in-call/breakout-plan';
import { ChatBook, type MeetingMessage } from '../../domain/in-call/chat-book';
import { PollBoard } from '../../domain/in-call/meeting-polls';
import { MeetingSecurityJournal } from '../../domain/in-call/meeting-security-journal';
import { HandBoard } from '../../domain/in-call/raised-hands';
import { WhiteboardBoard } from '../../domain/in-call/whiteboard-board';
import {
  type JourneyNode,
  type MeetingJourneySummary,
  MeetingJourneyTracker,
  type MeetingJourneyView,
} from '../../domain/meeting-journey';
import { isBridgeIdentity, journeyPeopleCount, localDisplayName } from '../../domain/room-people';
import { BroadcastStream } from './broadcast-stream';
import { RoomSessionStateCode, RoomSessionStateException } from './room-session-state-exception';

/** The thresholds of large rooms: the nine values in their fixed order, the ones read here named. */
export const LargeMeetingPolicy = Object.freeze({
  values: Object.freeze([16, 50, 100, 50, 50, 100, 50, 50, 50] as const),
  /** Remote video is layered from this many people. */
  layeredVideoFrom: 16,
  /** Above this many people a first join opens with the camera off. */
  cameraOffAtJoinAbove: 50,
});
export type LargeMeetingPolicy = typeof LargeMeetingPolicy;

/** Timers come from here, so tests run the session on a fake clock. */
export interface SessionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: SessionTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface LocalRecEvent {
  readonly name: string;
  readonly on: boolean;
}

export interface HandEvent {
  readonly identity: string;
  readonly raised: boolean;
}

export interface WhiteboardActivity {
  readonly author: string;
  readonly at: number;
}

/** What the session is given: its room, its clock, randomness and timers, and its ports. */
export interface LiveKitRoomSessionDeps {
  readonly createRoom: () => MediaRoomPort;
  readonly clock?: () => number;
  readonly random?: RandomBytesSource;
  readonly timers?: SessionTimers;
  readonly captureGuard?: MediaCaptureGuard;
  readonly log?: (line: string) => void;
  /** The node of the media server's URL, for the journey; none when unknown. */
  readonly nodeOfMediaUrl?: (url: string) => JourneyNode | undefined;
  /** Where the summary of a finished call goes (the last meeting journey). */
  readonly journeySink?: (summary: MeetingJourneySummary) => void;
}

/** A pending image send: cancelled at most once. */
export interface PendingImageSend {
  cancel(): void;
}

/**
 * The one object through which a call runs: the media room, the in-call boards, the streams the
 * pages listen to, and the per-call state with its clearing points. Every change ends with
 * `notifyChanged`; long flows run one after another through `enqueueSerial`.
 */
export class LiveKitRoomSession {
  readonly clock: () => number;
  readonly random: RandomBytesSource | undefined;
  readonly timers: SessionTimers;
  readonly captureGuard: MediaCaptureGuard | undefined;
  readonly largeMeetingPolicy = LargeMeetingPolicy;
  private readonly log: (line: string) => void;
  private readonly changeListeners = new Set<() => void>();

  // owned components
  pollBoard = new PollBoard();
  whiteboard = new WhiteboardBoard();
  readonly hands: HandBoard;
  securityJournal: MeetingSecurityJournal;
  readonly breakoutDedupe = new BreakoutEventDedupe();
  private chatBook?: ChatBook;
  readonly imageSends = new Map<string, PendingImageSend>();
  readonly chatImageCache = new Map<string, Uint8Array>();
  readonly plaintextPeersSeen = new Set<string>();
  readonly decryptFollowUps = new Set<unknown>();
  readonly resubscribing = new Set<string>();
  readonly waitingSince = new Map<string, number>();
  readonly subscribedAt = new Map<string, number>();
  readonly firstFrameSeen = new Set<string>();
  readonly pausedSince = new Map<string, number>();
  readonly trackListeners = new Map<string, { dispose(): void }>();
  readonly keyframeAskTimes = new Map<string, number>();
  readonly installedKeyFingerprints = new Map<number, string>();
  readonly epochDelegates = new Set<string>();
  readonly audioLevels = new Map<string, { duration: number; energy: number }>();
  readonly breakoutAssignments = new Map<string, string>();
  readonly cameraNoticeTimes = new Map<string, number>();
  hostRoles: ReadonlyMap<string, string> = new Map();
  readonly journey = new MeetingJourneyTracker();

  // streams the pages listen to
  readonly chatMessages = new BroadcastStream<MeetingMessage>('chatMessages');
  readonly chatRetractions = new BroadcastStream<string>('chatRetractions');
  readonly cameraNotices = new BroadcastStream<string>('cameraNotices');
  readonly rosterNotices = new BroadcastStream<string>('rosterNotices');
  readonly whiteboardActivity = new BroadcastStream<WhiteboardActivity>('whiteboardActivity');
  readonly breakoutNotices = new BroadcastStream<BreakoutNotice>('breakoutNotices');
  readonly screenShareStoppedBySystem = new BroadcastStream<void>('screenShareStoppedBySystem');
  readonly screenShareStoppedByReconnect = new BroadcastStream<boolean>('screenShareStoppedByReconnect');
  readonly rotationModeChanges = new BroadcastStream<string>('rotationModeChanges');
  readonly localRecEvents = new BroadcastStream<LocalRecEvent>('localRecEvents');
  readonly permissionsChanged = new BroadcastStream<void>('permissionsChanged');
  readonly shareMotionHints = new BroadcastStream<void>('shareMotionHints');
  readonly handEvents = new BroadcastStream<HandEvent>('handEvents');
  readonly inCallNotices = new BroadcastStream<string>('inCallNotices');

  // connection
  room: MediaRoomPort | undefined;
  private roomEvents: (() => void) | undefined;
  serverHeadCount: number | undefined;
  mediaUrl: string | undefined;
  chatRoom: string | undefined;
  connectionFailure: string | undefined;
  replacedByConnect = false;
  roomDeleted = false;
  removedFromRoom = false;
  duplicateIdentity = false;
  lastDisconnectReason: string | undefined;
  private disposedFlag = false;

  // encryption and keys
  e2eeActive = false;
  e2eeSettled = true;
  e2eeStatus = 'e2eeNotTried';
  meetingEncrypted: boolean | undefined;
  mediaBlocked = false;
  /** Grows with every connection; a flow that captured an older value is stale. */
  keyGeneration = 0;
  sendSlot: number | undefined;
  appliedSendSlot: number | undefined;
  currentEpochUndecryptable = false;
  rotationMode: string | undefined;
  previousRotationMode: string | undefined;
  lastOpenedEpoch = 0;
  lastOpenedAt: number | undefined;
  lastOpenedSeen = new Set<string>();
  pullPending = false;
  pullRetries = 0;
  private pullTimer: unknown;

  // policy, media and notices
  selfUnmuteAllowed: boolean | undefined;
  micGranted = false;
  policyRoom: string | undefined;
  joinedCameraOffForSize = false;
  localRecordingOn = false;
  currentBreakout: BreakoutPlan | undefined;
  lastAvLine: string | undefined;
  recallHintShown = false;
  private handsRevisionValue = 0;
  private layeringTimer: unknown;
  private readonly ownedTimers = new Set<unknown>();

  private serialTail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LiveKitRoomSessionDeps) {
    this.clock = deps.clock ?? Date.now;
    this.random = deps.random;
    this.timers = deps.timers ?? realTimers;
    this.captureGuard = deps.captureGuard;
    this.log = deps.log ?? (() => undefined);
    this.hands = new HandBoard(this.clock);
    this.securityJournal = new MeetingSecurityJournal(this.clock);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The chat book of the call, made on first use. */
  get chat(): ChatBook {
    this.chatBook ??= new ChatBook(this.clock);
    return this.chatBook;
  }

  get handsRevision(): number {
    return this.handsRevisionValue;
  }

  // --- change notification and the serial queue ---------------------------------------------

  /** Returns the function that stops listening. */
  addListener(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  notifyChanged(): void {
    if (this.disposedFlag) return;
    this.refreshJourney();
    for (const l of [...this.changeListeners]) {
      try {
        l();
      } catch (error) {
        this.log(`livekit: listener failed ${String(error)}`);
      }
    }
  }

  /** Runs flows one after another; a failed one is logged and does not hold up the next. */
  enqueueSerial<T>(flow: () => Promise<T>): Promise<T> {
    const run = this.serialTail.then(flow);
    this.serialTail = run.then(
      () => undefined,
      (error: unknown) => this.log(`livekit: serial step failed ${String(error)}`),
    );
    return run;
  }

  bumpHandsRevision(): void {
    if (this.disposedFlag) return;
    this.handsRevisionValue += 1;
    this.notifyChanged();
  }

  /** A one-shot timer the session cancels when it leaves or is disposed. */
  startTimer(ms: number, callback: () => void): unknown {
    const handle = this.timers.setTimeout(() => {
      this.ownedTimers.delete(handle);
      if (!this.disposedFlag) callback();
    }, ms);
    this.ownedTimers.add(handle);
    return handle;
  }

  // --- clearing points ----------------------------------------------------------------------

  /** Cancels every pending image send (each once), clears the images and the chat book. */
  clearChat(): void {
    for (const send of [...this.imageSends.values()]) send.cancel();
    this.imageSends.clear();
    this.chatImageCache.clear();
    this.chatBook?.clear();
    this.chatRoom = undefined;
    this.notifyChanged();
  }

  /** A chat in another room starts empty. */
  setChatRoom(room: string): void {
    if (this.chatRoom === room) return;
    if (this.chatRoom !== undefined) this.clearChat();
    this.chatRoom = room;
  }

  /** The per-connection reset of the key epochs: a new generation, every pull and hook cleared. */
  resetKeyEpochState(): void {
    this.keyGeneration += 1;
    if (this.pullTimer !== undefined) this.timers.clearTimeout(this.pullTimer);
    this.pullTimer = undefined;
    this.pullPending = false;
    this.pullRetries = 0;
    this.epochDelegates.clear();
    this.sendSlot = undefined;
    this.appliedSendSlot = undefined;
    this.installedKeyFingerprints.clear();
    this.lastOpenedSeen = new Set();
    this.lastOpenedAt = undefined;
    this.lastOpenedEpoch = 0;
    this.currentEpochUndecryptable = false;
    this.rotationMode = undefined;
    this.previousRotationMode = undefined;
  }

  /** Forgets every track's bookkeeping and disposes its statistics listener. */
  resetTrackWatches(): void {
    for (const listener of this.trackListeners.values()) {
      try {
        listener.dispose();
      } catch {
        // a listener that cannot stop is dropped all the same
      }
    }
    this.trackListeners.clear();
    this.waitingSince.clear();
    this.subscribedAt.clear();
    this.firstFrameSeen.clear();
    this.pausedSince.clear();
    this.keyframeAskTimes.clear();
  }

  // --- the room -----------------------------------------------------------------------------

  /** The live view of the call's journey; none without a room or a media URL. */
  get journeyView(): MeetingJourneyView | undefined {
    const room = this.room;
    const url = this.mediaUrl;
    if (!room || url === undefined) return undefined;
    return {
      e2ee: this.e2eeActive,
      node: this.deps.nodeOfMediaUrl?.(url),
      bridged: room.remoteParticipants.some((p) => isBridgeIdentity(p.identity)),
      count: this.journeyPeopleCount,
    };
  }

  private refreshJourney(): void {
    const view = this.journeyView;
    if (view) this.journey.merge(view);
  }

  /**
   * Makes a room for a connection to a room of the meeting service (its key and media URL); one
   * still attached is left first.
   */
  async attachRoom(roomKey = '', mediaUrl?: string): Promise<MediaRoomPort> {
    if (this.room) {
      this.replacedByConnect = true;
      await this.leave();
    } else {
      this.replacedByConnect = false;
    }
    this.roomDeleted = false;
    this.removedFromRoom = false;
    this.duplicateIdentity = false;
    this.lastDisconnectReason = undefined;
    this.connectionFailure = undefined;
    this.plaintextPeersSeen.clear();
    this.mediaBlocked = false;
    this.resetTrackWatches();
    this.resetKeyEpochState();
    this.journey.restart(roomKey);
    this.mediaUrl = mediaUrl;
    this.requestedClose = false;
    const room = this.deps.createRoom();
    this.room = room;
    this.roomEvents = room.onEvent((event) => this.onRoomChanged(event));
    return room;
  }

  /** Connection changes of the room: a drop without a recorded failure is "lkDisconnected". */
  onRoomChanged(event: MediaRoomEvent): void {
    if (event.type === 'disconnected') {
      this.connectionFailure ??= 'lkDisconnected';
      this.lastDisconnectReason = event.reason;
      if (event.reason === 'roomDeleted') this.roomDeleted = true;
      if (event.reason === 'participantRemoved') this.removedFromRoom = true;
      if (event.reason === 'duplicateIdentity') this.duplicateIdentity = true;
    } else if (event.type === 'reconnected') {
      this.connectionFailure = undefined;
      this.lastDisconnectReason = undefined;
    }
    this.logAv('room');
    this.notifyChanged();
  }

  /** Set while the session closes its room on purpose: the page does not count it as a loss. */
  requestedClose = false;

  /** Closes the room before a new connect or when the user leaves; the next room clears the mark. */
  async closeForReconnect(): Promise<void> {
    if (!this.room) return;
    this.requestedClose = true;
    await this.leave();
    this.notifyChanged();
  }

  /** Ends the connection: timers, track watches, hands and capture released, the room closed. */
  async leave(): Promise<void> {
    if (this.layeringTimer !== undefined) this.timers.clearInterval(this.layeringTimer);
    this.layeringTimer = undefined;
    for (const handle of this.ownedTimers) this.timers.clearTimeout(handle);
    this.ownedTimers.clear();
    for (const handle of this.decryptFollowUps) this.timers.clearTimeout(handle);
    this.decryptFollowUps.clear();
    this.resetKeyEpochState();
    this.refreshJourney();
    const room = this.room;
    this.room = undefined;
    this.serverHeadCount = undefined;
    this.roomEvents?.();
    this.roomEvents = undefined;
    this.resetTrackWatches();
    const hadHands = this.hands.raisedIdentities.length > 0;
    for (const identity of this.hands.raisedIdentities) this.hands.apply(identity, false);
    if (hadHands) this.bumpHandsRevision();
    const reason = room ? 'meeting-teardown' : 'meeting-teardown(no-room)';
    await this.captureGuard?.release('in_call:camera', reason);
    await this.captureGuard?.release('in_call:capture', reason);
    const summary = this.journey.finish(new Date(this.clock()));
    if (summary) {
      try {
        this.deps.journeySink?.(summary);
      } catch (error) {
        this.log(`meeting.journey: 记「上一场会」失败：${String(error)}`);
      }
    }
    if (room) {
      this.securityJournal.record('left');
      await room
        .disconnect()
        .catch((error: unknown) => this.log(`livekit: disconnect failed ${String(error)}`));
    }
    this.notifyChanged();
  }

  /**
   * Publishes a room message on a topic; without a connected room it fails with the state error of
   * the chat ("尚未连上会议，无法发送聊天") or of any other room action ("尚未连上会议").
   */
  async publishRoomData(
    topic: string,
    payload: Uint8Array,
    options: { reliable: boolean; chat?: boolean },
  ): Promise<void> {
    const room = this.room;
    const local = room?.localParticipant;
    if (!room || !local || room.state !== MediaRoomState.connected) {
      throw new RoomSessionStateException(
        options.chat ? RoomSessionStateCode.roomChatNotConnected : RoomSessionStateCode.roomNotConnected,
      );
    }
    await local.publishData(payload, { reliable: options.reliable, topic });
  }

  // --- what the pages read ------------------------------------------------------------------

  get isConnected(): boolean {
    return this.room?.state === MediaRoomState.connected;
  }

  get journeyPeopleCount(): number {
    const room = this.room;
    if (!room) return 0;
    return journeyPeopleCount(
      room.localParticipant?.identity,
      room.remoteParticipants.map((p) => ({
        identity: p.identity,
        publicationNames: p.publications.map((t) => t.name),
      })),
    );
  }

  get localDisplayName(): string {
    const local = this.room?.localParticipant;
    return local ? localDisplayName(local.name, local.identity) : '';
  }

  private sourceOn(source: MediaSource): boolean {
    const local = this.room?.localParticipant;
    const publication = local?.publications.find((p) => p.source === source);
    return publication !== undefined && !publication.muted;
  }

  get isLocalMicOn(): boolean {
    return this.sourceOn(MediaSource.microphone);
  }

  get isLocalCameraOn(): boolean {
    return this.sourceOn(MediaSource.camera);
  }

  /** One diagnostic line of who sends what; a room change that alters nothing writes nothing. */
  logAv(reason: string): void {
    const room = this.room;
    if (!room) return;
    const remotes = room.remoteParticipants;
    const unmuted = (source: MediaSource) =>
      remotes.filter((p) => p.publications.some((t) => t.source === source && !t.muted)).length;
    const line = `peers=${remotes.length} localMic=${String(this.isLocalMicOn)} localCam=${String(this.isLocalCameraOn)} remoteVideo=${unmuted(MediaSource.camera)} remoteAudio=${unmuted(MediaSource.microphone)}`;
    if (line === this.lastAvLine && reason === 'room') return;
    this.lastAvLine = line;
    this.log(`livekit: av ${reason} ${line}`);
  }

  // --- the end ------------------------------------------------------------------------------

  /** Leaves, clears the chat and closes every stream once; the session is of no use afterwards. */
  async dispose(): Promise<void> {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const left = this.leave().catch(() => undefined);
    for (const send of [...this.imageSends.values()]) send.cancel();
    this.imageSends.clear();
    this.chatBook?.clear();
    this.chatImageCache.clear();
    for (const stream of this.streams) stream.close();
    this.changeListeners.clear();
    await left;
  }

  /** Every stream the session owns, for its closing and for tests. */
  get streams(): readonly BroadcastStream<unknown>[] {
    return [
      this.chatMessages,
      this.chatRetractions,
      this.cameraNotices,
      this.rosterNotices,
      this.whiteboardActivity,
      this.breakoutNotices,
      this.screenShareStoppedBySystem,
      this.screenShareStoppedByReconnect,
      this.rotationModeChanges,
      this.localRecEvents,
      this.permissionsChanged,
      this.shareMotionHints,
      this.handEvents,
      this.inCallNotices,
    ] as BroadcastStream<unknown>[];
  }
}
