import type { useStore } from 'jotai';
import { MediaRoomState } from '../../../platform/media-room';
import { MeetingConnectionStatus } from '../data/meeting-connection';
import { meetingConnectionRepositoryProvider } from '../providers/meeting-connection-providers';
import { liveKitRoomSessionProvider, mediaCaptureGuardProvider } from '../providers/room-session-providers';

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
 * The app went to the background: every capture goes unless a call keeps it, or the app came back
 * before the release reached it.
 */
export function releaseIdleCapture(store: Store, stillAway: () => boolean): Promise<boolean> {
  return store.get(mediaCaptureGuardProvider).releaseAllUnlessInCall(meetingKeepsCapture(store), stillAway);
}
