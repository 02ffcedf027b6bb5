import type { MediaRoomPort } from '../../../../platform/media-room';

/** The room topic on which every participant says when it starts and stops recording locally. */
export const localRecTopic = 'ml.meeting.localrec';

/** The notice's bytes: {"v": 1, "t": "on"|"off", "at": ms}. */
export function encodeLocalRecNotice(on: boolean, nowMs: number): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ v: 1, t: on ? 'on' : 'off', at: Math.floor(nowMs) }));
}

/** A received notice: on or off; none for anything else (another version, another kind). */
export function parseLocalRecNotice(payload: Uint8Array): boolean | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.v !== 1) return undefined;
  if (record.t === 'on') return true;
  if (record.t === 'off') return false;
  return undefined;
}

/** Who in the room is recording on their own device, by sender identity. */
export class LocalRecWatch {
  private readonly recorders = new Map<string, { name: string; seenAt: number }>();

  /** Answers whether the watch changed. */
  update(identity: string, name: string, on: boolean, now: number): boolean {
    const key = identity.trim().toLowerCase();
    if (on) {
      const changed = !this.recorders.has(key);
      this.recorders.set(key, { name, seenAt: now });
      return changed;
    }
    return this.recorders.delete(key);
  }

  /** The name of a recorder who left, when it was recording. */
  removeLeft(identity: string): string | undefined {
    const key = identity.trim().toLowerCase();
    const entry = this.recorders.get(key);
    if (entry === undefined) return undefined;
    this.recorders.delete(key);
    return entry.name;
  }

  get names(): readonly string[] {
    return [...this.recorders.values()].map((e) => e.name);
  }

  isRecording(identity: string): boolean {
    return this.recorders.has(identity.trim().toLowerCase());
  }
}

/** Publishes the user's own notice when connected; a failure is logged (a newcomer hears it again). */
export async function broadcastLocalRecording(
  room: MediaRoomPort | undefined,
  connected: boolean,
  on: boolean,
  nowMs: number,
  log: (line: string) => void,
): Promise<void> {
  const local = room?.localParticipant;
  if (local === undefined || !connected) return;
  try {
    await local.publishData(encodeLocalRecNotice(on, nowMs), { reliable: true, topic: localRecTopic });
  } catch (error) {
    log(`local-rec: announcement failed, a newcomer will hear it again ${String(error)}`);
  }
}
