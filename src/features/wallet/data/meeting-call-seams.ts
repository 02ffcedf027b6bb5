import { atom, type Getter } from 'jotai';

/** The meeting connection's state as the meeting subsystem reports it. */
export type MeetingConnectionPhase =
  'idle' | 'connecting' | 'connected' | 'reconnecting' | 'failed' | 'closed';

/**
 * Seams the meeting subsystems fill: the meeting connection's phase and whether the media-room
 * session has a connected room. Until they are filled they report no call.
 */
export const meetingConnectionPhaseProvider = atom<MeetingConnectionPhase>('idle');
export const roomSessionConnectedProvider = atom(false);

/** A meeting call is live: the room is connected, or the meeting connection is connected or connecting. */
export function isInMeetingCall(get: Getter): boolean {
  if (get(roomSessionConnectedProvider)) return true;
  const phase = get(meetingConnectionPhaseProvider);
  return phase === 'connected' || phase === 'connecting';
}
