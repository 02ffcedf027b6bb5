import type { MediaRoomPort } from '../../../../platform/media-room';
import type { CameraFacing } from './room-connect-settings';

/** The per-room memory of the chosen camera, in the words of the device check ("front", "back"). */
export interface FacingMemory {
  facingFor(baseRoom: string): 'front' | 'back';
  remember(baseRoom: string, facing: 'front' | 'back'): Promise<void>;
}

export const facingOfMemory = (f: 'front' | 'back'): CameraFacing => (f === 'back' ? 'environment' : 'user');
export const memoryOfFacing = (f: CameraFacing): 'front' | 'back' => (f === 'environment' ? 'back' : 'front');

/** What a flip reads and changes of the session. */
export interface CameraFlipHost {
  room(): MediaRoomPort | undefined;
  /** Publishing at all, not blocked, the camera source allowed and the camera on. */
  mayFlip(): boolean;
  facing: CameraFacing;
  /** The base room name of the connection; none outside a room. */
  baseRoom(): string | undefined;
  readonly memory: FacingMemory | undefined;
  enqueue<T>(flow: () => Promise<T>): Promise<T>;
  /** The camera's capture changed: its release on leave is registered again. */
  recapture(): void;
  log(line: string): void;
  notify(): void;
}

/**
 * Turns the camera the other way on the session's queue. True only when the capture now faces
 * the target; a failed switch keeps the old facing and the camera running.
 */
export async function flipCamera(host: CameraFlipHost): Promise<boolean> {
  if (!host.mayFlip()) return false;
  const target: CameraFacing = host.facing === 'user' ? 'environment' : 'user';
  const ok = await host.enqueue(async () => {
    const local = host.room()?.localParticipant;
    if (local?.switchCamera === undefined) return false;
    try {
      return (await local.switchCamera(target)) === target;
    } catch (error) {
      host.log(`livekit: 翻转摄像头失败 ${String(error)}`);
      return false;
    }
  });
  if (ok) {
    host.facing = target;
    const base = host.baseRoom();
    if (base !== undefined && base !== '') void host.memory?.remember(base, memoryOfFacing(target));
    if (host.room() !== undefined) host.recapture();
  }
  host.log(`livekit: 翻转摄像头 → ${target} ok=${String(ok)}`);
  host.notify();
  return ok;
}
