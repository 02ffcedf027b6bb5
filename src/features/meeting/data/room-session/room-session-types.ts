import type { RandomBytesSource } from '../../../../core/crypto/random';
import type { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import type { MediaRoomPermissions, MediaRoomPort } from '../../../../platform/media-room';
import type { PreferencesPort } from '../../../../platform/preferences';
import type { ScreenSharePort } from '../../../../platform/screen-share';
import type { TabReloadMemoryPort } from '../../../../platform/tab-reload-memory';
import type { JourneyNode, MeetingJourneySummary } from '../../domain/meeting-journey';
import type { EventFeedPage } from '../../domain/room-settings';
import type { EpochKeys } from '../records/epoch-keys';
import type { KickedMarkers } from './removed-people';
import type { CameraFacing } from './room-connect-settings';
import type { RoomPolicyRead } from './room-policy';
import type { RosterRotationHost } from './roster-rotation';
import type { SeenSealStore } from './seen-seals';
import { realTimers, type SessionTimers } from './session-timers';

/**
 * Breakout rooms keyed by a key of their own (room name → 32-byte key), for the whole process:
 * such a room reads no host roles or policy of its own and starts no epoch loop.
 */
export const breakoutKeyOverrides = new Map<string, Uint8Array>();

/** Real timers that never keep a process (a test runner, a server) alive. */
export const backgroundTimers: SessionTimers = {
  ...realTimers,
  setTimeout: (cb, ms) => {
    const handle = setTimeout(cb, ms) as unknown as { unref?: () => void };
    handle.unref?.();
    return handle;
  },
};

export interface LocalRecEvent {
  readonly name: string;
  readonly on: boolean;
}

export interface WhiteboardActivity {
  readonly author: string;
  readonly at: number;
}

/** What the session is given: its room, its clock, randomness and timers, and its ports. */
export interface LiveKitRoomSessionDeps {
  readonly createRoom: () => MediaRoomPort;
  readonly clock?: () => number;
  /** The sealed control records' nonces taken lately, kept across a reload of the page. */
  readonly seenSeals?: SeenSealStore;
  readonly random?: RandomBytesSource;
  readonly timers?: SessionTimers;
  readonly captureGuard?: MediaCaptureGuard;
  readonly log?: (line: string) => void;
  /** The node of the media server's URL, for the journey; none when unknown. */
  readonly nodeOfMediaUrl?: (url: string) => JourneyNode | undefined;
  /** Where the summary of a finished call goes (the last meeting journey). */
  readonly journeySink?: (summary: MeetingJourneySummary) => void;
  /**
   * Where the security journal outlives a reload of the page: a reload is a rejoin of the same
   * meeting, whose journal goes on as after a leave and a rejoin.
   */
  readonly journalMemory?: TabReloadMemoryPort;
  /**
   * Whether this platform can encrypt media frames with the meeting's keys. Until the frame
   * encryption is wired in, it cannot, and every connection says why ("e2eeUnsupported").
   */
  readonly frameEncryptionSupported?: () => boolean;
  /** The meeting service's base URL, for grants that name no node. */
  readonly meetingBaseUrl?: () => string;
  /** Development builds only: a grant's loopback ws signal URL is used as given. */
  readonly allowLoopbackSignal?: boolean;
  /** The camera facing remembered for a base room; front when none. */
  readonly cameraFacing?: (baseRoom: string) => CameraFacing | undefined;
  /** Whether the app is in the foreground (a camera muted in the background is no forced mute). */
  readonly isForeground?: () => boolean;
  /**
   * The clock of the watch over released rooms, which outlives the connection it watched; real
   * timers (never holding the process open) unless a test drives it.
   */
  readonly engineWatchTimers?: SessionTimers;
  /** Reads host roles for a room at every connect; failures are logged. */
  readonly readHostRoles?: (room: string) => Promise<ReadonlyMap<string, string>>;
  /** Reads the room's chat and self-unmute switches at every connect and on pulls. */
  readonly readRoomPolicy?: (room: string) => Promise<RoomPolicyRead>;
  /** Uniform in [0, 1): spreads the state pulls of large rooms. */
  readonly jitter?: () => number;
  /** The platform side of screen sharing; a browser's when none is given. */
  readonly screenSharePort?: ScreenSharePort;
  /** Where the share quality is kept. */
  readonly preferences?: PreferencesPort;
  /** The meeting data key of a room (frame encryption's epoch 1); none when it cannot be had. */
  readonly meetingKeyForRoom?: (room: string) => Promise<Uint8Array | undefined>;
  /** The epoch keys this device holds for a room. */
  readonly fetchEpochKeys?: (room: string) => Promise<EpochKeys>;
  /**
   * Publishes this device's link proof for a room again (nothing without a link secret); the
   * rotating device wraps later epochs only for devices whose proof it can read.
   */
  readonly submitLinkProof?: (room: string) => Promise<void>;
  readonly rotationModeForRoom?: (room: string) => Promise<string | undefined>;
  /** Key rotation: the rotator and the room's participant list (none: this session never rotates). */
  readonly rotator?: RosterRotationHost['rotator'];
  readonly listParticipants?: (room: string) => Promise<string[]>;
  /** Whether the current epoch lacks a viewer copy that opens with the room's viewer key. */
  readonly viewerWrapStale?: (room: string, meetingKey: Uint8Array | undefined) => Promise<boolean>;
  /** The main room's sealed breakout event log: read after a sequence, and written. */
  readonly pullBreakoutBoxes?: (room: string, since: number) => Promise<EventFeedPage>;
  readonly postBreakoutBox?: (room: string, box: string) => Promise<void>;
  /** The kicked markers of the room's meeting document (none: nobody is held out here). */
  readonly readKickedMarkers?: (room: string) => Promise<KickedMarkers | undefined>;
  /** Asks the meeting service to remove a participant again (hosts and co-hosts). */
  readonly removeParticipantAgain?: (room: string, identity: string) => Promise<void>;
}

/** The switches of one room connection, as the join road decides them. */
export interface RoomConnectChoices {
  readonly camera: boolean;
  readonly encryptMedia: boolean;
  readonly fromNodeDocument: boolean;
  readonly microphone: boolean;
  readonly plainByChoice: boolean;
  readonly hostNeedsKey: boolean;
}

/** Camera and microphone as the user last left them, kept across the connections of a meeting. */
export interface AvChoice {
  readonly cameraOn: boolean;
  readonly baseRoom: string;
  readonly micOn: boolean;
}

/** The in-call notices of forced mutes and permission changes. */
export const InCallNotice = {
  forceAvMic: 'forceAvMic',
  forceAvCamera: 'forceAvCamera',
  forceAvCameraBigMeeting: 'forceAvCameraBigMeeting',
  forceAvShareBigMeeting: 'forceAvShareBigMeeting',
  avCameraAllowedAgain: 'avCameraAllowedAgain',
  avShareAllowedAgain: 'avShareAllowedAgain',
} as const;
export type InCallNotice = (typeof InCallNotice)[keyof typeof InCallNotice];

/** A URL as the log may show it: no query string (grants and keys travel there). */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export function sourceAllowed(p: MediaRoomPermissions | undefined, name: string): boolean {
  if (!p) return true;
  return p.canPublish && (p.canPublishSources.length === 0 || p.canPublishSources.includes(name));
}

/** A pending image send: cancelled at most once. */
export interface PendingImageSend {
  cancel(): void;
}
