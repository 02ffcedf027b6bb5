import { atom } from 'jotai';
import { ParticipantNodeDirectory } from '../../domain/participant-node-directory';
import type { PushEventSource } from '../../domain/push-events';
import { sessionPortsProvider } from './room-session-providers';

/** Until the node push gate is wired here, the directory learns by polling alone. */
const noPushes: PushEventSource = { listen: () => () => undefined };

/** The node each participant of the watched room is connected through (the tiles' node badges). */
export const participantNodeDirectoryProvider = atom((get) => {
  const ports = get(sessionPortsProvider);
  return new ParticipantNodeDirectory(noPushes, (room) => ports.fetchRosterWithNodes(room));
});
