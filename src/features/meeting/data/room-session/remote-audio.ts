import {
  MediaKind,
  type MediaRoomPort,
  type RemotePublication,
  type TrackRef,
} from '../../../../platform/media-room';
import { isBridgeIdentity, parseBridgeIdentity } from '../../domain/room-people';

/** Keeps remote audio that arrives while the call is silenced silent too. */
export class RemoteAudioGate {
  silenced = false;

  onTrackSubscribed(room: MediaRoomPort | undefined, track: TrackRef, log: (line: string) => void): void {
    if (!this.silenced || track.kind !== MediaKind.audio) return;
    const publication = room?.remoteParticipants
      .find((p) => p.identity === track.participantIdentity)
      ?.publications.find((t) => t.sid === track.trackSid);
    try {
      publication?.setEnabled(false);
    } catch (error) {
      log(`audio-out: disable new track FAILED ${String(error)}`);
    }
  }
}

/** Switches every remote audio track on or off; the tracks stay subscribed. */
export function setRemoteAudioPlayback(
  room: MediaRoomPort | undefined,
  gate: RemoteAudioGate,
  enabled: boolean,
  log: (line: string) => void,
): void {
  gate.silenced = !enabled;
  for (const p of room?.remoteParticipants ?? []) {
    for (const t of p.publications) {
      if (t.kind !== MediaKind.audio || !t.subscribed) continue;
      try {
        t.setEnabled(enabled);
      } catch (error) {
        log(`audio-out: track ${enabled ? 'enable' : 'disable'} FAILED ${String(error)}`);
      }
    }
  }
}

/** The last (duration, energy) totals of each audio track, between two level queries. */
export type AudioTotals = Map<string, { duration: number; energy: number }>;

/** The person an audio track speaks for: a bridge's carried person, else its participant. */
function levelKey(identity: string, trackName: string): string | undefined {
  if (!isBridgeIdentity(identity)) return identity.toLowerCase();
  return parseBridgeIdentity(trackName)?.identity.toLowerCase();
}

/**
 * Each person's audio level since the last query, from the growth of the receiver's energy and
 * sample-duration totals (root of energy per second); the user's own from the client's meter.
 */
export async function audioLevels(
  room: MediaRoomPort | undefined,
  totals: AudioTotals,
  only: ReadonlySet<string> | undefined,
  localMicOn: boolean,
): Promise<Map<string, number>> {
  const levels = new Map<string, number>();
  if (room === undefined) return levels;
  const seen = new Set<string>();
  for (const p of room.remoteParticipants) {
    for (const t of p.publications) {
      if (t.kind !== MediaKind.audio || !t.subscribed) continue;
      const key = levelKey(p.identity, t.name);
      if (key === undefined || (only !== undefined && !only.has(key))) continue;
      seen.add(t.sid);
      try {
        const stats = await room.statistics(t.sid);
        const energy = stats?.totalAudioEnergy;
        const duration = stats?.totalSamplesDuration;
        if (energy === undefined || duration === undefined) continue;
        const before = totals.get(t.sid);
        totals.set(t.sid, { duration, energy });
        if (before === undefined || duration <= before.duration) continue;
        const quotient = (energy - before.energy) / (duration - before.duration);
        const level = quotient > 0 ? Math.sqrt(quotient) : 0;
        levels.set(key, Math.max(levels.get(key) ?? 0, level));
      } catch {
        // one track's statistics do not stop the others
      }
    }
  }
  for (const sid of [...totals.keys()]) if (!seen.has(sid)) totals.delete(sid);
  const local = room.localParticipant;
  if (localMicOn && local !== undefined) {
    const me = local.identity.toLowerCase();
    if (only === undefined || only.has(me)) levels.set(me, local.audioLevel ?? 0);
  }
  return levels;
}

/** Where the call's audio elements live; the browser's is a hidden box in the document. */
export interface AudioElementHost {
  create(identity: string, sid: string): HTMLMediaElement;
  remove(element: HTMLMediaElement): void;
}

/** A hidden box at the end of the document that holds one `<audio>` per remote track. */
export function documentAudioHost(): AudioElementHost & { dispose(): void } {
  let box: HTMLElement | undefined;
  const boxOf = (): HTMLElement => {
    if (box === undefined) {
      box = document.createElement('div');
      box.dataset.testid = 'call_audio';
      box.setAttribute('aria-hidden', 'true');
      box.style.display = 'none';
      document.body.append(box);
    }
    return box;
  };
  return {
    create: (identity, sid) => {
      const element = document.createElement('audio');
      element.autoplay = true;
      element.dataset.identity = identity;
      element.dataset.sid = sid;
      boxOf().append(element);
      return element;
    },
    remove: (element) => element.remove(),
    dispose: () => {
      box?.remove();
      box = undefined;
    },
  };
}

interface PlayingTrack {
  readonly room: MediaRoomPort;
  readonly publication: RemotePublication;
  readonly element: HTMLMediaElement;
  unregister: () => void;
}

/**
 * The call's one player of remote sound: every subscribed remote audio track (microphones and shared
 * screens' sound alike) plays in exactly one element, whatever the pages show. The elements follow
 * the audio output (route, disconnect) through `register`.
 */
export class RemoteAudioRenderer {
  private readonly playing = new Map<string, PlayingTrack>();
  private disposed = false;
  private syncing = false;
  private changedMeanwhile = false;

  constructor(
    private readonly deps: {
      readonly room: () => MediaRoomPort | undefined;
      readonly host: AudioElementHost;
      readonly register: (element: HTMLMediaElement) => () => void;
      readonly log?: (line: string) => void;
    },
  ) {}

  /** The sids of the tracks that play now. */
  get sids(): readonly string[] {
    return [...this.playing.keys()];
  }

  /**
   * Brings the elements in line with the room's subscribed audio; call on every session change. A
   * change told while the elements are being brought in line (registering one silences the tracks
   * of a disconnected call, which is a change of its own) is taken after this pass, never inside it.
   */
  sync(): void {
    if (this.disposed) return;
    if (this.syncing) {
      this.changedMeanwhile = true;
      return;
    }
    this.syncing = true;
    try {
      do {
        this.changedMeanwhile = false;
        this.syncOnce();
      } while (this.changedMeanwhile && !this.disposed);
    } finally {
      this.syncing = false;
    }
  }

  private syncOnce(): void {
    const room = this.deps.room();
    const wanted = new Map<string, { identity: string; publication: RemotePublication }>();
    for (const participant of room?.remoteParticipants ?? []) {
      for (const publication of participant.publications) {
        if (publication.kind !== MediaKind.audio || !publication.subscribed) continue;
        wanted.set(publication.sid, { identity: participant.identity, publication });
      }
    }
    for (const [sid, held] of [...this.playing]) {
      if (held.room === room && wanted.has(sid)) continue;
      this.stop(sid, held);
    }
    if (room === undefined) return;
    for (const [sid, { identity, publication }] of wanted) {
      if (this.playing.has(sid)) continue;
      const element = this.deps.host.create(identity, sid);
      // Held before anything else sees it: one element per track, whatever runs meanwhile.
      const held: PlayingTrack = { room, publication, element, unregister: () => undefined };
      this.playing.set(sid, held);
      try {
        publication.attach(element);
      } catch (error) {
        this.deps.log?.(`audio-out: attach FAILED ${String(error)}`);
      }
      // After the attach, which sets the element's own mute: a disconnected call mutes it again.
      held.unregister = this.deps.register(element);
    }
  }

  private stop(sid: string, held: PlayingTrack): void {
    this.playing.delete(sid);
    held.unregister();
    try {
      held.publication.detach(held.element);
    } catch {
      // a track of a room already gone has nothing left to detach
    }
    this.deps.host.remove(held.element);
  }

  dispose(): void {
    for (const [sid, held] of [...this.playing]) this.stop(sid, held);
    this.disposed = true;
  }
}
