/*
 * Adapts a room session to the port the stage controller works with. The getters read the session
 * at each access, so the controller sees its present state and no copy can go stale; the methods
 * pass straight through to the session.
 */
import type { LiveKitRoomSession } from '../room-session/live-kit-room-session';
import type { LiveKitStagePort } from './stage-controller';

/** The stage controller's view of the room session: tiles, permissions, levels and local media. */
export function liveKitStagePort(session: LiveKitRoomSession): LiveKitStagePort {
  return {
    get localIdentity() {
      return session.room?.localParticipant?.identity;
    },
    get canPublish() {
      return session.canPublish;
    },
    get identities() {
      return session.tiles.map((t) => t.identity.toLowerCase());
    },
    get activeIdentities() {
      // A tile is active when it has video or is unmuted, so a muted tile without video is the one
      // left out.
      return session.tiles
        .filter((t) => t.video !== undefined || !t.muted)
        .map((t) => t.identity.toLowerCase());
    },
    get shareOwner() {
      return session.activeScreenShare?.identity.toLowerCase();
    },
    get isScreenSharing() {
      return session.screenShare.sharing;
    },
    audioLevels: () => session.audioLevels(),
    onPermissionChange: (listener) => session.permissionsChanged.listen(() => listener()),
    setMicEnabled: (on) => session.setMicEnabled(on),
    setCameraEnabled: (on) => session.setCameraEnabled(on),
    stopScreenShare: async () => {
      // Waits for the session to finish and drops its result, so the promise carries no value.
      await session.setScreenShareEnabled(false);
    },
    applySubscriptions: (map) => session.setStageSubscriptions(map),
  };
}
