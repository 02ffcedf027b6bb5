import { MediaRoomState } from '../../../platform/media-room';
import {
  type MeetingConnectionPhase,
  meetingConnectionPhaseProvider,
  roomSessionConnectedProvider,
} from '../../wallet/data/meeting-call-seams';
import type { ProviderRef } from '../../wallet/providers/provider-ref';
import {
  type MeetingConnectionRepository,
  type MeetingConnectionState,
  MeetingConnectionStatus,
} from '../data/meeting-connection';
import type { LiveKitRoomSession } from '../data/room-session/live-kit-room-session';

/** The wallet's view of a connection state: a join that is checking is a join under way. */
const phaseOfStatus: Readonly<Record<MeetingConnectionStatus, MeetingConnectionPhase>> = {
  [MeetingConnectionStatus.idle]: 'idle',
  [MeetingConnectionStatus.checking]: 'connecting',
  [MeetingConnectionStatus.connecting]: 'connecting',
  [MeetingConnectionStatus.connected]: 'connected',
  [MeetingConnectionStatus.failed]: 'failed',
  [MeetingConnectionStatus.cancelled]: 'closed',
};

export function walletPhaseOf(state: MeetingConnectionState): MeetingConnectionPhase {
  return phaseOfStatus[state.status];
}

/**
 * Keeps the wallet's call seams true to the connection and the room session, so that the wallet
 * refuses to change the active account while a call runs. Returns the stop, which also clears them.
 */
export function fillWalletCallSeams(
  repository: MeetingConnectionRepository,
  session: Pick<LiveKitRoomSession, 'room' | 'addListener'>,
  ref: Pick<ProviderRef, 'write'>,
): () => void {
  let stopped = false;
  const writePhase = (state: MeetingConnectionState) => {
    if (!stopped) ref.write(meetingConnectionPhaseProvider, walletPhaseOf(state));
  };
  const writeRoom = () => {
    if (!stopped) ref.write(roomSessionConnectedProvider, session.room?.state === MediaRoomState.connected);
  };
  let first = true;
  const stopStates = repository.states((state) => {
    // The first state comes while the repository's provider is still being read: written a moment later.
    if (first) {
      first = false;
      queueMicrotask(() => writePhase(repository.state));
      return;
    }
    writePhase(state);
  });
  const stopRoom = session.addListener(writeRoom);
  queueMicrotask(writeRoom);
  return () => {
    if (stopped) return;
    stopped = true;
    stopStates();
    stopRoom();
    // A moment later, as the first states: a rebuilt repository may stop the old one while its
    // provider is being read. A successor's first states are queued after this and win.
    queueMicrotask(() => {
      ref.write(meetingConnectionPhaseProvider, 'idle');
      ref.write(roomSessionConnectedProvider, false);
    });
  };
}
