import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import type { ChatMarks } from './meeting-chat-bubbles';

/** The chat's marks from the room session as it is now: its host roles and the host's name. */
export function chatMarksOf(session: LiveKitRoomSession): ChatMarks {
  let hostName: string | undefined;
  for (const [identity, role] of session.hostRoles) {
    if (role !== 'host') continue;
    const id = identity.trim().toLowerCase();
    if (id === session.localIdentity.trim().toLowerCase()) hostName = session.localDisplayName;
    else {
      const shown = session.displayNameOf(identity);
      hostName = shown.trim().toLowerCase() !== id ? shown : session.rememberedNameOf(identity);
    }
    break;
  }
  return {
    roleOf: (identity) => session.hostRoleOf(identity),
    hostName,
    holds: (key) => session.chat.byKey(key) !== undefined,
  };
}
