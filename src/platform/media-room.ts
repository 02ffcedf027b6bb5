/**
 * The media room as the call uses it: one connection to a selective-forwarding room, the local
 * participant's media and data, the remote participants in room order with their publications,
 * the room's metadata, its events and receiver statistics. The web adapter wraps the media-room
 * client; the memory adapter is a scripted fake on an in-memory hub.
 */

export const MediaRoomState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  signalReconnecting: 'signalReconnecting',
} as const;
export type MediaRoomState = (typeof MediaRoomState)[keyof typeof MediaRoomState];

export const MediaKind = { audio: 'audio', video: 'video', unknown: 'unknown' } as const;
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];

export const MediaSource = {
  camera: 'camera',
  microphone: 'microphone',
  screenShare: 'screen_share',
  screenShareAudio: 'screen_share_audio',
  unknown: 'unknown',
} as const;
export type MediaSource = (typeof MediaSource)[keyof typeof MediaSource];

/** Why the room ended, as the server or the client gave it. */
export const MediaRoomDisconnectReason = {
  unknown: 'unknown',
  clientInitiated: 'clientInitiated',
  duplicateIdentity: 'duplicateIdentity',
  serverShutdown: 'serverShutdown',
  participantRemoved: 'participantRemoved',
  roomDeleted: 'roomDeleted',
  stateMismatch: 'stateMismatch',
  joinFailure: 'joinFailure',
} as const;
export type MediaRoomDisconnectReason =
  (typeof MediaRoomDisconnectReason)[keyof typeof MediaRoomDisconnectReason];

/** The frame-decryption state of a remote track. */
export const FrameCryptorState = {
  new: 'new',
  ok: 'ok',
  missingKey: 'missingKey',
  decryptionFailed: 'decryptionFailed',
  keyRatcheted: 'keyRatcheted',
  internalError: 'internalError',
} as const;
export type FrameCryptorState = (typeof FrameCryptorState)[keyof typeof FrameCryptorState];

export const VideoQualityLevel = { low: 'low', medium: 'medium', high: 'high' } as const;
export type VideoQualityLevel = (typeof VideoQualityLevel)[keyof typeof VideoQualityLevel];

export interface MediaRoomPermissions {
  readonly canPublish: boolean;
  readonly canSubscribe: boolean;
  readonly canPublishData: boolean;
  /** Empty: every source; else "CAMERA", "MICROPHONE", "SCREEN_SHARE", "SCREEN_SHARE_AUDIO". */
  readonly canPublishSources: readonly string[];
  readonly canUpdateMetadata: boolean;
  readonly hidden: boolean;
}

export interface TrackRef {
  readonly participantIdentity: string;
  readonly trackSid: string;
  readonly kind: MediaKind;
  readonly source: MediaSource;
}

export interface LocalPublication {
  readonly sid: string;
  readonly name: string;
  readonly kind: MediaKind;
  readonly source: MediaSource;
  readonly muted: boolean;
  /** Shows the user's own capture in a media element (a page's self view). */
  attach?(element: HTMLMediaElement): void;
  detach?(element: HTMLMediaElement): void;
}

export interface RemotePublication {
  readonly sid: string;
  readonly name: string;
  readonly kind: MediaKind;
  readonly source: MediaSource;
  readonly muted: boolean;
  readonly encrypted: boolean;
  readonly subscribed: boolean;
  setEnabled(enabled: boolean): void;
  setVideoQuality(quality: VideoQualityLevel): void;
  setSubscribed(subscribed: boolean): void;
  /** Shows the track in a media element (and lets the client size its stream for it). */
  attach(element: HTMLMediaElement): void;
  detach(element: HTMLMediaElement): void;
}

export interface RemoteParticipantView {
  readonly sid: string;
  readonly identity: string;
  readonly name: string;
  readonly metadata: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly publications: readonly RemotePublication[];
  /** The loudness the server last reported, 0 (silent) to 1. */
  readonly audioLevel: number;
}

/** Options of a new camera capture. */
export interface CameraCaptureOptions {
  readonly facing: 'user' | 'environment';
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  /** A ceiling on the capture's frame rate (large rooms). */
  readonly maxFrameRate?: number;
}

/** A capture made before it is published: released on its own when the publish fails. */
export interface LocalCaptureTrack extends LocalMediaTrack {
  readonly kind: MediaKind;
}

export interface PublishTrackOptions {
  /** The camera's encoding; the room's default when absent. */
  readonly videoEncoding?: VideoEncodingSetting;
}

export interface PublishDataOptions {
  readonly reliable: boolean;
  readonly topic?: string;
  readonly destinationIdentities?: readonly string[];
}

export interface LocalParticipantView {
  readonly sid: string;
  readonly identity: string;
  readonly name: string;
  readonly metadata: string;
  readonly permissions: MediaRoomPermissions;
  readonly publications: readonly LocalPublication[];
  readonly isMicrophoneEnabled: boolean;
  readonly isCameraEnabled: boolean;
  readonly isScreenShareEnabled: boolean;
  /** The microphone's current level, 0 (silent) to 1, as the client last learned it. */
  readonly audioLevel: number;
  /** Mutes (false) or unmutes (true) an existing publication, or captures and publishes anew. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  /** `withAudio`: the capture takes the shared tab's or device's sound too, where the platform can. */
  setScreenShareEnabled(
    enabled: boolean,
    publish?: ScreenSharePublishOptions,
    withAudio?: boolean,
  ): Promise<void>;
  /** The captured sound of the running share; none without one. */
  screenShareAudioTrack?(): MediaStreamTrack | undefined;
  /** The local camera's capture track while one is published. */
  cameraTrack?(): MediaStreamTrack | undefined;
  /** Runs the camera's frames through `processor` (none: sends the camera as captured). False without a camera. */
  setCameraProcessor?(processor: CameraFrameProcessor | undefined): Promise<boolean>;
  /** The sender statistics of the local screen share (entries of its stats report); none when unknown. */
  screenShareStats?(): Promise<readonly Record<string, unknown>[]>;
  publishData(payload: Uint8Array, options: PublishDataOptions): Promise<void>;
  /** A new microphone capture, not yet published. */
  createMicrophoneTrack(): Promise<LocalCaptureTrack>;
  /** A new camera capture, not yet published; it stops capturing while muted. */
  createCameraTrack(options: CameraCaptureOptions): Promise<LocalCaptureTrack>;
  publishTrack(track: LocalCaptureTrack, options?: PublishTrackOptions): Promise<void>;
  /**
   * Restarts the published camera's capture facing the other way, keeping its video parameters;
   * resolves with the facing the capture now has (none without a camera track). A platform that
   * cannot tell which way a camera faces reports the facing it asked for.
   */
  switchCamera?(facing: 'user' | 'environment'): Promise<'user' | 'environment' | undefined>;
}

/** How a screen share is published: its encoding, simulcast layers and what degrades first. */
export interface ScreenSharePublishOptions {
  readonly videoCodec: string;
  readonly encoding: { readonly maxFramerate: number; readonly maxBitrate: number };
  readonly layers: readonly {
    readonly width: number;
    readonly height: number;
    readonly maxBitrate: number;
    readonly maxFramerate: number;
  }[];
  readonly degradationPreference: 'maintain-resolution' | 'maintain-framerate';
}

/** Receiver statistics of one remote track; bitrate in bits per second since the last reading. */
export interface TrackStatistics {
  readonly trackSid: string;
  readonly kind: MediaKind;
  readonly bytesReceived: number;
  readonly bitrate: number;
  readonly framesDecoded: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** Audio only: the receiver's running totals, when the browser reports them. */
  readonly totalAudioEnergy?: number;
  readonly totalSamplesDuration?: number;
}

/** The events the room session reacts to; nothing else of the client's event set is passed on. */
export type MediaRoomEvent =
  | { readonly type: 'roomMetadataChanged'; readonly metadata: string }
  | { readonly type: 'disconnected'; readonly reason: MediaRoomDisconnectReason }
  | { readonly type: 'reconnecting' }
  | { readonly type: 'signalReconnecting' }
  | { readonly type: 'reconnected' }
  | { readonly type: 'localTrackPublished'; readonly track: TrackRef }
  | { readonly type: 'localTrackUnpublished'; readonly track: TrackRef }
  | {
      readonly type: 'dataReceived';
      readonly payload: Uint8Array;
      readonly topic?: string;
      /** Absent for a packet the server sent itself. */
      readonly participantIdentity?: string;
    }
  | {
      readonly type: 'participantPermissionsChanged';
      readonly previous?: MediaRoomPermissions;
      readonly current: MediaRoomPermissions;
    }
  | { readonly type: 'trackPublished'; readonly track: TrackRef }
  | { readonly type: 'trackSubscribed'; readonly track: TrackRef }
  | { readonly type: 'participantConnected'; readonly identity: string; readonly name: string }
  | { readonly type: 'participantDisconnected'; readonly identity: string }
  | { readonly type: 'trackMuted'; readonly track: TrackRef; readonly local: boolean }
  | { readonly type: 'trackUnmuted'; readonly track: TrackRef; readonly local: boolean }
  | { readonly type: 'trackFrameCryptorState'; readonly track: TrackRef; readonly state: FrameCryptorState }
  | { readonly type: 'trackUnsubscribed'; readonly track: TrackRef }
  | { readonly type: 'trackUnpublished'; readonly track: TrackRef }
  | { readonly type: 'trackStreamStateChanged'; readonly track: TrackRef; readonly paused: boolean };

export type MediaRoomEventType = MediaRoomEvent['type'];

/**
 * Where the frame-encryption key provider goes: the frame-encryption code fills it before connect.
 * `keyProvider` is the client's key provider object, opaque to everything but the adapter.
 */
export interface FrameKeySlot {
  readonly keyProvider: unknown;
  readonly worker: unknown;
  /** true: frames and data packets; false: frames only. */
  readonly encryptData: boolean;
}

/**
 * The frame-encryption keys of one connection: 17 key indexes of 32-byte keys (0..15 the epoch
 * slots, 16 never keyed), a shared key for every participant, and the index the local sender
 * encrypts with. Made by the room before `connect`; disposed by the teardown.
 */
export interface FrameKeyRing {
  /** Installs the key at an index; it does not move the sending index unless it is the send slot. */
  setSharedKeyBytes(key: Uint8Array, keyIndex: number): Promise<void>;
  /** Who sends on which index: the local identity gets the send slot, others none. */
  setKeyIndexResolver(resolver: (participantIdentity: string) => number | undefined): void;
  /** Moves the local sender onto the index the resolver now gives it; a slot it already sends on is left alone. */
  applySendSlot(slot: number): Promise<void>;
  dispose(): void;
}

export interface IceServerSetting {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface VideoEncodingSetting {
  readonly maxFramerate: number;
  readonly maxBitrate: number;
}

/** Capture and publish settings of a room; the adapter maps them onto the client's options. */
export interface MediaRoomSettings {
  readonly cameraCapture: {
    readonly facing: 'user' | 'environment';
    readonly width: number;
    readonly height: number;
    readonly frameRate: number;
  };
  readonly screenShareCapture: {
    readonly width: number;
    readonly height: number;
    readonly frameRate: number;
  };
  readonly audioCapture: {
    readonly noiseSuppression: boolean;
    readonly echoCancellation: boolean;
    readonly autoGainControl: boolean;
    readonly typingNoiseDetection: boolean;
    readonly highPassFilter: boolean;
  };
  readonly videoPublish: {
    readonly codec: 'vp8';
    readonly cameraEncoding: VideoEncodingSetting;
    readonly screenShareEncoding: VideoEncodingSetting;
    readonly simulcast: boolean;
    readonly backupCodec: 'vp8';
  };
  readonly adaptiveStream: boolean;
  readonly dynacast: boolean;
  readonly stopLocalTrackOnUnpublish: boolean;
}

/** Time limits of one connection, in milliseconds. */
export interface MediaRoomTimeouts {
  readonly connectionMs: number;
  readonly debounceMs: number;
  readonly publishMs: number;
  readonly peerConnectionMs: number;
  readonly iceRestartMs: number;
}

/**
 * The key options of frame encryption. A platform applies those its media-room client knows and
 * keeps to the same behaviour for the rest (an empty index that never holds a key stands for
 * "drop frames while no key is ready").
 */
export interface FrameKeyRingOptions {
  readonly sharedKey: boolean;
  readonly ratchetSalt: string;
  readonly ratchetWindowSize: number;
  readonly uncryptedMagicBytes: string;
  readonly failureTolerance: number;
  readonly keyringSize: number;
  readonly discardFrameWhenCryptorNotReady: boolean;
  readonly keyDerivation: 'PBKDF2';
}

/** What one frame cryptor of the connection did with its frames since it was made. */
export interface FrameCryptorCount {
  readonly operation: 'encode' | 'decode';
  /** "audio" or "video"; undefined for a cryptor the client made on its own road. */
  readonly kind: string | undefined;
  readonly participantIdentity: string | undefined;
  readonly trackSid: string | undefined;
  /** Made as soon as its RTP sender or receiver existed, before publish or subscribe. */
  readonly early: boolean;
  /** Taken over when its track was published or subscribed. */
  readonly adopted: boolean;
  readonly frames: number;
  /** Encrypted or decrypted. */
  readonly passed: number;
  /** Let through unencrypted. */
  readonly plain: number;
  /** The server's placeholder frames let through. */
  readonly injected: number;
  /** Dropped while the cryptor was not ready. */
  readonly unready: number;
  readonly missingKey: number;
  readonly failed: number;
}

export interface MediaRoomConnectOptions {
  readonly url: string;
  readonly token: string;
  readonly autoSubscribe?: boolean;
  readonly settings?: MediaRoomSettings;
  /** Undefined or empty: the client's default peer configuration. */
  readonly iceServers?: readonly IceServerSetting[];
  readonly timeouts?: MediaRoomTimeouts;
}

/** A local capture the room holds; released by the teardown, before and after the room closes. */
export interface LocalMediaTrack {
  readonly id: string;
  /** Stops the capture (the camera or microphone light goes off). */
  stop(): void;
  /** Lets go of the track object itself (elements detached, processors closed). */
  dispose(): void;
}

export interface MediaRoomPort {
  readonly state: MediaRoomState;
  readonly metadata: string;
  /** Undefined until connected. */
  readonly localParticipant: LocalParticipantView | undefined;
  /** Remote participants in the order they joined the room. */
  readonly remoteParticipants: readonly RemoteParticipantView[];
  /** Whether frames are encrypted on this connection. */
  readonly isEncrypted: boolean;
  /** Set before `connect`; undefined connects without frame encryption. */
  frameKeys: FrameKeySlot | undefined;
  /**
   * Prepares frame encryption for the next `connect` (fills `frameKeys`) with the caller's key
   * options; absent or failing when this platform cannot encrypt frames.
   */
  createFrameKeyRing?(options: FrameKeyRingOptions): Promise<FrameKeyRing>;
  /** Asks the sender of a remote video track for a full picture (disable, 400 ms, enable). */
  requestKeyframe?(trackSid: string): Promise<void>;
  /** What each frame cryptor did with its frames; empty without frame encryption. */
  frameCryptorCounts?(): Promise<readonly FrameCryptorCount[]>;
  connect(options: MediaRoomConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** Every local publication's track, for the teardown. */
  localTracks(): readonly LocalMediaTrack[];
  /**
   * Drops the room's listeners and references; its state stays readable so a watch can see a
   * released connection that came back and `disconnect` it again.
   */
  dispose(): void;
  /** Returns the function that stops listening. */
  onEvent(listener: (event: MediaRoomEvent) => void): () => void;
  statistics(trackSid: string): Promise<TrackStatistics | undefined>;
}

export class MediaRoomException extends Error {
  constructor(
    readonly code:
      | 'mediaRoomNotConnected'
      | 'mediaRoomConnectFailed'
      | 'mediaRoomTransportFailed'
      | 'mediaRoomPublishRefused',
    message: string,
  ) {
    super(message);
    this.name = 'MediaRoomException';
  }
}

/**
 * Lets go of a room as the call's teardown does: its local tracks are stopped before the
 * disconnect, the room disposed, and the same tracks stopped and disposed once more, so no capture
 * outlives the room even when the client kept a reference through its disconnect. Every step is
 * best effort. Answers the tracks it released.
 */
export async function releaseRoom(room: MediaRoomPort): Promise<readonly LocalMediaTrack[]> {
  const attempt = (step: () => void) => {
    try {
      step();
    } catch {
      // the next step runs all the same
    }
  };
  let tracks: readonly LocalMediaTrack[] = [];
  attempt(() => {
    tracks = room.localTracks();
  });
  for (const track of tracks) attempt(() => track.stop());
  await room.disconnect().catch(() => undefined);
  attempt(() => room.dispose());
  for (const track of tracks) {
    attempt(() => track.stop());
    attempt(() => track.dispose());
  }
  return tracks;
}

/** A stage between the camera's capture and what is sent: it gets the captured track, offers its own. */
export interface CameraFrameProcessor {
  readonly name: string;
  init(options: { readonly track: MediaStreamTrack }): Promise<void>;
  restart(options: { readonly track: MediaStreamTrack }): Promise<void>;
  destroy(): Promise<void>;
  readonly processedTrack?: MediaStreamTrack;
}
