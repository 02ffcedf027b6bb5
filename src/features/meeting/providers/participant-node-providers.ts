import { atom } from 'jotai';
import { appScopeProvider } from '../../../core/lifetime/scope-providers';
import { ParticipantNodeDirectory } from '../domain/participant-node-directory';
import { liveKitRoomSessionProvider, sessionPortsProvider } from './room-session-providers';

/**
 * The node each participant of the watched room is connected through (the tiles' node badges):
 * polled from the roster, kept current by the call's roster pushes.
 */
export const participantNodeDirectoryProvider = atom((get) => {
  const ports = get(sessionPortsProvider);
  const session = get(liveKitRoomSessionProvider);
  const directory = new ParticipantNodeDirectory(session.pushGate, (room) =>
    ports.fetchRosterWithNodes(room),
  );
  get(appScopeProvider)?.own('participantNodeDirectory', directory);
  return directory;
});
