import {
  MediaKind,
  type MediaRoomPort,
  type RemoteParticipantView,
  type RemotePublication,
} from '../../../../platform/media-room';
import {
  emptyTileAudioSignals,
  FrameDecryptStatus,
  type FrameDecryptWatch,
  type MeetingKeyHealth,
  type TileAudioSignals,
  type TileSignals,
  type TrackFlowWatch,
} from './frame-decrypt-watch';
import { isPlaintextUnderE2ee } from './meeting-tiles';
import type { SessionTimers } from './session-timers';

/** What the signals of a tile read of the session. */
export interface TileSignalSource {
  readonly now: number;
  readonly encrypting: boolean;
  /** When each track id was first asked about; the first query records it. */
  readonly seenAt: Map<string, number>;
  readonly subscribedAt: ReadonlyMap<string, number>;
  readonly firstFrameSeen: ReadonlySet<string>;
  readonly pausedSince: ReadonlyMap<string, number>;
  readonly decryptWatch: FrameDecryptWatch;
  readonly flowWatch: TrackFlowWatch;
  readonly keyHealth: MeetingKeyHealth;
  readonly reload: (trackId: string) => Promise<boolean>;
}

const failingStatus = (watch: FrameDecryptWatch, sid: string): FrameDecryptStatus | undefined => {
  const status = watch.lastBadStatus.get(sid);
  return status === undefined || status === FrameDecryptStatus.ok ? undefined : status;
};

/**
 * The sender's audio as the tile tells of it: the first delivered encrypted track that fails while
 * silent, else the last one without a failure that decrypted once, else the first.
 */
export function tileAudioSignalsOf(
  audioFrom: readonly RemotePublication[],
  src: Pick<TileSignalSource, 'decryptWatch' | 'flowWatch'>,
): TileAudioSignals {
  const usable = audioFrom.filter(
    (p) => p.kind === MediaKind.audio && p.subscribed && !p.muted && p.encrypted,
  );
  if (usable.length === 0) return emptyTileAudioSignals;
  const view = (p: RemotePublication): TileAudioSignals => ({
    hasEncryptedAudio: true,
    decryptStatus: failingStatus(src.decryptWatch, p.sid),
    decryptedOnce: src.decryptWatch.decryptedOnce.has(p.sid),
    flowing: src.flowWatch.isFlowing(p.sid),
  });
  const failing = usable.find(
    (p) => failingStatus(src.decryptWatch, p.sid) !== undefined && !src.flowWatch.isFlowing(p.sid),
  );
  if (failing) return view(failing);
  let chosen: RemotePublication | undefined;
  for (const p of usable) {
    if (failingStatus(src.decryptWatch, p.sid) === undefined && src.decryptWatch.decryptedOnce.has(p.sid)) {
      chosen = p;
    }
  }
  return view(chosen ?? (usable[0] as RemotePublication));
}

/** The signals of one remote video (a camera or a share) for its status overlay. */
export function tileSignalsOf(
  publication: RemotePublication | undefined,
  audioFrom: readonly RemotePublication[],
  src: TileSignalSource,
): TileSignals {
  const audio = tileAudioSignalsOf(audioFrom, src);
  if (publication === undefined || publication.muted) {
    return {
      hasVideo: false,
      plaintextUnderE2ee: false,
      subscribed: false,
      encrypted: false,
      waitingSince: undefined,
      subscribedAt: undefined,
      firstFrameSeen: false,
      pausedSince: undefined,
      decryptStatus: undefined,
      failingSince: undefined,
      keyHealth: src.keyHealth,
      audio,
      flowing: false,
      okAgainAt: undefined,
      reload: undefined,
    };
  }
  const sid = publication.sid;
  let seen = src.seenAt.get(sid);
  if (seen === undefined) {
    seen = src.now;
    src.seenAt.set(sid, seen);
  }
  // Frames that fail to decrypt still arrive as bytes: a video flows while its decoded frames grow.
  const flowing = src.flowWatch.isAdvancing(sid);
  const decryptStatus = failingStatus(src.decryptWatch, sid);
  return {
    hasVideo: true,
    plaintextUnderE2ee: isPlaintextUnderE2ee(publication, src.encrypting),
    subscribed: publication.subscribed,
    encrypted: publication.encrypted,
    waitingSince: seen,
    subscribedAt: src.subscribedAt.get(sid),
    firstFrameSeen: src.firstFrameSeen.has(sid),
    pausedSince: src.pausedSince.get(sid),
    decryptStatus,
    failingSince: decryptStatus === undefined ? undefined : src.decryptWatch.failingSince.get(sid),
    keyHealth: src.keyHealth,
    audio,
    flowing,
    // Decryption works again; once frames flow the picture is back and this says nothing more.
    okAgainAt: flowing ? undefined : src.decryptWatch.recoveredAt.get(sid),
    reload: () => src.reload(sid),
  };
}

/** Someone in the room sends encrypted audio or video. */
export function othersEncryptOf(remotes: readonly RemoteParticipantView[]): boolean {
  return remotes.some((p) =>
    p.publications.some((t) => (t.kind === MediaKind.audio || t.kind === MediaKind.video) && t.encrypted),
  );
}

/** The pause between dropping a video and asking for it again: the server forgets the old stream. */
export const RELOAD_GAP_MS = 1_500;

/** What a reload reads of the session. */
export interface RemoteVideoReloadHost {
  room(): MediaRoomPort | undefined;
  connected(): boolean;
  disposed(): boolean;
  encrypting(): boolean;
  find(trackId: string): RemotePublication | undefined;
  readonly timers: SessionTimers;
  log(line: string): void;
}

/** Re-subscribes one remote video, one reload per track at a time. */
export class RemoteVideoReload {
  constructor(
    private readonly host: RemoteVideoReloadHost,
    readonly running: Set<string> = new Set(),
  ) {}

  async reload(trackId: string): Promise<boolean> {
    const room = this.host.room();
    if (room === undefined || !this.host.connected() || this.running.has(trackId)) return false;
    this.running.add(trackId);
    try {
      const pub = this.host.find(trackId);
      if (pub === undefined || pub.kind !== MediaKind.video) return false;
      if (isPlaintextUnderE2ee(pub, this.host.encrypting())) return false;
      this.host.log(`livekit: reload video ${trackId}`);
      pub.setSubscribed(false);
      await new Promise<void>((resolve) => this.host.timers.setTimeout(resolve, RELOAD_GAP_MS));
      if (this.host.disposed() || this.host.room() !== room) return false;
      // The room may have replaced the publication object meanwhile: subscribe the current one.
      const again = this.host.find(trackId) ?? pub;
      again.setSubscribed(true);
      return true;
    } catch (error) {
      this.host.log(`livekit: reload video failed ${String(error)}`);
      return false;
    } finally {
      this.running.delete(trackId);
    }
  }
}
