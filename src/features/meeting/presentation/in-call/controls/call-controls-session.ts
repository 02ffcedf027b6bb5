import {
  type LocalPublication,
  MediaSource,
  type RemotePublication,
} from '../../../../../platform/media-room';
import type { TileSignals } from '../../../data/room-session/frame-decrypt-watch';
import type { LiveKitRoomSession } from '../../../data/room-session/live-kit-room-session';
import { readMyHandRaised } from '../meeting-hand-ui';
import type { CallControlsSession } from './call-controls-controller';

/** The refusals of the microphone only a host can lift; the bar marks the button with a lock. */
const lockingMicBlocks: ReadonlySet<string> = new Set(['hostDisallowsSelfUnmute', 'nodeRevoked']);

/** The lock mark of the microphone button: a connected call, the microphone off, a host's refusal. */
export function micLockMark(state: {
  readonly real: boolean;
  readonly connected: boolean;
  readonly micOn: boolean;
  readonly micOnBlock: string | undefined;
}): boolean {
  return (
    state.real &&
    state.connected &&
    !state.micOn &&
    state.micOnBlock !== undefined &&
    lockingMicBlocks.has(state.micOnBlock)
  );
}

/** More people than this make a second share wait for the first. */
const LARGE_SHARE_FROM = 50;

/** A share on stage: whose it is and the picture to show. */
export interface MeetingScreenShare {
  readonly ownerIdentity: string;
  readonly ownerName: string;
  readonly local: boolean;
  readonly video: RemotePublication | LocalPublication | undefined;
  /** A remote share's status signals (with its sound); none for the user's own share. */
  readonly signals?: TileSignals | undefined;
}

function shareName(name: string, identity: string): string {
  return name.trim() !== '' ? name : identity.slice(0, 10);
}

/** The first remote screen share in the room, the user's own when there is none. */
export function activeScreenShare(session: LiveKitRoomSession): MeetingScreenShare | undefined {
  const room = session.room;
  if (room === undefined || !session.isConnected) return undefined;
  for (const p of room.remoteParticipants) {
    const video = p.publications.find((t) => t.source === MediaSource.screenShare && !t.muted);
    if (video !== undefined) {
      return {
        ownerIdentity: p.identity,
        ownerName: shareName(p.name, p.identity),
        local: false,
        video: video.subscribed ? video : undefined,
        signals: session.tileSignals(
          video,
          p.publications.filter((t) => t.source === MediaSource.screenShareAudio),
        ),
      };
    }
  }
  const local = room.localParticipant;
  if (local?.isScreenShareEnabled === true) {
    return {
      ownerIdentity: local.identity,
      ownerName: session.localDisplayName,
      local: true,
      video: local.publications.find((t) => t.source === MediaSource.screenShare),
    };
  }
  return undefined;
}

/** The lower-cased identities of everyone sharing now. */
export function sharerIdentities(session: LiveKitRoomSession): Set<string> {
  const out = new Set<string>();
  const room = session.room;
  if (room === undefined) return out;
  for (const p of room.remoteParticipants) {
    if (p.publications.some((t) => t.source === MediaSource.screenShare && !t.muted)) {
      out.add(p.identity.toLowerCase());
    }
  }
  if (room.localParticipant?.isScreenShareEnabled === true)
    out.add(room.localParticipant.identity.toLowerCase());
  return out;
}

/**
 * The room session as the toggles see it. The microphone and camera go through the session's own
 * switch (remembered for the next connection) and answer whether the state is what was asked.
 */
export function callControlsSession(session: LiveKitRoomSession): CallControlsSession {
  return {
    get isConnected() {
      return session.isConnected;
    },
    get isLocalMicOn() {
      return session.isConnected && session.isLocalMicOn;
    },
    get isLocalCameraOn() {
      return session.isConnected && session.isLocalCameraOn;
    },
    get isScreenSharing() {
      return session.isConnected && session.screenShare.sharing;
    },
    get screenShareQuality() {
      return session.screenShareQuality;
    },
    get screenShareRestarting() {
      return session.screenShare.restarting;
    },
    get missingFrameEncryption() {
      return session.mediaBlocked;
    },
    get micOnBlock() {
      return session.micOnBlock;
    },
    get publishLimit() {
      return session.publishLimit;
    },
    get headCount() {
      return session.participantCount;
    },
    get largeMeetingSharer() {
      if (session.participantCount < LARGE_SHARE_FROM) return undefined;
      const share = activeScreenShare(session);
      return share !== undefined && !share.local ? share.ownerName : undefined;
    },
    get myHandRaised() {
      return readMyHandRaised(session);
    },
    setMicEnabled: (on) => session.setMicEnabled(on),
    setCameraEnabled: (on) => session.setCameraEnabled(on),
    setScreenShareEnabled: (on) => session.setScreenShareEnabled(on),
    restartScreenShareForQuality: (quality) => session.restartScreenShareForQuality(quality),
    setScreenShareQuality: (quality) => session.setScreenShareQuality(quality),
    setHandRaised: (raised) => session.setHandRaised(raised),
    setLocalRecording: (on) => session.setLocalRecording(on),
  };
}
