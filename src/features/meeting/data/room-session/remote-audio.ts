import { MediaKind, type MediaRoomPort, type TrackRef } from '../../../../platform/media-room';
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
