import type { MediaRoomPort, TrackRef, TrackStatistics } from '../../../../platform/media-room';
import { MediaKind } from '../../../../platform/media-room';
import type { SessionTimers } from './session-timers';

const STATS_POLL_MS = 2_000;

/** What the watches need of the session (structural: the session imports this module). */
export interface TrackWatchHost {
  readonly clock: () => number;
  readonly timers: SessionTimers;
  readonly room: MediaRoomPort | undefined;
  readonly mediaKeys: {
    onTrackGone(sid: string): void;
    onTrackMuted(sid: string): void;
    onStatistics(track: TrackRef, stats: TrackStatistics): void;
  };
  notifyChanged(): void;
}

/**
 * The bookkeeping of each remote track behind the tiles' status signals: when it was seen waiting,
 * subscribed, first showed a frame or paused, its statistics poll and its keyframe asks. A track
 * that goes leaves nothing behind.
 */
export class TrackWatches {
  readonly waitingSince = new Map<string, number>();
  readonly subscribedAt = new Map<string, number>();
  readonly firstFrameSeen = new Set<string>();
  readonly pausedSince = new Map<string, number>();
  readonly listeners = new Map<string, { dispose(): void }>();
  readonly keyframeAskTimes = new Map<string, number>();

  constructor(private readonly host: TrackWatchHost) {}

  /** A subscribed audio or video track: its statistics are polled from now on. */
  onSubscribed(track: TrackRef): void {
    this.listeners.get(track.trackSid)?.dispose();
    if (track.kind === MediaKind.video) this.subscribedAt.set(track.trackSid, this.host.clock());
    if (track.kind === MediaKind.video || track.kind === MediaKind.audio) this.watchStatistics(track);
  }

  onMuted(sid: string): void {
    this.host.mediaKeys.onTrackMuted(sid);
    this.waitingSince.delete(sid);
    this.pausedSince.delete(sid);
  }

  onStreamState(sid: string, paused: boolean): void {
    if (paused) {
      if (!this.pausedSince.has(sid)) this.pausedSince.set(sid, this.host.clock());
    } else {
      this.pausedSince.delete(sid);
    }
  }

  /** A track that went (unsubscribed, unpublished, or its sender left). */
  drop(sid: string): void {
    this.host.mediaKeys.onTrackGone(sid);
    this.waitingSince.delete(sid);
    this.subscribedAt.delete(sid);
    this.firstFrameSeen.delete(sid);
    this.pausedSince.delete(sid);
    this.keyframeAskTimes.delete(sid);
    this.listeners.get(sid)?.dispose();
    this.listeners.delete(sid);
  }

  /** After someone left: the room has already forgotten their tracks, so what is kept for them goes. */
  dropAbsent(): void {
    const present = new Set(
      (this.host.room?.remoteParticipants ?? []).flatMap((p) => p.publications.map((t) => t.sid)),
    );
    for (const sid of [...this.listeners.keys(), ...this.subscribedAt.keys()]) {
      if (!present.has(sid)) this.drop(sid);
    }
  }

  /** Forgets every track's bookkeeping and disposes its statistics listener. */
  reset(): void {
    for (const listener of this.listeners.values()) {
      try {
        listener.dispose();
      } catch {
        // a listener that cannot stop is dropped all the same
      }
    }
    this.listeners.clear();
    this.waitingSince.clear();
    this.subscribedAt.clear();
    this.firstFrameSeen.clear();
    this.pausedSince.clear();
    this.keyframeAskTimes.clear();
  }

  /** Receiver statistics of a subscribed track; decoded frames mark a track as showing. */
  private watchStatistics(track: TrackRef): void {
    const sid = track.trackSid;
    const host = this.host;
    const poll = () => {
      const room = host.room;
      if (!room) return;
      void room.statistics(sid).then((stats) => {
        if (!stats || !this.listeners.has(sid)) return;
        host.mediaKeys.onStatistics(track, stats);
        if (stats.framesDecoded > 0 && !this.firstFrameSeen.has(sid)) {
          this.firstFrameSeen.add(sid);
          host.notifyChanged();
        }
      });
    };
    const handle = host.timers.setInterval(poll, STATS_POLL_MS);
    this.listeners.set(sid, { dispose: () => host.timers.clearInterval(handle) });
  }
}
