import { type MediaRoomPort, MediaRoomState } from '../../../../platform/media-room';
import type { SessionTimers } from './session-timers';

const ENGINE_WATCH_MS = 180_000;
const ENGINE_WATCH_STEP_MS = 2_000;

/**
 * For 180 s after a release, a room that reconnected by itself is disconnected again every 2 s.
 * The watch outlives the connection it watched, on timers of its own.
 */
export function watchReleasedRoom(
  room: MediaRoomPort,
  watchTimers: SessionTimers,
  log: (line: string) => void,
): Promise<void> {
  // Counted in steps of the watch's own timer, so it ends on time whatever clock the session has.
  let stepsLeft = ENGINE_WATCH_MS / ENGINE_WATCH_STEP_MS;
  let extra = 0;
  return new Promise<void>((resolve) => {
    const step = () => {
      if (stepsLeft <= 0) {
        resolve();
        return;
      }
      watchTimers.setTimeout(() => {
        const state = room.state;
        if (state !== MediaRoomState.disconnected) {
          extra += 1;
          log(
            `livekit: 已释放的引擎又活了（closed=false connected=${String(state === MediaRoomState.connected)}），第 ${extra} 次补断`,
          );
          void room.disconnect().catch(() => undefined);
        }
        stepsLeft -= 1;
        step();
      }, ENGINE_WATCH_STEP_MS);
    };
    step();
  });
}
