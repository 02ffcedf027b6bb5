import { useStore } from 'jotai';
import { useEffect, useReducer } from 'react';
import type { LiveKitRoomSession } from '../../meeting/data/room-session/live-kit-room-session';
import { liveKitRoomSessionProvider } from '../../meeting/providers/room-session-providers';

/** The app's one room session; the caller rebuilds whenever the session notifies a change. */
export function useRoomSession(): LiveKitRoomSession {
  const store = useStore();
  const session = store.get(liveKitRoomSessionProvider);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => session.addListener(rebuild), [session]);
  return session;
}
