import { useStore } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { LifecycleState } from '../../../platform/lifecycle';
import { MediaRoomState } from '../../../platform/media-room';
import { MeetingConnectionStatus } from '../data/meeting-connection';
import { meetingConnectionRepositoryProvider } from './providers/meeting-connection-providers';
import { liveKitRoomSessionProvider, mediaCaptureGuardProvider } from './providers/room-session-providers';

type Store = ReturnType<typeof useStore>;

const callStatuses: ReadonlySet<string> = new Set([
  MeetingConnectionStatus.connected,
  MeetingConnectionStatus.connecting,
  MeetingConnectionStatus.checking,
]);

/** Whether a call runs or is about to: a connected room, or a join that is under way or done. */
export function meetingKeepsCapture(store: Store): boolean {
  try {
    if (store.get(liveKitRoomSessionProvider).room?.state === MediaRoomState.connected) return true;
    return callStatuses.has(store.get(meetingConnectionRepositoryProvider).state.status);
  } catch {
    return false;
  }
}

/**
 * Around the tab body: when the app goes to the background (paused or hidden) and no call runs,
 * every camera and microphone capture is released.
 */
export function MediaIdleGuard({ children }: { readonly children?: ReactNode }) {
  const store = useStore();
  useEffect(
    () =>
      store.get(lifecyclePortProvider).onChange((state) => {
        if (state !== LifecycleState.paused && state !== LifecycleState.hidden) return;
        void store.get(mediaCaptureGuardProvider).releaseAllUnlessInCall(meetingKeepsCapture(store));
      }),
    [store],
  );
  return <>{children}</>;
}
