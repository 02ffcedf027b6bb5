/*
 * The room session and its parts, each owning its state and its release:
 *
 *   media-key-session    frame keys: key ring, send slot, epoch pull loop, decrypt watches
 *   connection-keys      the connection's generation, meeting key and main-room key
 *   roster-rotation      the roster side of key rotation
 *   local-av             local camera and microphone, the camera watchdog
 *   screen-share-engine  the local screen share; share-resume-memo: a share cut off by a teardown
 *   video-layers         remote camera layers, the layering interval, the background pause
 *   track-watches        remote track bookkeeping behind the tiles' status signals
 *   plain-media-guard    media in clear under encryption
 *   removed-people       people removed from the meeting, kept out of this device's view
 *   hand-control         hands, moderation actions, microphone grants (the hands: HandBoard)
 *   room-policy, room-polls, room-whiteboard, room-breakout, node-notices, session-push-gate
 *   session-journey      the call's journey and its summary at release
 *   session-room-wiring  the board parts' view of the session and their topics' handlers
 *   session-parts        the media parts' view of the session, and how they are built
 *   session-*-members    what pages call on the session, by domain, handed to the part above
 *
 * The session holds the room and its connection marks, the streams pages listen to and the
 * one-shot timers of a connection; `teardownSteps` releases each part in its order.
 */
import type { RandomBytesSource } from '../../../../core/crypto/random';
import type { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import {
  MediaKind,
  type MediaRoomDisconnectReason,
  type MediaRoomEvent,
  MediaRoomException,
  type MediaRoomPort,
  MediaRoomState,
  MediaSource,
  type RemoteParticipantView,
  type RemotePublication,
  releaseRoom,
  type TrackRef,
} from '../../../../platform/media-room';
import {
  BreakoutEventDedupe,
  type BreakoutNotice,
  type BreakoutPlan,
} from '../../domain/in-call/breakout-plan';
import { ChatBook, type MeetingMessage } from '../../domain/in-call/chat-book';
import { PollBoard } from '../../domain/in-call/meeting-polls';
import {
  journalForJoin,
  MeetingSecurityJournal,
  SecurityEventKind,
} from '../../domain/in-call/meeting-security-journal';
import { HandBoard } from '../../domain/in-call/raised-hands';
import { WhiteboardBoard } from '../../domain/in-call/whiteboard-board';
import type { MeetingJourneyView } from '../../domain/meeting-journey';
import type { PushEvent } from '../../domain/push-events';
import type { PushGate } from '../../domain/push-gate';
import { isBridgeIdentity, parseBridgeIdentity } from '../../domain/room-people';
import { viewerSignalUrl } from '../../domain/viewer-signal-url';
import type { LiveKitCredentials } from '../kolvi-join';
import { ChatImageCache } from '../room-data/chat-image-cache';
import { RoomSessionData } from '../room-data/room-session-chat';
import { deriveTopicContexts, type TopicKeys, withoutManagerKeys } from '../room-data/topic-contexts';
import { TopicEpochRing } from '../room-data/topic-epoch-ring';
import { BroadcastStream } from './broadcast-stream';
import { facingOfMemory } from './camera-flip';
import { ConnectionKeys } from './connection-keys';
import { chooseFrameEncryption } from './frame-encryption-choice';
import { type HandEvent, RoomControl } from './hand-control';
import { LargeMeetingPolicy } from './large-meeting-policy';
import {
  closedSession,
  LiveKitConnectException,
  MeetingKeyUnavailableException,
} from './live-kit-connect-exception';
import { LocalAv } from './local-av';
import { broadcastLocalRecording, LocalRecWatch, parseLocalRecNotice } from './local-rec-watch';
import type { MediaKeySession } from './media-key-session';
import { keyProviderOptions } from './media-key-slots';
import type { MeetingTile } from './meeting-tiles';
import { NodeNotices } from './node-notices';
import { PlainMediaGuard, type TrackPerson } from './plain-media-guard';
import { watchReleasedRoom } from './released-room-watch';
import { type AudioTotals, audioLevels, RemoteAudioGate, setRemoteAudioPlayback } from './remote-audio';
import type { RemovedPeople } from './removed-people';
import { RoomBreakout } from './room-breakout';
import {
  callRoomSettings,
  callRoomTimeouts,
  parseRoomHeadCount,
  roomBaseName,
  toIceServer,
} from './room-connect-settings';
import { dispatchRoomEvent, ignoreRoomEvent, type RoomEventHandlers } from './room-event-table';
import { RoomPolicy } from './room-policy';
import { RoomPolls } from './room-polls';
import { RoomSessionStateCode, RoomSessionStateException } from './room-session-state-exception';
import {
  backgroundTimers,
  breakoutKeyOverrides,
  type LiveKitRoomSessionDeps,
  type LocalRecEvent,
  type PendingImageSend,
  type RoomConnectChoices,
  type WhiteboardActivity,
  withoutQuery,
} from './room-session-types';
import { RoomWhiteboard } from './room-whiteboard';
import type { RosterRotation } from './roster-rotation';
import type { ScreenShareEngine } from './screen-share-engine';
import { SessionJourney } from './session-journey';
import { mediaKeysOf, removedPeopleOf, rosterRotationOf, screenShareOf } from './session-parts';
import { SessionPushGate } from './session-push-gate';
import { SessionRoomViews } from './session-room-views';
import {
  controlSessionOf,
  noticeSessionOf,
  policySessionOf,
  pollSessionOf,
  sendWants,
  whiteboardSessionOf,
  wireRoomHandlers,
} from './session-room-wiring';
import { realTimers, type SessionTimers } from './session-timers';
import { ShareResumeMemo } from './share-resume-memo';
import { TrackWatches } from './track-watches';
import { VideoLayers } from './video-layers';

export type { TopicKeys } from '../room-data/topic-contexts';
export {
  ControlKind,
  type HandEvent,
  HandLoweredByHostEvent,
  HandRaisedEvent,
  HostAskedMediaEvent,
} from './hand-control';
export { LargeMeetingPolicy } from './large-meeting-policy';
export {
  type AvChoice,
  breakoutKeyOverrides,
  InCallNotice,
  type LiveKitRoomSessionDeps,
  type LocalRecEvent,
  type PendingImageSend,
  type RoomConnectChoices,
  type WhiteboardActivity,
} from './room-session-types';
export { realTimers, type SessionTimers } from './session-timers';

const PUBLISH_GRACE_MS = 3_000;
const WANT_DELAY_MS = 3_000;

/** One named step of a room's release. */
type TeardownStep = readonly [name: string, run: () => unknown];

/**
 * The one object through which a call runs, and the one pages and the call scope hold: the media
 * room and its connection, the parts a call is made of (each owning its state and handling the
 * room events that change it), the streams the pages listen to, and the per-call state with its
 * clearing points. What pages call on it by domain sits in the layers it extends (boards, chat,
 * breakout rooms, media, the local camera and microphone, the views of the room). Every change
 * ends with `notifyChanged`; long flows run one after another through `enqueueSerial`.
 */

export class LiveKitRoomSession extends SessionRoomViews {
  readonly clock: () => number;
  readonly random: RandomBytesSource | undefined;
  readonly timers: SessionTimers;
  readonly captureGuard: MediaCaptureGuard | undefined;
  readonly largeMeetingPolicy = LargeMeetingPolicy;
  readonly log: (line: string) => void;
  private readonly changeListeners = new Set<() => void>();

  // --- what a call is made of ---------------------------------------------------------------

  /** The connection's media keys: key ring, send slot, epoch pull loop and decrypt watches. */
  readonly mediaKeys: MediaKeySession;
  /** The connection's generation, its meeting key and the main room's key. */
  readonly keys: ConnectionKeys;
  /** The roster side of key rotation; none without a rotator. */
  readonly rosterRotation: RosterRotation | undefined;
  /** The local microphone and camera. */
  readonly av: LocalAv;
  /** The local screen share: start, stop, quality and the system's stop. */
  readonly screenShare: ScreenShareEngine;
  /** A share cut off by a teardown, for the next connect of the meeting. */
  readonly shareResume = new ShareResumeMemo();
  /** Which layer of each remote camera comes in, and the background pause. */
  readonly layers: VideoLayers;
  /** The bookkeeping of each remote track behind the tiles' status signals. */
  readonly tracks: TrackWatches;
  /** Media in clear under encryption: the publish block and the refused plain tracks. */
  readonly plainMedia: PlainMediaGuard;
  /** Who was removed from the meeting and is kept out of this device's view of the room. */
  readonly removedPeople: RemovedPeople;
  /** The room's data topics: attestations, chat gate and chat, and the other topics' handlers. */
  readonly data: RoomSessionData;
  /** Hands, moderation actions and microphone grants. */
  readonly control: RoomControl;
  /** Host roles, the self-unmute and chat switches and their broadcasts. */
  readonly policy: RoomPolicy;
  readonly polls: RoomPolls;
  /** The session's side of the shared whiteboard (the board itself is `whiteboard`). */
  readonly board: RoomWhiteboard;
  /** Breakout rooms: the plan, the events across rooms and the event log (see `RoomBreakout`). */
  readonly breakout: RoomBreakout;
  /** The node's push notices of the call. */
  readonly nodeNotices: NodeNotices;
  /** The call's node push gate; the stage controller, the room policy and the pages listen to it. */
  private readonly push: SessionPushGate;
  /** Who else records the call on their own device. */
  readonly localRecWatch = new LocalRecWatch();
  /** Keeps audio arriving while the call is silenced silent. */
  readonly remoteAudioGate = new RemoteAudioGate();
  private readonly levelTotals: AudioTotals = new Map();
  private readonly onlyLevelTotals: AudioTotals = new Map();

  // the in-call boards and records
  pollBoard = new PollBoard();
  whiteboard = new WhiteboardBoard();
  readonly hands: HandBoard;
  securityJournal: MeetingSecurityJournal;
  readonly breakoutDedupe = new BreakoutEventDedupe();
  private chatBook?: ChatBook;
  readonly imageSends = new Map<string, PendingImageSend>();
  readonly chatImageCache = new ChatImageCache();
  readonly resubscribing = new Set<string>();
  /** The call's journey and the summary handed on when its room is released. */
  readonly journey: SessionJourney;

  // streams the pages listen to
  readonly chatMessages = new BroadcastStream<MeetingMessage>('chatMessages');
  readonly chatRetractions = new BroadcastStream<string>('chatRetractions');
  readonly rosterNotices = new BroadcastStream<string>('rosterNotices');
  readonly whiteboardActivity = new BroadcastStream<WhiteboardActivity>('whiteboardActivity');
  readonly breakoutNotices = new BroadcastStream<BreakoutNotice>('breakoutNotices');
  readonly screenShareStoppedBySystem = new BroadcastStream<void>('screenShareStoppedBySystem');
  readonly screenShareStoppedByReconnect = new BroadcastStream<boolean>('screenShareStoppedByReconnect');
  readonly rotationModeChanges = new BroadcastStream<string>('rotationModeChanges');
  readonly localRecEvents = new BroadcastStream<LocalRecEvent>('localRecEvents');
  readonly permissionsChanged = new BroadcastStream<void>('permissionsChanged');
  /** A moderator's settings broadcast told of the stage; the stage controller reads it again. */
  readonly stageHints = new BroadcastStream<void>('stageHints');
  readonly shareMotionHints = new BroadcastStream<void>('shareMotionHints');
  readonly handEvents = new BroadcastStream<HandEvent>('handEvents');
  readonly inCallNotices = new BroadcastStream<string>('inCallNotices');

  // connection
  room: MediaRoomPort | undefined;
  private stopRoomEvents: (() => void) | undefined;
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
  /** The URL the room was opened with. */
  signalUrl: string | undefined;
  controlSeal = false;
  chatImagesAllowed = false;
  localRecordingAllowed = false;
  senderAttestation = false;
  topicKeys: TopicKeys = {};
  /** The key epochs the topic contexts of this connection follow. */
  topicRing: TopicEpochRing | undefined;
  /** Rooms released by a teardown still watched for coming back (tests wait on them). */
  readonly engineWatches = new Set<Promise<void>>();

  // encryption and keys
  e2eeActive = false;
  e2eeSettled = true;
  e2eeStatus = 'e2eeNotTried';
  meetingEncrypted: boolean | undefined;
  rotationMode: string | undefined;

  // policy, media and notices
  selfUnmuteAllowed: boolean | undefined;
  micGranted = false;
  policyRoom: string | undefined;
  joinedCameraOffForSize = false;
  localRecordingOn = false;
  currentBreakout: BreakoutPlan | undefined;
  lastAvLine: string | undefined;
  private handsRevisionValue = 0;
  private readonly ownedTimers = new Set<unknown>();

  private serialTail: Promise<void> = Promise.resolve();
  private readonly stopJournalMemory: (() => void) | undefined;
  /** Whether the tab keeps a copy of the journal for a next page: from a join until the copy is dropped. */
  private journalCopyHeld = false;

  constructor(private readonly deps: LiveKitRoomSessionDeps) {
    super();
    this.clock = deps.clock ?? Date.now;
    this.random = deps.random;
    this.timers = deps.timers ?? realTimers;
    this.captureGuard = deps.captureGuard;
    this.log = deps.log ?? (() => undefined);
    this.journey = new SessionJourney({
      view: () => this.journeyView,
      ...(deps.journeySink ? { sink: deps.journeySink } : {}),
      clock: this.clock,
      log: this.log,
    });
    this.hands = new HandBoard(this.clock);
    this.securityJournal =
      MeetingSecurityJournal.fromSnapshot(deps.journalMemory?.read(), this.clock) ??
      new MeetingSecurityJournal(this.clock);
    this.stopJournalMemory = deps.journalMemory?.onLeave(() => this.keepJournal());
    this.av = new LocalAv(this, () => deps.isForeground?.() ?? true);
    this.layers = new VideoLayers(this);
    this.tracks = new TrackWatches(this);
    this.plainMedia = new PlainMediaGuard(this);
    this.screenShare = screenShareOf(this, deps);
    this.mediaKeys = mediaKeysOf(this, deps);
    this.rosterRotation = rosterRotationOf(this, deps);
    this.keys = new ConnectionKeys({
      mediaKeys: this.mediaKeys,
      rosterRotation: this.rosterRotation,
      forgetRotationMode: () => {
        this.rotationMode = undefined;
      },
    });
    this.removedPeople = removedPeopleOf(this, deps);
    this.data = new RoomSessionData(this, this.log, deps.random);
    this.data.mediaKeyNotice = (payload) => this.mediaKeys.onMediaKeyNotice(payload);
    this.push = new SessionPushGate(this.timers, this.clock);
    this.data.pushGate = this.push.port;
    this.data.handlers.localRec = (payload, identity) => this.onLocalRecPacket(payload, identity);
    this.breakout = new RoomBreakout(this, {
      log: this.log,
      hasKeyOverride: (room) => breakoutKeyOverrides.has(room),
      ...(deps.random ? { random: deps.random } : {}),
      ...(deps.pullBreakoutBoxes ? { pullBoxes: deps.pullBreakoutBoxes } : {}),
      ...(deps.postBreakoutBox ? { postBox: deps.postBreakoutBox } : {}),
      ...(deps.fetchEpochKeys ? { mainEpochKeys: deps.fetchEpochKeys } : {}),
    });
    this.data.handlers.breakout = (payload, sender) => void this.breakout.onBreakoutPacket(payload, sender);
    // breakout changes and resyncs pull the event log again
    this.breakout.attachPushEvents(this.push.gate);
    this.control = new RoomControl(controlSessionOf(this), this.log, this.clock, deps.seenSeals, this.timers);
    this.policy = new RoomPolicy(policySessionOf(this), {
      clock: this.clock,
      random: deps.jitter ?? Math.random,
      log: this.log,
      timers: this.timers,
      ...(deps.readRoomPolicy ? { readRoomPolicy: deps.readRoomPolicy } : {}),
      ...(deps.readHostRoles ? { readHostRoles: deps.readHostRoles } : {}),
      rereadRotationMode: () => this.mediaKeys.rereadRotationMode(),
      stageHint: () => this.stageHints.emit(),
    });
    this.polls = new RoomPolls(pollSessionOf(this), this.clock, this.log, deps.random);
    this.board = new RoomWhiteboard(whiteboardSessionOf(this), this.clock, this.log, deps.random);
    this.nodeNotices = new NodeNotices(noticeSessionOf(this), this.log);
    wireRoomHandlers(this);
  }

  // --- what the pages read ----------------------------------------------------------------

  /** Publishing is refused on this connection (the meeting asks for encryption it lacks). */
  get mediaBlocked(): boolean {
    return this.plainMedia.mediaBlocked;
  }

  set mediaBlocked(blocked: boolean) {
    this.plainMedia.mediaBlocked = blocked;
  }

  get plaintextPeersSeen(): ReadonlySet<string> {
    return this.plainMedia.plaintextPeersSeen;
  }

  /**
   * The people in the room whom the key epochs this device hands out have left out past the
   * newcomers' wait; none on a device that hands out no keys, or without frame encryption.
   */
  get peersWithoutKey(): readonly MeetingTile[] {
    const rotator = this.deps.rotator;
    const room = this.chatRoom;
    if (!this.e2eeActive || room === undefined || breakoutKeyOverrides.has(room)) return [];
    const lacking = rotator?.keyLackingOf?.(room);
    if (lacking === undefined || lacking.size === 0) return [];
    return this.tiles.filter((t) => !t.isLocal && lacking.has(t.identity.trim().toLowerCase()));
  }

  /**
   * A pass of the key rotation found someone in the room left out of the key past the newcomers'
   * wait: the journal names them as it named them coming, and the security page shows them now.
   */
  noteWithoutKey(identity: string): void {
    const id = identity.trim().toLowerCase();
    const p = this.room?.remoteParticipants.find((r) => r.identity.trim().toLowerCase() === id);
    const name =
      p === undefined ? '' : p.name.trim() !== '' ? p.name : (this.rememberedNameOf(p.identity) ?? '');
    this.securityJournal.record(
      SecurityEventKind.peerWithoutKey,
      shownName({ identity: p?.identity ?? identity, name }),
    );
    this.notifyChanged();
  }

  get pushGate(): PushGate {
    return this.push.gate;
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

  /** The meeting key the room was opened with (none before the encryption choice or without one). */
  get meetingKey(): Uint8Array | undefined {
    return this.keys.meetingKey;
  }

  /** Grows with every connection; a flow that captured an older value is stale. */
  get keyGeneration(): number {
    return this.keys.generation;
  }

  /** The key of the main room last joined; a breakout room of a plan without a key of its own uses it. */
  get mainMeetingKey(): Uint8Array | undefined {
    return this.keys.mainMeetingKey;
  }

  /** The key of a room of the active breakout plan, when the plan came with one. */
  breakoutRoomKey(room: string): Uint8Array | undefined {
    return this.breakout.roomKeyFor(room);
  }

  // --- change notification, the serial queue and timers -----------------------------------

  /** Returns the function that stops listening. */
  addListener(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  notifyChanged(): void {
    if (this.disposedFlag) return;
    this.journey.refresh();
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

  // --- the connection ---------------------------------------------------------------------

  /**
   * Makes a room for a connection to a room of the meeting service (its key and media URL); one
   * still attached is left first. Every per-connection mark starts over here.
   */
  async attachRoom(roomKey = '', mediaUrl?: string): Promise<MediaRoomPort> {
    if (this.room) {
      this.replacedByConnect = true;
      await this.tearDownRoom();
    } else {
      this.replacedByConnect = false;
    }
    this.roomDeleted = false;
    this.removedFromRoom = false;
    this.duplicateIdentity = false;
    this.joinedCameraOffForSize = false;
    this.lastDisconnectReason = undefined;
    this.connectionFailure = undefined;
    this.plainMedia.reset();
    this.tracks.reset();
    this.keys.resetEpochs();
    this.journey.restart(roomKey);
    this.mediaUrl = mediaUrl;
    this.requestedClose = false;
    const room = this.deps.createRoom();
    this.room = room;
    const stopChanges = room.onEvent((event) => this.onRoomChanged(event));
    const stopEvents = room.onEvent((event) => this.onRoomEvent(event));
    this.stopRoomEvents = () => {
      stopChanges();
      stopEvents();
    };
    return room;
  }

  /** Connection changes of the room: a drop without a recorded failure is "lkDisconnected". */
  onRoomChanged(event: MediaRoomEvent): void {
    if (event.type === 'disconnected') {
      this.connectionFailure ??= 'lkDisconnected';
    } else if (event.type === 'reconnected') {
      this.connectionFailure = undefined;
      this.lastDisconnectReason = undefined;
    } else if (
      event.type !== 'reconnecting' &&
      event.type !== 'signalReconnecting' &&
      event.type !== 'roomMetadataChanged'
    ) {
      return;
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
    await this.tearDownRoom();
    this.notifyChanged();
  }

  /** Ends the connection (see `tearDownRoom`); the push gate lets go of the room. */
  leave(): Promise<void> {
    this.push.left();
    this.keys.keepMain(undefined);
    return this.tearDownRoom();
  }

  /**
   * Turns a grant into a live room: decides encryption, builds and connects the room, installs its
   * listeners and publishes microphone and camera. Fails with `LiveKitConnectException` (or the
   * key refusal of a host); a failed connect leaves no room behind.
   */
  async connect(credentials: LiveKitCredentials, choices: RoomConnectChoices): Promise<void> {
    if (this.disposedFlag) throw closedSession();
    this.controlSeal = credentials.ctlSeal;
    this.chatImagesAllowed = credentials.chatImg;
    this.localRecordingAllowed = credentials.localRec;
    this.senderAttestation = credentials.senderAttest;
    this.nodeBaseUrl = credentials.nodeBase !== '' ? credentials.nodeBase : this.deps.meetingBaseUrl?.();
    this.data.bridgeAttest.setEnabled(credentials.senderAttest);

    const roomName = credentials.room;
    const baseRoom = roomBaseName(roomName);
    const remembered = this.lastAvChoice?.baseRoom === baseRoom ? this.lastAvChoice : undefined;
    const wantCamera = remembered ? remembered.cameraOn : choices.camera;
    const microphone = remembered ? remembered.micOn : choices.microphone;
    const memory = this.facingMemory;
    const facing =
      this.deps.cameraFacing?.(baseRoom) ?? (memory ? facingOfMemory(memory.facingFor(baseRoom)) : 'user');
    this.av.cameraFacingValue = facing;

    await this.closeForReconnect();

    const shareInterrupted = this.shareResume.takeForConnect(baseRoom, roomName, this.clock());

    if (this.disposedFlag) throw closedSession();

    this.meetingEncrypted =
      choices.encryptMedia && !choices.plainByChoice ? (choices.fromNodeDocument ? true : undefined) : false;
    this.securityJournal = journalForJoin(this.securityJournal, roomName, this.clock, credentials.identity);
    this.journalCopyHeld = true;
    this.e2eeActive = false;
    this.e2eeSettled = false;
    this.topicKeys = {};
    this.keys.meetingKey = undefined;

    const choice = await chooseFrameEncryption(choices, this.deps, roomName, () => this.disposedFlag);
    let reason = choice.reason;
    const key = choice.key;
    this.e2eeStatus = reason;
    if (reason !== '') this.log(`meeting.e2ee: 不加密 —— ${reason}`);
    if (this.disposedFlag) throw closedSession();

    if (
      choices.hostNeedsKey &&
      !choices.plainByChoice &&
      key === undefined &&
      this.topicKeys.chat === undefined
    ) {
      this.log(`meeting.e2ee: 要求会议密钥但没拿到，不进会 —— ${reason}`);
      this.e2eeSettled = true;
      throw new MeetingKeyUnavailableException();
    }

    const room = await this.attachRoom(baseRoom, credentials.url);
    this.keys.meetingKey = key;
    if (!breakoutKeyOverrides.has(roomName)) this.keys.keepMain(key);
    if (key !== undefined) this.deriveTopicKeys(key, roomName);
    const frameKey = reason === '' ? key : undefined;
    if (frameKey !== undefined) {
      try {
        const ring = await room.createFrameKeyRing?.(keyProviderOptions());
        if (ring === undefined) {
          reason = 'e2eeNoManager';
        } else {
          await this.mediaKeys.begin(ring, frameKey, () => room.localParticipant?.identity ?? '');
          // The keys come from the node, not the media room: fetched while the room connects.
          if (!breakoutKeyOverrides.has(roomName)) this.mediaKeys.prefetchEpochKeys(roomName);
        }
      } catch (error) {
        reason = `e2eeSetupError|${String(error)}`;
      }
      if (reason !== '') {
        room.frameKeys = undefined;
        this.mediaKeys.teardown();
        this.topicKeys = withoutManagerKeys(this.topicKeys);
        this.e2eeStatus = reason;
        this.log(`meeting.e2ee: 不加密 —— ${reason}`);
      }
    }
    this.connectionFailure = undefined;
    this.setChatRoom(roomName);
    this.leftRoom.clear();
    // A breakout room is a room of its main meeting: that meeting's removals count in it.
    this.removedPeople.attach(
      roomName,
      breakoutKeyOverrides.has(roomName) ? (this.data.breakoutEvents?.room ?? roomName) : roomName,
    );
    this.pollBoard = new PollBoard();
    this.whiteboard = new WhiteboardBoard();
    this.lowerAllHands();
    const plan = this.currentBreakout;
    const inPlan = (r: string) => r === roomName || r.startsWith(`${roomName}b`);
    if (plan && !(plan.until > this.clock() && plan.rooms.some((r) => inPlan(r.room)))) {
      this.currentBreakout = undefined;
    }
    this.breakout.onRoomConnected();
    // A newcomer asks for what it missed: peers answer with the polls and drawings they authored,
    // the host with the open breakout plan.
    this.startTimer(WANT_DELAY_MS, () => {
      if (this.room === room && this.isConnected) void sendWants(this);
      void this.breakout.sendWant();
    });
    this.nodeNotices.subscribe(this.pushGate);
    this.serverHeadCount = parseRoomHeadCount(room.metadata);

    const nodeBase =
      credentials.nodeBase === '' ? (this.deps.meetingBaseUrl?.() ?? '') : credentials.nodeBase;
    const url = viewerSignalUrl(credentials.url, nodeBase, {
      allowLoopback: this.deps.allowLoopbackSignal === true,
    });
    this.signalUrl = url;
    const ice = credentials.iceServers.map(toIceServer);
    try {
      await room.connect({
        url,
        token: credentials.token,
        autoSubscribe: true,
        settings: callRoomSettings(facing),
        ...(ice.length > 0 ? { iceServers: ice } : {}),
        timeouts: callRoomTimeouts,
      });
    } catch (error) {
      this.e2eeSettled = true;
      const message = error instanceof Error ? error.message : String(error);
      this.log(`livekit: 连接失败 ${withoutQuery(url)} ${withoutQuery(message)}`);
      // A newer connect may already own the session's room: only this attempt's room goes.
      if (this.room === room) await this.tearDownRoom();
      const transport = error instanceof MediaRoomException && error.code === 'mediaRoomTransportFailed';
      // The address and the client's words go to the log only: the user sees a code.
      throw new LiveKitConnectException(transport ? 'lkMediaConnectFailed' : 'lkConnectFailed');
    }
    if (this.room !== room) return;
    this.board.noteConnected();

    this.e2eeActive = room.frameKeys !== undefined && room.isEncrypted;
    if (frameKey !== undefined && reason === '' && !this.e2eeActive) {
      reason = 'e2eeNoManager';
      this.e2eeStatus = reason;
      this.topicKeys = withoutManagerKeys(this.topicKeys);
    }
    this.log(`meeting.e2ee: active=${String(this.e2eeActive)}${reason === '' ? '' : ` 原因：${reason}`}`);
    if (this.e2eeActive) this.securityJournal.record(SecurityEventKind.e2eeOn);
    else this.securityJournal.record(SecurityEventKind.e2eeOff, reason);
    // Those already in the room announce no arrival: they are seen from the moment we are in.
    for (const p of room.remoteParticipants) {
      if (isBridgeIdentity(p.identity)) continue;
      this.securityJournal.record(SecurityEventKind.peerJoined, shownName(p));
      if (p.name.trim() !== '') this.rememberedNames.set(p.identity, p.name.trim());
    }

    this.e2eeSettled = true;
    this.plainMedia.evaluateMediaBlock();
    this.plainMedia.sweepPlainTracks();
    if (this.e2eeActive) {
      if (breakoutKeyOverrides.has(roomName)) await this.mediaKeys.sendOnSlotZero();
      else this.mediaKeys.startPullLoop(roomName);
    }
    this.push.connected(roomName, breakoutKeyOverrides.has(roomName));
    this.policy.refreshForRoom(roomName);

    if (this.disposedFlag) {
      await this.tearDownRoom();
      throw closedSession();
    }
    // Nothing leaves before the send slot is decided: the first frames would go out on the empty
    // index, which no receiver can decrypt (at most the 6 s fallback).
    if (this.e2eeActive) {
      await this.mediaKeys.whenDecided();
      if (this.disposedFlag) throw closedSession();
      if (this.room !== room) return;
    }
    this.log(`livekit: publish begin mic=${String(microphone)} camera=${String(wantCamera)}`);
    this.av.publishGraceEnd = this.clock() + PUBLISH_GRACE_MS;
    const camera = await this.av.publishAtJoin(room, wantCamera, microphone, remembered !== undefined, () => {
      this.joinedCameraOffForSize = true;
    });
    // A newer connect may have replaced this room while it published: its timers are not ours.
    if (this.room !== room) return;
    this.cameraWanted = camera;
    this.av.startCameraWatchdog();
    this.layers.start();
    this.logAv('published');
    if (shareInterrupted !== undefined && !(room.localParticipant?.isScreenShareEnabled ?? false)) {
      this.screenShareStoppedByReconnect.emit(shareInterrupted);
    }
    this.notifyChanged();
  }

  /**
   * The seven topic contexts of the room: keyed by the epoch of each record, epoch 1 being the
   * meeting data key, so that a removal (which opens an epoch without the removed) closes the
   * room's data to the removed as it closes its media. A failure leaves none.
   */
  private deriveTopicKeys(key: Uint8Array, roomName: string): void {
    this.releaseTopicRing();
    try {
      const ring = new TopicEpochRing(key, {
        clock: this.clock,
        timers: this.timers,
        pullKeys: () => this.mediaKeys.pullLoop.request(),
      });
      this.topicRing = ring;
      const derived = deriveTopicContexts(key, roomName, {
        breakout: !breakoutKeyOverrides.has(roomName),
        epochs: ring,
        ...(this.random ? { random: this.random } : {}),
      });
      this.topicKeys = derived.keys;
      if (derived.breakoutEvents) this.data.breakoutEvents = derived.breakoutEvents;
    } catch (error) {
      this.topicKeys = {};
      this.releaseTopicRing();
      this.log(`meeting.e2ee: 话题密钥派生失败 ${String(error)}`);
    }
  }

  /** The connection's data keys go (zero-filled); a record still waiting for an epoch is dropped. */
  private releaseTopicRing(): void {
    this.topicRing?.clear();
    this.topicRing = undefined;
  }

  /** Reads the room's host roles; a failed read keeps the last ones. */
  refreshHostRoles(roomName: string): Promise<void> {
    if (breakoutKeyOverrides.has(roomName)) return Promise.resolve();
    return this.policy.refreshHostRoles(roomName);
  }

  /**
   * The room came back (a reconnect, the app's return): the push gate resyncs, host roles and
   * room policy are read again at once, and the rotation mode is re-read.
   */
  onResumed(): void {
    if (this.disposedFlag || this.chatRoom === undefined) return;
    this.push.resumed();
    this.policy.onResumed(this.chatRoom);
    this.mediaKeys.rereadRotationMode();
    // what changed while the app was away (a rotation, a newcomer's epoch) is read again, spread
    // over the room as its pushed pulls are
    this.mediaKeys.onResumed(this.push.gate.pullBackoff(this.participantCount));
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

  // --- room events ------------------------------------------------------------------------

  /** The room's events; a handler never throws into the media-room client. */
  onRoomEvent(event: MediaRoomEvent): void {
    if (this.disposedFlag) return;
    dispatchRoomEvent(this.roomEventHandlers, event, this.log);
  }

  /** Each kind of room event, handed to the part that owns what it changes. */
  private readonly roomEventHandlers: RoomEventHandlers = {
    roomMetadataChanged: (e) => {
      this.serverHeadCount = parseRoomHeadCount(e.metadata);
      this.notifyChanged();
    },
    disconnected: (e) => this.onDisconnected(e.reason),
    reconnected: () => this.onResumed(),
    // The resume hook and the send slot come with the key epochs.
    reconnecting: ignoreRoomEvent,
    signalReconnecting: ignoreRoomEvent,
    localTrackPublished: ignoreRoomEvent,
    localTrackUnpublished: (e) => {
      this.screenShare.onLocalUnpublished(e.track.source);
      this.notifyChanged();
    },
    // A removed participant's messages never reach chat, hands, polls or any other topic.
    // The sender's name is taken on arrival: a message held for a check may run after it left.
    dataReceived: (e) => {
      const name = this.remoteNameOf(e.participantIdentity);
      this.removedPeople.deliver(e.participantIdentity, e.topic, () =>
        this.data.onDataPacket(e.payload, e.participantIdentity, name, e.topic),
      );
    },
    participantPermissionsChanged: (e) => this.av.onPermissionsChanged(e.previous, e.current),
    participantConnected: (e) => this.onPeerJoined(e.identity, e.name),
    participantDisconnected: (e) => this.onPeerLeft(e.identity),
    trackPublished: (e) => this.onTrackPublished(e.track),
    trackSubscribed: (e) => this.onTrackSubscribed(e.track),
    trackMuted: (e) => {
      this.tracks.onMuted(e.track.trackSid);
      if (e.local) this.av.onLocalTrackMuted(e.track.source);
      this.notifyChanged();
    },
    trackUnmuted: () => this.notifyChanged(),
    trackFrameCryptorState: (e) => this.mediaKeys.onCryptorState(e.track, e.state),
    trackUnsubscribed: (e) => this.onTrackGone(e.track.trackSid),
    trackUnpublished: (e) => this.onTrackGone(e.track.trackSid),
    trackStreamStateChanged: (e) => {
      this.tracks.onStreamState(e.track.trackSid, e.paused);
      this.notifyChanged();
    },
  };

  private remoteNameOf(identity: string | undefined): string | undefined {
    return identity === undefined
      ? undefined
      : this.room?.remoteParticipants.find((p) => p.identity === identity)?.name;
  }

  private onDisconnected(reason: MediaRoomDisconnectReason): void {
    this.log(`livekit: disconnected reason=${reason}`);
    this.lastDisconnectReason = reason;
    if (reason === 'roomDeleted') this.roomDeleted = true;
    if (reason === 'duplicateIdentity' && !this.duplicateIdentity) {
      this.duplicateIdentity = true;
      this.notifyChanged();
    }
    if (reason === 'participantRemoved' && !this.removedFromRoom) {
      this.removedFromRoom = true;
      this.notifyChanged();
    }
  }

  private onPeerJoined(identity: string, name: string): void {
    this.log(`livekit: peer joined ${identity}`);
    this.logAv('peer-join');
    // The room's own membership change stands in for the node's roster notice.
    if (this.e2eeActive) this.mediaKeys.onRosterChanged();
    // a bridge brings the people it carries: each is a tile and counts in the meeting
    if (isBridgeIdentity(identity)) {
      this.notifyChanged();
      return;
    }
    this.leftRoom.delete(identity.trim().toLowerCase());
    this.removedPeople.onAppeared(identity);
    this.securityJournal.record(SecurityEventKind.peerJoined, shownName({ identity, name }));
    if (name.trim() !== '') this.rememberedNames.set(identity, name.trim());
    // A newcomer learns that this device records (a failed earlier announcement is made good).
    if (this.localRecordingOn) void this.broadcastLocalRecording(true);
    this.nodeNotices.startRosterRefresh();
    this.board.answerWhiteboardWant();
    this.notifyChanged();
  }

  private onPeerLeft(identity: string): void {
    if (this.e2eeActive) this.mediaKeys.onRosterChanged();
    this.removedPeople.onLeft(identity);
    this.tracks.dropAbsent();
    if (isBridgeIdentity(identity)) {
      this.notifyChanged();
      return;
    }
    this.leftRoom.add(identity.trim().toLowerCase());
    if (this.hands.remove(identity)) this.bumpHandsRevision();
    const recorder = this.localRecWatch.removeLeft(identity);
    if (recorder !== undefined) this.localRecEvents.emit({ name: recorder, on: false });
    // The log names a leaver as it named them coming, not by the bare identity.
    this.securityJournal.record(
      SecurityEventKind.peerLeft,
      shownName({ identity, name: this.rememberedNameOf(identity) ?? '' }),
    );
    this.notifyChanged();
  }

  private onTrackGone(sid: string): void {
    this.tracks.drop(sid);
    this.notifyChanged();
  }

  private onTrackPublished(track: TrackRef): void {
    if (!this.mediaBlocked) this.plainMedia.evaluateMediaBlock();
    const found = this.findPublication(track);
    // on a bridge a new publication is a new person carried
    if (
      found &&
      (isBridgeIdentity(found.participant.identity) || this.isRefusedPlainTrack(found.publication))
    )
      this.notifyChanged();
  }

  private onTrackSubscribed(track: TrackRef): void {
    if (this.removedPeople.isRemoved(track.participantIdentity)) {
      this.findPublication(track)?.publication.setEnabled(false);
      return;
    }
    this.remoteAudioGate.onTrackSubscribed(this.room, track, this.log);
    this.log(`livekit: subscribed kind=${track.kind} from=${track.participantIdentity}`);
    this.logAv('subscribed');
    const found = this.findPublication(track);
    if (!found) return;
    const { participant, publication } = found;
    this.tracks.onSubscribed(track);
    if (track.kind === MediaKind.video && this.layers.remoteVideoPaused) publication.setEnabled(false);
    this.plainMedia.onSubscribed(this.subscribedPerson(participant, publication), publication);
  }

  /** The person behind a subscribed track; a bridge's newcomer is journalled as joining. */
  private subscribedPerson(
    participant: RemoteParticipantView,
    publication: RemotePublication,
  ): TrackPerson | undefined {
    if (!isBridgeIdentity(participant.identity))
      return { identity: participant.identity, name: participant.name };
    const d = parseBridgeIdentity(publication.name);
    if (!d) return undefined;
    this.securityJournal.record(SecurityEventKind.peerJoined, d.name !== '' ? d.name : d.identity);
    return { identity: d.identity, name: d.name };
  }

  // --- what pages call on the session beyond its parts ------------------------------------

  /** One event of the node's push notices (the push gate's stream calls this). */
  onPushEvent(event: PushEvent): void {
    this.nodeNotices.onPushEvent(event);
  }

  hasBreakoutKeyOverride(room: string): boolean {
    return breakoutKeyOverrides.has(room);
  }

  /** This device starts or stops recording: the room is told, an "off" once more 2 s later. */
  setLocalRecording(on: boolean): Promise<void> {
    this.localRecordingOn = on;
    if (!on) this.startTimer(2_000, () => void this.broadcastLocalRecording(false));
    return this.broadcastLocalRecording(on);
  }

  broadcastLocalRecording(on: boolean): Promise<void> {
    return broadcastLocalRecording(this.room, this.isConnected, on, this.clock(), this.log);
  }

  private onLocalRecPacket(payload: Uint8Array, sender: string | undefined): void {
    if (this.disposedFlag || sender === undefined || sender === '') return;
    const me = this.room?.localParticipant?.identity ?? '';
    if (me !== '' && sender.toLowerCase() === me.toLowerCase()) return;
    const on = parseLocalRecNotice(payload);
    if (on === undefined) return;
    const peer = this.room?.remoteParticipants.find((p) => p.identity === sender);
    const name = peer !== undefined && peer.name.trim() !== '' ? peer.name : sender.slice(0, 10);
    if (!this.localRecWatch.update(sender, name, on, this.clock())) return;
    this.localRecEvents.emit({ name, on });
    this.notifyChanged();
  }

  /** Every remote audio track on or off (they stay subscribed). */
  setRemoteAudioPlayback(enabled: boolean): void {
    setRemoteAudioPlayback(this.room, this.remoteAudioGate, enabled, this.log);
    this.notifyChanged();
  }

  /** Each person's audio level since the last query, of everyone or of `only` (lower-cased). */
  audioLevels(only?: ReadonlySet<string>): Promise<Map<string, number>> {
    return audioLevels(
      this.room,
      only === undefined ? this.levelTotals : this.onlyLevelTotals,
      only,
      this.isLocalMicOn,
    );
  }

  /** The rotation mode read for the room ("unknown" when none); a change is announced. */
  applyRotationMode(mode: string | undefined): void {
    const next = mode ?? 'unknown';
    const previous = this.rotationMode;
    this.rotationMode = next;
    if (previous !== undefined && previous !== 'unknown' && next !== 'unknown' && previous !== next) {
      this.log(`meeting.e2ee: 本场轮换方式改为 ${next}`);
      this.rotationModeChanges.emit(next);
    }
    this.notifyChanged();
  }

  // --- clearing points --------------------------------------------------------------------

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

  // --- teardown and the end ---------------------------------------------------------------

  /**
   * Releases the connection's room: the steps of `teardownSteps` in their order. Each runs whatever
   * the one before it did, so a failing step never leaves a camera or microphone captured.
   */
  async tearDownRoom(): Promise<void> {
    for (const [name, step] of this.teardownSteps(this.room)) {
      try {
        await step();
      } catch (error) {
        this.log(`livekit: teardown step "${name}" failed ${String(error)}`);
      }
    }
  }

  /**
   * What releasing `room` (or the session's state without one) is made of, in order: each step
   * hands the release to the part that owns what it clears.
   */
  private teardownSteps(room: MediaRoomPort | undefined): readonly TeardownStep[] {
    const common: TeardownStep[] = [
      [
        'layers and camera watchdog',
        () => {
          this.layers.release();
          this.av.stopCameraWatchdog();
        },
      ],
      // A share that did not stop is resumed by a rejoin within 180 s in the same room.
      [
        'share interruption',
        () =>
          this.shareResume.noteTeardown(room?.localParticipant?.isScreenShareEnabled ?? false, this.clock()),
      ],
      [
        'key epochs and meeting key',
        () => {
          this.keys.release();
          this.releaseTopicRing();
        },
      ],
      ['journey view and room', () => this.forgetRoom(room)],
      ['last meeting journey', () => this.journey.finish()],
      ['room events, timers and track watches', () => this.stopRoomWatches()],
      ['hands', () => this.lowerAllHands()],
      ['sealed control nonces', () => this.control.keepSeenSeals()],
    ];
    if (!room) {
      return [
        ...common,
        [
          'pre-warmed recording',
          () => this.captureGuard?.stopPrewarmedRecording('meeting-teardown(no-room)'),
        ],
        ['notice', () => this.notifyChanged()],
      ];
    }
    return [
      ...common,
      // Each release also asks the platform to stop a pre-warmed recording.
      ['camera capture', () => this.captureGuard?.release('in_call:camera', 'meeting-teardown')],
      ['capture', () => this.captureGuard?.release('in_call:capture', 'meeting-teardown')],
      // both passes of the local tracks around the disconnect and the room's disposal
      ['room', () => releaseRoom(room).then(() => undefined)],
      ['frame keys', () => this.mediaKeys.teardown()],
      ['engine watch', () => this.watchReleased(room)],
      ['notice', () => this.notifyChanged()],
    ];
  }

  /** The journey takes its last view of the room, which the session then lets go. */
  private forgetRoom(room: MediaRoomPort | undefined): void {
    this.journey.refresh();
    this.room = undefined;
    this.serverHeadCount = undefined;
    if (room) this.securityJournal.record(SecurityEventKind.left);
  }

  /** The room's listeners, the session's one-shot timers and the watches of its tracks stop. */
  private stopRoomWatches(): void {
    this.stopRoomEvents?.();
    this.stopRoomEvents = undefined;
    for (const handle of this.ownedTimers) this.timers.clearTimeout(handle);
    this.ownedTimers.clear();
    this.mediaKeys.clearWatches();
    this.tracks.reset();
  }

  /** A released room is watched for coming back until it is gone for good. */
  private watchReleased(room: MediaRoomPort): void {
    const watch = watchReleasedRoom(room, this.deps.engineWatchTimers ?? backgroundTimers, this.log);
    this.engineWatches.add(watch);
    void watch.finally(() => this.engineWatches.delete(watch));
  }

  /** Leaves, clears the chat and closes every stream once; the session is of no use afterwards. */
  async dispose(): Promise<void> {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    // A session made again in the same page (the container rebuilt) goes on with this journal.
    this.keepJournal();
    this.stopJournalMemory?.();
    this.control.dispose();
    this.keys.keepMain(undefined);
    this.screenShare.dispose();
    this.policy.dispose();
    this.nodeNotices.dispose();
    this.breakout.dispose();
    this.removedPeople.detach();
    const left = this.tearDownRoom().catch((error: unknown) => {
      this.log(`LiveKit 释放房间失败：${String(error)}`);
    });
    for (const send of [...this.imageSends.values()]) send.cancel();
    this.imageSends.clear();
    this.chatBook?.clear();
    this.chatImageCache.clear();
    for (const stream of this.streams) stream.close();
    this.push.dispose();
    this.changeListeners.clear();
    await left;
  }

  /**
   * The journal as the tab keeps it for the next page (a reload) or session; none before a join,
   * none once its copy was dropped, unless a room is still open (a reload goes on with that call).
   */
  private keepJournal(): void {
    const journal = this.securityJournal;
    if (journal.room === undefined || !(this.journalCopyHeld || this.room !== undefined)) return;
    this.deps.journalMemory?.write(journal.snapshot());
  }

  /**
   * Drops the tab's copy of the journal (the meeting is over, the wallet locked): it names the
   * people met. The journal in memory stays for the pages that show it and a rejoin soon after;
   * the tab keeps a copy again from the next join, or as the page goes with a room still open.
   */
  forgetJournalCopy(): void {
    this.journalCopyHeld = false;
    this.deps.journalMemory?.write(undefined);
  }

  /** Every stream the session owns, for its closing and for tests. */
  get streams(): readonly BroadcastStream<unknown>[] {
    return [
      this.chatMessages,
      this.chatRetractions,
      this.rosterNotices,
      this.whiteboardActivity,
      this.breakoutNotices,
      this.screenShareStoppedBySystem,
      this.screenShareStoppedByReconnect,
      this.rotationModeChanges,
      this.localRecEvents,
      this.permissionsChanged,
      this.stageHints,
      this.shareMotionHints,
      this.handEvents,
      this.inCallNotices,
    ] as BroadcastStream<unknown>[];
  }
}

/** How the journal names a participant: its trimmed name, else its identity. */
function shownName(p: { readonly identity: string; readonly name: string }): string {
  const name = p.name.trim();
  return name !== '' ? name : p.identity;
}
