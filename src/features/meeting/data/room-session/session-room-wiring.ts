/*
 * Connects one room session to the parts that handle control, policy, polls, the whiteboard and
 * node notices. Each part gets a narrow view whose getters, setters and functions forward to the
 * session, and the parts reach one another through it: a settings record received by control goes
 * to policy, and policy's moderation records go out through control. Incoming packets take the
 * other route, from the handlers of the session's data part to the part concerned. The parts are
 * looked up when a call arrives, so a view can be built before they exist, but session.data must
 * be there when the handlers are wired.
 */
import type { PollBoard } from '../../domain/in-call/meeting-polls';
import type { MeetingSecurityJournal } from '../../domain/in-call/meeting-security-journal';
import type { HandBoard } from '../../domain/in-call/raised-hands';
import type { WhiteboardBoard } from '../../domain/in-call/whiteboard-board';
import type { ChatOff } from '../room-data/chat-gate';
import type { ChatImageCache } from '../room-data/chat-image-cache';
import type { RoomSessionData } from '../room-data/room-session-chat';
import type { TopicKeys } from '../room-data/topic-contexts';
import type { BroadcastStream } from './broadcast-stream';
import type { ControlSession, HandEvent, RoomControl } from './hand-control';
import type { LocalRecWatch } from './local-rec-watch';
import type { NodeNoticeSession } from './node-notices';
import type { PolicySession, RoomPolicy } from './room-policy';
import type { PollSession, RoomPolls } from './room-polls';
import type { RoomWhiteboard, WhiteboardSession } from './room-whiteboard';
import type { SessionTimers } from './session-timers';

/** The room session's members these parts use (structural: the session imports this module). */
export interface LiveKitRoomSession {
  readonly hands: HandBoard;
  readonly topicKeys: TopicKeys;
  readonly localIdentity: string;
  readonly localDisplayName: string;
  readonly disposed: boolean;
  readonly isConnected: boolean;
  readonly selfHasHostRole: boolean;
  readonly handEvents: BroadcastStream<HandEvent>;
  readonly participantCount: number;
  readonly data: RoomSessionData;
  readonly chatRoom: string | undefined;
  readonly pollBoard: PollBoard;
  readonly whiteboard: WhiteboardBoard;
  readonly securityJournal: MeetingSecurityJournal;
  readonly chatImagesAllowed: boolean;
  readonly chatImageCache: Pick<ChatImageCache, 'drop'>;
  readonly timers: SessionTimers;
  readonly localRecordingOn: boolean;
  readonly localRecWatch: LocalRecWatch;
  readonly localRecEvents: BroadcastStream<{ readonly name: string; readonly on: boolean }>;
  /**
   * The one member of the media keys that these parts need, so nothing else of the key handling is
   * reachable from here.
   */
  readonly mediaKeys: { rereadRotationMode(): void };
  readonly control: RoomControl;
  readonly policy: RoomPolicy;
  readonly polls: RoomPolls;
  readonly board: RoomWhiteboard;
  /**
   * The fields from here to policyRoom are writable because the views assign them. The session
   * holds the single copy, so a value set by one part is seen at once by the others.
   */
  micGranted: boolean;
  hostRoles: ReadonlyMap<string, string>;
  selfUnmuteAllowed: boolean | undefined;
  policyRoom: string | undefined;
  isModerator(identity: string): boolean;
  hostRoleOf(identity: string): string | undefined;
  chatOffFor(identity: string): ChatOff;
  hasBreakoutKeyOverride(room: string): boolean;
  refreshHostRoles(room: string): Promise<void>;
  bumpHandsRevision(): void;
  notifyChanged(): void;
  /**
   * Takes the delay first and the callback second, the reverse of the platform's setTimeout.
   */
  startTimer(ms: number, callback: () => void): unknown;
  broadcastLocalRecording(on: boolean): Promise<void>;
  publishRoomData(topic: string, payload: Uint8Array, options: { reliable: boolean }): Promise<void>;
}

/**
 * The room session as its control, policy, poll, whiteboard and node-notice parts see it. Each view
 * reads the session's state at the moment of the call, so a new connection is picked up at once.
 */

export function controlSessionOf(session: LiveKitRoomSession): ControlSession {
  // Getters are used instead of copied values. Spreading or destructuring the view would freeze
  // its state at that moment, for example keeping the topic keys of an earlier time.
  return {
    get hands() {
      return session.hands;
    },
    get topicKeys() {
      return session.topicKeys;
    },
    get localIdentity() {
      return session.localIdentity;
    },
    get localDisplayName() {
      return session.localDisplayName;
    },
    get disposed() {
      return session.disposed;
    },
    get selfHasHostRole() {
      return session.selfHasHostRole;
    },
    get handEvents() {
      return session.handEvents;
    },
    get micGranted() {
      return session.micGranted;
    },
    // Control and policy both write this flag. With a getter alone the assignment would throw, as
    // module code runs in strict mode.
    set micGranted(granted: boolean) {
      session.micGranted = granted;
    },
    isModerator: (identity) => session.isModerator(identity),
    bumpHandsRevision: () => session.bumpHandsRevision(),
    notifyChanged: () => session.notifyChanged(),
    publishRoomData: (topic, payload, options) => session.publishRoomData(topic, payload, options),
    // The policy part is fetched when the record arrives, not when the view is built, so either
    // part may be created first.
    onSettingsChangedRecord: (payload, sender) => session.policy.onSettingsChangedRecord(payload, sender),
    onRoleChanged: () => {
      // The room whose roles were read wins over the chat room. With roles read for 'r1' and the
      // chat in 'r2', 'r1' is refreshed; with neither known, nothing happens.
      const room = session.policy.hostRolesRoom ?? session.chatRoom;
      if (room !== undefined) void session.refreshHostRoles(room);
    },
  };
}

/**
 * Policy's view writes back more than the others: host roles, the self-unmute switch, the
 * microphone grant and the policy room all land on the session, where the other parts read them.
 */
export function policySessionOf(session: LiveKitRoomSession): PolicySession {
  return {
    get disposed() {
      return session.disposed;
    },
    get isConnected() {
      return session.isConnected;
    },
    get localIdentity() {
      return session.localIdentity;
    },
    get participantCount() {
      return session.participantCount;
    },
    get chatGate() {
      return session.data.chatGate;
    },
    get hostRoles() {
      return session.hostRoles;
    },
    // Roles are replaced as a whole map. The assignment reaches the session's own setter, which
    // also records the hosts it names; changing a map in place would skip that step.
    set hostRoles(roles: ReadonlyMap<string, string>) {
      session.hostRoles = roles;
    },
    get selfUnmuteAllowed() {
      return session.selfUnmuteAllowed;
    },
    // Undefined is passed through unchanged, so a reader can tell it apart from an explicit false.
    set selfUnmuteAllowed(value: boolean | undefined) {
      session.selfUnmuteAllowed = value;
    },
    get micGranted() {
      return session.micGranted;
    },
    set micGranted(value: boolean) {
      session.micGranted = value;
    },
    get policyRoom() {
      return session.policyRoom;
    },
    set policyRoom(room: string | undefined) {
      session.policyRoom = room;
    },
    // Two rooms are kept apart here: currentRoom follows the session's chat room and is read-only,
    // while policyRoom is set by the policy part and may differ from it.
    get currentRoom() {
      return session.chatRoom;
    },
    hasBreakoutOverride: (room) => session.hasBreakoutKeyOverride(room),
    hostRoleOf: (identity) => session.hostRoleOf(identity),
    chatOffFor: (identity) => session.chatOffFor(identity),
    // Moderation records leave through the control part under a fixed topic, so policy needs no
    // sending code of its own.
    sendModAction: (record) => session.control.sendControlRecord('mod-action', record),
    notifyChanged: () => session.notifyChanged(),
    setPendingPolicyRead: (read) => {
      // The data part holds one pending read; a later call replaces the earlier one.
      session.data.policyRefresh = read;
    },
  };
}

export function pollSessionOf(session: LiveKitRoomSession): PollSession {
  return {
    get pollBoard() {
      return session.pollBoard;
    },
    // The key is read from the topic keys at each use, so a changed key applies to the next poll
    // message without rebuilding the view.
    get pollKey() {
      return session.topicKeys.poll;
    },
    get localIdentity() {
      return session.localIdentity;
    },
    get localDisplayName() {
      return session.localDisplayName;
    },
    get isConnected() {
      return session.isConnected;
    },
    get disposed() {
      return session.disposed;
    },
    get securityJournal() {
      return session.securityJournal;
    },
    publishRoomData: (topic, payload, options) => session.publishRoomData(topic, payload, options),
    notifyChanged: () => session.notifyChanged(),
    startTimer: (ms, callback) => session.startTimer(ms, callback),
  };
}

/**
 * Joins three sources behind one view: the board and state of the session, the sending and timers
 * of the session, and the background, activity and image-blob work that the data part does.
 */
export function whiteboardSessionOf(session: LiveKitRoomSession): WhiteboardSession {
  return {
    get whiteboard() {
      return session.whiteboard;
    },
    get whiteboardKey() {
      return session.topicKeys.whiteboard;
    },
    get localIdentity() {
      return session.localIdentity;
    },
    get isConnected() {
      return session.isConnected;
    },
    get disposed() {
      return session.disposed;
    },
    get selfHasHostRole() {
      return session.selfHasHostRole;
    },
    get chatImagesAllowed() {
      return session.chatImagesAllowed;
    },
    get participantCount() {
      return session.participantCount;
    },
    get chatImageCache() {
      return session.chatImageCache;
    },
    get securityJournal() {
      return session.securityJournal;
    },
    isModerator: (identity) => session.isModerator(identity),
    publishRoomData: (topic, payload, options) => session.publishRoomData(topic, payload, options),
    notifyChanged: () => session.notifyChanged(),
    startTimer: (ms, callback) => session.startTimer(ms, callback),
    // Handles come from startTimer but are cleared on session.timers, so startTimer must return a
    // handle that this timer set understands.
    clearTimer: (handle) => session.timers.clearTimeout(handle),
    // The data part keeps the schedule, while the record itself is sent by the board through the
    // resend hook set in wireRoomHandlers.
    scheduleWhiteboardBackgroundResend: () => session.data.scheduleWhiteboardBackgroundResend(),
    cancelWhiteboardBackgroundResend: () => session.data.cancelWhiteboardBackgroundResend(),
    noteWhiteboardActivity: (author) => session.data.noteWhiteboardActivity(author),
    deleteChatImageBlob: (blobId, node) => session.data.deleteChatImageBlob(blobId, node),
  };
}

export function noticeSessionOf(session: LiveKitRoomSession): NodeNoticeSession {
  return {
    get disposed() {
      return session.disposed;
    },
    get localRecordingOn() {
      return session.localRecordingOn;
    },
    get policyRoomOrRolesRoom() {
      // The policy room comes first and the roles room is the fallback. Unlike the role refresh in
      // the control view, the chat room is not consulted, so the result can be undefined while a
      // chat room is set.
      return session.policyRoom ?? session.policy.hostRolesRoom;
    },
    dropLeftRecorder: (identity) => session.localRecWatch.removeLeft(identity),
    emitLocalRecStopped: (name) => {
      // This view reports stops alone, so the flag is fixed to false.
      session.localRecEvents.emit({ name, on: false });
    },
    notifyChanged: () => session.notifyChanged(),
    resendOwnPolls: () => session.polls.resendOwnPolls(),
    // Announces a running recording, hence the fixed true; localRecordingOn above lets the caller
    // check that first.
    announceLocalRecording: () => session.broadcastLocalRecording(true),
    schedulePullWithJitter: (room) => session.policy.schedulePullWithJitter(room),
    rereadRotationMode: () => session.mediaKeys.rereadRotationMode(),
    // The arguments change places: setTimer(callback, 400) becomes startTimer(400, callback).
    setTimer: (callback, ms) => session.startTimer(ms, callback),
    clearTimer: (handle) => session.timers.clearTimeout(handle),
  };
}

/** The room data topics of hands, moderation, grants, polls and the whiteboard go to their parts. */
export function wireRoomHandlers(session: LiveKitRoomSession): void {
  // Handlers are assigned, not added, so wiring again replaces the earlier ones and a packet is
  // not handled twice.
  const h = session.data.handlers;
  h.hand = (topic, payload, sender) => session.control.onPlainPacket(topic, payload, sender);
  // The dispatcher hands "mod-action" to both receivers; the control part splits it itself.
  h.moderation = (topic, payload, sender) => {
    // Without this check a 'mod-action' packet would reach the control part twice, here and
    // through sealedControl. The other moderation topics pass on as plain packets.
    if (topic !== 'mod-action') session.control.onPlainPacket(topic, payload, sender);
  };
  // The sealed control, poll and whiteboard handlers start their work without waiting for it, so
  // the dispatcher goes on at once and a second packet may arrive before the first is finished.
  h.sealedControl = (topic, payload, sender) =>
    void session.control.onSealedControlPacket(topic, payload, sender);
  h.poll = (payload, sender) => void session.polls.onPollPacket(payload, sender);
  h.whiteboard = (payload, sender) => void session.board.onWhiteboardPacket(payload, sender);
  session.data.resendWhiteboardBackground = (record) => session.board.sendWhiteboardRecord(record);
}

/** The "want" of a newcomer on the poll and whiteboard topics; send errors are dropped. */
export async function sendWants(session: LiveKitRoomSession): Promise<void> {
  const me = session.localIdentity;
  // The want carries the sender's identity, so an empty one stops here, as does a session that is
  // disposed or not connected.
  if (session.disposed || me === '' || !session.isConnected) return;
  const want = { v: 1, t: 'want', by: me };
  // Each send drops its own error, so a failed poll want does not keep the whiteboard want from
  // going out. The two run in turn, the whiteboard after the poll send has settled.
  await session.polls.publishPollMessage(want).catch(() => undefined);
  await session.board.sendWhiteboardRecord(want).catch(() => undefined);
}
