import type { MediaRoomPort } from '../../../../platform/media-room';
import { browserScreenSharePort } from '../../../../platform/screen-share';
import {
  type MeetingSecurityJournal,
  SecurityEventKind,
} from '../../domain/in-call/meeting-security-journal';
import type { PushGate } from '../../domain/push-gate';
import { isBridgeIdentity, parseBridgeIdentity } from '../../domain/room-people';
import type { TopicEpochRing } from '../room-data/topic-epoch-ring';
import type { BroadcastStream } from './broadcast-stream';
import { MediaKeySession } from './media-key-session';
import { RemovedPeople } from './removed-people';
import type { RoomPolicy } from './room-policy';
import { breakoutKeyOverrides, type LiveKitRoomSessionDeps } from './room-session-types';
import { RosterRotation } from './roster-rotation';
import { ScreenShareEngine } from './screen-share-engine';
import type { SessionTimers } from './session-timers';
import type { ShareResumeMemo } from './share-resume-memo';

/**
 * The room session as its screen share, media keys, key rotation and removed people see it
 * (structural: the session imports this module). Each part reads the session's state at the
 * moment of the call, so a new connection is picked up at once.
 */
export interface PartsSession {
  readonly clock: () => number;
  readonly timers: SessionTimers;
  readonly log: (line: string) => void;
  readonly room: MediaRoomPort | undefined;
  readonly disposed: boolean;
  readonly requestedClose: boolean;
  readonly mediaBlocked: boolean;
  readonly participantCount: number;
  readonly selfHasHostRole: boolean;
  readonly chatRoom: string | undefined;
  readonly e2eeActive: boolean;
  readonly e2eeStatus: string;
  readonly mayWriteEpochs: boolean;
  readonly keyGeneration: number;
  readonly meetingKey: Uint8Array | undefined;
  /** The key epochs of the room's data topics on this connection; none without a meeting key. */
  readonly topicRing: TopicEpochRing | undefined;
  readonly hostRoles: ReadonlyMap<string, string>;
  readonly securityJournal: MeetingSecurityJournal;
  readonly pushGate: PushGate;
  readonly mediaKeys: MediaKeySession;
  readonly rosterRotation: RosterRotation | undefined;
  readonly policy: RoomPolicy;
  readonly breakout: { rekeyLogAfterRemoval(epoch?: number): Promise<void> };
  readonly screenShareStoppedBySystem: BroadcastStream<void>;
  readonly shareMotionHints: BroadcastStream<void>;
  readonly rosterNotices: BroadcastStream<string>;
  readonly shareResume: ShareResumeMemo;
  enqueueSerial<T>(flow: () => Promise<T>): Promise<T>;
  reviveCameraIfWanted(reason: string): boolean;
  applyRotationMode(mode: string | undefined): void;
  holdOutRemoved(): void;
  notifyChanged(): void;
  noteWithoutKey(identity: string): void;
}

/** The local screen share. */
export function screenShareOf(session: PartsSession, deps: LiveKitRoomSessionDeps): ScreenShareEngine {
  return new ScreenShareEngine({
    room: () => session.room,
    mediaBlocked: () => session.mediaBlocked,
    participantCount: () => session.participantCount,
    hasHostRole: () => session.selfHasHostRole,
    port: deps.screenSharePort ?? browserScreenSharePort,
    prefs: deps.preferences,
    enqueue: (flow) => session.enqueueSerial(flow),
    timers: session.timers,
    reviveCamera: (reason) => session.reviveCameraIfWanted(reason),
    notify: () => session.notifyChanged(),
    stoppedBySystem: session.screenShareStoppedBySystem,
    motionHints: session.shareMotionHints,
    markShare: (started) => session.shareResume.mark(started, session.chatRoom),
    clock: session.clock,
    log: session.log,
  });
}

/** The connection's media keys: key ring, send slot, epoch pull loop and decrypt watches. */
export function mediaKeysOf(session: PartsSession, deps: LiveKitRoomSessionDeps): MediaKeySession {
  return new MediaKeySession({
    clock: session.clock,
    timers: session.timers,
    log: session.log,
    room: () => session.room,
    disposed: () => session.disposed,
    notifyChanged: () => session.notifyChanged(),
    recordSecurity: (kind, detail) => session.securityJournal.record(kind, detail),
    encrypting: () => session.e2eeActive,
    encryptionStatus: () => session.e2eeStatus,
    mayWriteEpochs: () => session.mayWriteEpochs,
    ...(deps.fetchEpochKeys ? { fetchEpochKeys: deps.fetchEpochKeys } : {}),
    ...(deps.rotationModeForRoom ? { rotationModeForRoom: deps.rotationModeForRoom } : {}),
    applyRotationMode: (mode) => session.applyRotationMode(mode),
    reconcileRoster: (room) => session.rosterRotation?.reconcileRosterPass(room) ?? Promise.resolve(false),
    learnedEpoch: (epoch) => {
      session.pushGate.knownEpoch = epoch;
    },
    // A proof that did not reach the node at connect leaves this device out of every later
    // epoch: an epoch opened without it is the moment to publish it again.
    epochNotWrapped: (room) => {
      void deps.submitLinkProof?.(room).catch(() => undefined);
    },
    epochsExpected: () => session.topicRing?.expectEpochs(),
    epochKeyHeld: (n, key) => session.topicRing?.addEpoch(n, key),
    roomEpochKnown: (n) => session.topicRing?.noteRoomEpoch(n),
    sendSlotApplied: (slot) => session.topicRing?.followSlot(slot),
  });
}

/** The roster side of key rotation; none without a rotator. */
export function rosterRotationOf(
  session: PartsSession,
  deps: LiveKitRoomSessionDeps,
): RosterRotation | undefined {
  const rotator = deps.rotator;
  const listParticipants = deps.listParticipants;
  if (!rotator || !listParticipants) return undefined;
  return new RosterRotation({
    clock: session.clock,
    timers: session.timers,
    log: session.log,
    keys: session.mediaKeys,
    encryptedRoom: () => {
      const room = session.chatRoom;
      return session.e2eeActive && room !== undefined && !breakoutKeyOverrides.has(room) ? room : undefined;
    },
    generation: () => session.keyGeneration,
    closing: () => session.disposed || session.requestedClose,
    localIdentity: () => session.room?.localParticipant?.identity ?? '',
    roomIdentities: () => [
      session.room?.localParticipant?.identity ?? '',
      ...(session.room?.remoteParticipants ?? [])
        .map((p) => p.identity)
        .filter((id) => !isBridgeIdentity(id)),
    ],
    bridgedIdentities: () =>
      (session.room?.remoteParticipants ?? [])
        .filter((p) => isBridgeIdentity(p.identity))
        .flatMap((p) => [...p.publications].map((t) => parseBridgeIdentity(t.name)?.identity ?? '')),
    hostIdentities: () => [...session.hostRoles].filter(([, role]) => role === 'host').map(([id]) => id),
    isHost: () => session.selfHasHostRole,
    recordSecurity: (kind, detail) => session.securityJournal.record(kind, detail),
    noteWithoutKey: (identity) => session.noteWithoutKey(identity),
    emitSessionEvent: (code) => session.rosterNotices.emit(code),
    applyRotationMode: (mode) => session.applyRotationMode(mode),
    // A rotation-mode switch tells the room with a bare broadcast: peers pull and re-read.
    announceSettingsChanged: () => session.policy.broadcastSettingsChanged({}),
    openedAfterRemoval: (epoch) => void session.breakout.rekeyLogAfterRemoval(epoch),
    listParticipants,
    ...(deps.viewerWrapStale
      ? { viewerWrapStale: (room: string) => deps.viewerWrapStale!(room, session.meetingKey) }
      : {}),
    rotator,
  });
}

/** Who was removed from the meeting and is kept out of this device's view of the room. */
export function removedPeopleOf(session: PartsSession, deps: LiveKitRoomSessionDeps): RemovedPeople {
  return new RemovedPeople({
    ...(deps.readKickedMarkers ? { readKicked: deps.readKickedMarkers } : {}),
    ...(deps.removeParticipantAgain ? { removeAgain: deps.removeParticipantAgain } : {}),
    mayRemove: () => session.selfHasHostRole,
    present: () => (session.room?.remoteParticipants ?? []).map((p) => p.identity),
    clock: session.clock,
    log: session.log,
    journal: (detail) => session.securityJournal.record(SecurityEventKind.removedPeerData, detail),
    changed: () => session.holdOutRemoved(),
  });
}
