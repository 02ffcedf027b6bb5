import {
  MediaKind,
  type MediaRoomPort,
  type RemotePublication,
  VideoQualityLevel,
} from '../../../../platform/media-room';
import type { StageSubscription } from '../../domain/stage/stage-layout';
import { LargeMeetingPolicy } from './large-meeting-policy';
import type { SessionTimers } from './session-timers';
import { applyStageSubscriptions, cameraKeyOf } from './stage-subscriptions';

/** How often a connected room's size is checked against the large room's layering. */
const LAYERS_EVERY_MS = 2_000;

/** What the video layers need of the session (structural: the session imports this module). */
export interface VideoLayersHost {
  readonly room: MediaRoomPort | undefined;
  readonly disposed: boolean;
  readonly participantCount: number;
  readonly timers: SessionTimers;
  readonly log: (line: string) => void;
  /** A plain track refused while frames are encrypted: it stays off whatever the plan says. */
  isRefusedPlainTrack(publication: { kind: MediaKind; encrypted: boolean }): boolean;
}

/**
 * Which layer of each remote camera comes in: the large room's low layer, the stage's own plan,
 * full-screen people in the high layer, and every remote video paused in the background.
 */
export class VideoLayers {
  /** Whether remote cameras are received in their low layer now. */
  layersOn = false;
  /** The stage's own video plan (lower-cased identity → "off", "high", "low"); left alone here. */
  stageVideoPlan: ReadonlyMap<string, string> = new Map();
  /** The lower-cased identities the page shows full screen: kept in the high layer. */
  fullscreenIdentities: ReadonlySet<string> = new Set();
  /** Remote video paused while the app is in the background. */
  remoteVideoPaused = false;
  private layeringTimer: unknown;

  constructor(private readonly host: VideoLayersHost) {}

  /** A published connection: the large room's layering follows the room's size every 2 s. */
  start(): void {
    this.stopLayering();
    this.layeringTimer = this.host.timers.setInterval(() => this.applyLargeMeetingLayers(), LAYERS_EVERY_MS);
  }

  /** The people shown full screen (lower-cased identities): their cameras come in the high layer. */
  setFullscreenIdentities(identities: readonly string[]): void {
    const next = new Set(identities.map((i) => i.toLowerCase()));
    const before = this.fullscreenIdentities;
    if (next.size === before.size && [...next].every((i) => before.has(i))) return;
    this.fullscreenIdentities = next;
    const room = this.host.room;
    if (!room || this.host.disposed) return;
    // A person who leaves full screen goes back to the stage's plan, else the large room's layer.
    for (const { key, publication } of remoteCameras(room)) {
      if (!(next.has(key) || before.has(key))) continue;
      // A small room without a stage plan for the person receives everyone high already.
      const planned = this.stageVideoPlan.get(key);
      if (!this.layersOn && planned === undefined) continue;
      publication.setVideoQuality(
        next.has(key) || planned === 'high' ? VideoQualityLevel.high : VideoQualityLevel.low,
      );
    }
  }

  /** From 16 people remote cameras go to the low layer, full-screen ones stay high. */
  applyLargeMeetingLayers(): void {
    const room = this.host.room;
    if (!room || this.host.disposed) return;
    const people = this.host.participantCount;
    const on = LargeMeetingPolicy.layersOn(people);
    if (!on && !this.layersOn) return;
    for (const { key, publication } of remoteCameras(room)) {
      if (this.stageVideoPlan.has(key) && !this.fullscreenIdentities.has(key)) continue;
      publication.setVideoQuality(
        on && !this.fullscreenIdentities.has(key) ? VideoQualityLevel.low : VideoQualityLevel.high,
      );
    }
    if (on !== this.layersOn) {
      this.host.log(
        `livekit: 大会分层 ${on ? '开' : '关'} 人数=${people} 阈值=${LargeMeetingPolicy.layeredVideoFrom}`,
      );
    }
    this.layersOn = on;
  }

  /** The stage's video plan (identity → "off", "low" or "high"); large-meeting layering leaves its entries alone. */
  setStageSubscriptions(map: ReadonlyMap<string, StageSubscription>): void {
    this.stageVideoPlan = new Map(map);
    const room = this.host.room;
    if (!room || this.host.disposed) return;
    applyStageSubscriptions(
      room.remoteParticipants,
      map,
      (publication) => !this.remoteVideoPaused && !this.host.isRefusedPlainTrack(publication),
    );
  }

  /**
   * Pauses (or resumes) every remote video: the server stops forwarding a disabled publication.
   * Audio is left alone; a plain track refused under encryption stays off.
   */
  setRemoteVideoPaused(paused: boolean): void {
    if (this.remoteVideoPaused === paused) return;
    this.remoteVideoPaused = paused;
    for (const participant of this.host.room?.remoteParticipants ?? []) {
      for (const publication of participant.publications) {
        if (publication.kind !== MediaKind.video) continue;
        if (!paused && this.host.isRefusedPlainTrack(publication)) continue;
        publication.setEnabled(!paused);
      }
    }
  }

  /** The release of a room: the layering stops, and every plan and full-screen mark goes with it. */
  release(): void {
    this.stopLayering();
    this.layersOn = false;
    this.stageVideoPlan = new Map();
    this.fullscreenIdentities = new Set();
  }

  private stopLayering(): void {
    if (this.layeringTimer !== undefined) this.host.timers.clearInterval(this.layeringTimer);
    this.layeringTimer = undefined;
  }
}

/**
 * The subscribed remote cameras of a room, each with the lower-cased identity of its person (a
 * relay bridge's cameras go by the identity their track names carry).
 */
function* remoteCameras(
  room: MediaRoomPort,
): Generator<{ readonly key: string; readonly publication: RemotePublication }> {
  for (const participant of room.remoteParticipants) {
    for (const publication of participant.publications) {
      const key = cameraKeyOf(participant, publication);
      if (key !== undefined && publication.subscribed) yield { key, publication };
    }
  }
}
