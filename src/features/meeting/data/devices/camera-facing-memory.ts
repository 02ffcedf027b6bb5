import type { PrefsStore } from '../../../../core/storage/prefs-store';

/** Which camera a room was last joined with. */
export const CameraFacing = { front: 'front', back: 'back' } as const;
export type CameraFacing = (typeof CameraFacing)[keyof typeof CameraFacing];

export const CAMERA_FACING_KEY = 'pref_camera_facing_v1';
const MAX_ROOMS = 30;

/** The stored list of [room, facing] pairs; anything unreadable gives no pairs. */
export function parseCameraFacingList(raw: string | undefined): Array<[string, CameraFacing]> {
  if (raw === undefined || raw.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: Array<[string, CameraFacing]> = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 2) continue;
    const [room, facing] = item as unknown[];
    if (typeof room === 'string' && (facing === 'front' || facing === 'back')) out.push([room, facing]);
  }
  return out;
}

// A breakout room ("roomb2") shares its main room's entry.
export { roomBaseName } from '../room-session/room-connect-settings';

/**
 * The camera each room was last used with, so a rejoin opens the same one. With the account's
 * preference store it survives restarts; without one it lives in memory.
 */
export class CameraFacingMemory {
  private readonly memory = new Map<string, CameraFacing>();

  /** `store` null: the preferences exist but no account is signed in, so nothing is kept. */
  constructor(private readonly store?: PrefsStore | null) {}

  facingFor(room: string): CameraFacing {
    const key = room.trim().toLowerCase();
    if (this.store === null) return CameraFacing.front;
    if (this.store === undefined) return this.memory.get(key) ?? CameraFacing.front;
    try {
      const pair = parseCameraFacingList(this.store.getString(CAMERA_FACING_KEY)).find(([r]) => r === key);
      return pair?.[1] === CameraFacing.back ? CameraFacing.back : CameraFacing.front;
    } catch {
      return CameraFacing.front;
    }
  }

  async remember(room: string, facing: CameraFacing): Promise<void> {
    const key = room.trim().toLowerCase();
    if (key === '' || this.store === null) return;
    if (this.store === undefined) {
      this.memory.set(key, facing);
      return;
    }
    try {
      const list = parseCameraFacingList(this.store.getString(CAMERA_FACING_KEY)).filter(([r]) => r !== key);
      list.push([key, facing]);
      while (list.length > MAX_ROOMS) list.shift();
      await this.store.setString(CAMERA_FACING_KEY, JSON.stringify(list));
    } catch {
      // kept for this run only
    }
  }
}
