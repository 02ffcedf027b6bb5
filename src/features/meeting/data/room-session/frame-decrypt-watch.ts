import type { EpochKeyMissReason } from '../records/epoch-keys';

/** How a remote track's frames decrypt, as the cryptor reports it. */
export const FrameDecryptStatus = { ok: 'ok', missingKey: 'missingKey', failed: 'failed' } as const;
export type FrameDecryptStatus = (typeof FrameDecryptStatus)[keyof typeof FrameDecryptStatus];

/** What a participant's tile says about its keys; none when there is nothing to say. */
export const TileKeyState = {
  waitingKey: 'waitingKey',
  cannotDecrypt: 'cannotDecrypt',
  plaintextHidden: 'plaintextHidden',
  unsupported: 'unsupported',
  noKey: 'noKey',
} as const;
export type TileKeyState = (typeof TileKeyState)[keyof typeof TileKeyState];

export const TileAudioPhase = { none: 'none', ok: 'ok', failing: 'failing' } as const;
export type TileAudioPhase = (typeof TileAudioPhase)[keyof typeof TileAudioPhase];

export const TileNoticeKind = {
  loading: 'loading',
  cameraOff: 'cameraOff',
  paused: 'paused',
  keyJoining: 'keyJoining',
  keyRotating: 'keyRotating',
  keyStillWaiting: 'keyStillWaiting',
  keyCannotDecrypt: 'keyCannotDecrypt',
  noKey: 'noKey',
  unsupported: 'unsupported',
  plaintextHidden: 'plaintextHidden',
  undecryptable: 'undecryptable',
  audioFailing: 'audioFailing',
  recovering: 'recovering',
  receiving: 'receiving',
} as const;
export type TileNoticeKind = (typeof TileNoticeKind)[keyof typeof TileNoticeKind];

export const TileStuckReason = {
  noDevice: 'noDevice',
  notWrapped: 'notWrapped',
  kicked: 'kicked',
  shardUnavailable: 'shardUnavailable',
  unwrapFailed: 'unwrapFailed',
  newerFormat: 'newerFormat',
  fetchFailed: 'fetchFailed',
  bandwidth: 'bandwidth',
  keyMismatch: 'keyMismatch',
  noFrames: 'noFrames',
  notSubscribed: 'notSubscribed',
  peerAhead: 'peerAhead',
  /** Not wrapped yet, and nobody in the room can hand the key over: the host is away. */
  hostAway: 'hostAway',
} as const;
export type TileStuckReason = (typeof TileStuckReason)[keyof typeof TileStuckReason];

export const MeetingKeyBannerKind = {
  noKey: 'noKey',
  noKeyBlocked: 'noKeyBlocked',
  plaintextPeers: 'plaintextPeers',
  stuck: 'stuck',
  /** Stuck for the key while nobody in the room could hand it over: it waits for the host. */
  waitingHost: 'waitingHost',
  unsupported: 'unsupported',
} as const;
export type MeetingKeyBannerKind = (typeof MeetingKeyBannerKind)[keyof typeof MeetingKeyBannerKind];

/** "Type.value", the text form of every enumeration here. */
export const enumText = (type: string, value: string): string => `${type}.${value}`;

/** A track failing this long is past waiting: its tile says it cannot decrypt. */
export const CANNOT_DECRYPT_AFTER_MS = 30_000;
/** Listeners hear of the 30 s boundary just after it. */
export const DECRYPT_REFRESH_MS = 30_200;
export const KEYFRAME_ASK_GAP_MS = 2_000;

/** The per-track facts of the frame cryptors: failing runs, last bad status, recoveries. */
export class FrameDecryptWatch {
  readonly failingSince = new Map<string, number>();
  readonly lastBadStatus = new Map<string, FrameDecryptStatus>();
  readonly decryptedOnce = new Set<string>();
  readonly recoveredAt = new Map<string, number>();
  readonly videoTracks = new Set<string>();

  get length(): number {
    return new Set([
      ...this.failingSince.keys(),
      ...this.lastBadStatus.keys(),
      ...this.decryptedOnce,
      ...this.recoveredAt.keys(),
      ...this.videoTracks,
    ]).size;
  }

  /** True when a failing run began with this report. */
  report(track: string, status: FrameDecryptStatus, time: number, isVideo: boolean): boolean {
    if (isVideo) this.videoTracks.add(track);
    if (status === FrameDecryptStatus.ok) {
      if (this.failingSince.delete(track)) this.recoveredAt.set(track, time);
      this.lastBadStatus.delete(track);
      return false;
    }
    this.recoveredAt.delete(track);
    this.lastBadStatus.set(track, status);
    if (this.failingSince.has(track)) return false;
    this.failingSince.set(track, time);
    return true;
  }

  markDecrypted(track: string): void {
    this.decryptedOnce.add(track);
  }

  takeRecovered(track: string): boolean {
    return this.recoveredAt.delete(track);
  }

  forget(track: string): void {
    this.failingSince.delete(track);
    this.lastBadStatus.delete(track);
    this.decryptedOnce.delete(track);
    this.recoveredAt.delete(track);
    this.videoTracks.delete(track);
  }

  clear(): void {
    this.failingSince.clear();
    this.lastBadStatus.clear();
    this.decryptedOnce.clear();
    this.recoveredAt.clear();
    this.videoTracks.clear();
  }

  /** The video tracks that are failing or have just recovered: they get keyframe asks. */
  tracksToRefresh(): string[] {
    return [...this.videoTracks].filter((t) => this.failingSince.has(t) || this.recoveredAt.has(t));
  }
}

interface Flow {
  idle: boolean;
  advancing: boolean;
  framesDecoded: number | undefined;
}

/** Whether each track's frames flow (bitrate above 0) and advance (frames decoded grow). */
export class TrackFlowWatch {
  private readonly flows = new Map<string, Flow>();

  get length(): number {
    return this.flows.size;
  }

  /** True when the idle flag changed. */
  update(track: string, bitrate: number, framesDecoded?: number): boolean {
    let flow = this.flows.get(track);
    if (!flow) {
      flow = { idle: false, advancing: false, framesDecoded: undefined };
      this.flows.set(track, flow);
    }
    const wasIdle = flow.idle;
    flow.idle = bitrate <= 0;
    flow.advancing =
      framesDecoded !== undefined && flow.framesDecoded !== undefined && framesDecoded > flow.framesDecoded;
    if (framesDecoded !== undefined) flow.framesDecoded = framesDecoded;
    return wasIdle !== flow.idle;
  }

  isAdvancing(track: string): boolean {
    return this.flows.get(track)?.advancing ?? false;
  }

  isIdle(track: string): boolean {
    return this.flows.get(track)?.idle ?? false;
  }

  /** Flowing: known and not idle. */
  isFlowing(track: string): boolean {
    const flow = this.flows.get(track);
    return flow !== undefined && !flow.idle;
  }

  forget(track: string): void {
    this.flows.delete(track);
  }

  clear(): void {
    this.flows.clear();
  }
}

/** At most one keyframe ask per track per 2 s. */
export class KeyframeAskThrottle {
  private readonly asked = new Map<string, number>();

  get length(): number {
    return this.asked.size;
  }

  tryAsk(track: string, now: number): boolean {
    const last = this.asked.get(track);
    if (last !== undefined && now - last < KEYFRAME_ASK_GAP_MS) return false;
    this.asked.set(track, now);
    return true;
  }

  forget(track: string): void {
    this.asked.delete(track);
  }

  clear(): void {
    this.asked.clear();
  }
}

/** One publication as the tile key state reads it. */
export interface TilePubView {
  readonly trackId: string;
  readonly video: boolean;
  readonly muted: boolean;
  readonly encrypted: boolean;
}

/** What the key state of a tile needs of the session besides the publications. */
export interface TileKeyContext {
  /** Frame encryption is active on this connection. */
  readonly encrypting: boolean;
  /** The session's encryption status text ("e2eeUnsupported" when the device cannot encrypt). */
  readonly encryptionStatus: string;
  readonly failingSince: (track: string) => number | undefined;
  readonly now: number;
}

/**
 * A participant's tile key state from its video publications: plain video in an encrypted call is
 * hidden; encrypted video that keeps failing waits for its key and, after 30 s, cannot decrypt; a
 * call that does not encrypt cannot show encrypted video.
 */
export function tileKeyStateOf(
  publications: readonly TilePubView[],
  context: TileKeyContext,
): TileKeyState | undefined {
  const counted = publications.filter((p) => p.video && !p.muted);
  if (counted.length === 0) return undefined;
  const anyEncrypted = counted.some((p) => p.encrypted);
  if (context.encrypting && counted.some((p) => !p.encrypted)) return TileKeyState.plaintextHidden;
  if (!anyEncrypted) return context.encrypting ? TileKeyState.plaintextHidden : undefined;
  if (!context.encrypting) {
    return context.encryptionStatus === 'e2eeUnsupported' ? TileKeyState.unsupported : TileKeyState.noKey;
  }
  let opinion: TileKeyState | undefined;
  for (const p of counted) {
    const since = context.failingSince(p.trackId);
    if (since === undefined) continue;
    if (context.now - since >= CANNOT_DECRYPT_AFTER_MS) return TileKeyState.cannotDecrypt;
    opinion ??= TileKeyState.waitingKey;
  }
  return opinion;
}

/** The meeting-wide key facts behind the key banner and every tile's notice. */
export interface MeetingKeyHealth {
  readonly encryptionActive: boolean;
  readonly reason: string;
  readonly keyMissingSince: number | undefined;
  readonly keyMissReason: EpochKeyMissReason | undefined;
  readonly keyEverReady: boolean;
  readonly meetingKeyMissing: boolean;
  readonly framesUndecryptable: boolean;
  /**
   * Nobody in the room now could hand this device the key: the host is not there, and no delegate
   * of the host's (a co-host among them) is.
   */
  readonly keyHandersAway?: boolean;
}

/** The audio side of a tile's signals. */
export interface TileAudioSignals {
  readonly hasEncryptedAudio: boolean;
  readonly decryptStatus: FrameDecryptStatus | undefined;
  readonly decryptedOnce: boolean;
  readonly flowing: boolean;
}

export const emptyTileAudioSignals: TileAudioSignals = Object.freeze({
  hasEncryptedAudio: false,
  decryptStatus: undefined,
  decryptedOnce: false,
  flowing: false,
});

/** The inputs of one remote tile's status overlay (a camera or a screen share). */
export interface TileSignals {
  readonly hasVideo: boolean;
  readonly plaintextUnderE2ee: boolean;
  readonly subscribed: boolean;
  readonly encrypted: boolean;
  readonly waitingSince: number | undefined;
  readonly subscribedAt: number | undefined;
  readonly firstFrameSeen: boolean;
  readonly pausedSince: number | undefined;
  readonly decryptStatus: FrameDecryptStatus | undefined;
  readonly failingSince: number | undefined;
  readonly keyHealth: MeetingKeyHealth;
  readonly audio: TileAudioSignals;
  readonly flowing: boolean;
  readonly okAgainAt: number | undefined;
  /** Re-subscribes the track; none for a missing or muted publication. */
  readonly reload: (() => Promise<boolean>) | undefined;
}
