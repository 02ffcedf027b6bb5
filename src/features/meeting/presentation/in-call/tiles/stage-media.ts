import type { useStore } from 'jotai';
import { diagPrint } from '../../../../../core/diag/diag-print';
import { BackgroundVideoGate } from '../../../data/room-session/background-video-gate';
import { type LiveKitRoomSession, realTimers } from '../../../data/room-session/live-kit-room-session';
import { parseRoomHeadCount } from '../../../data/room-session/room-connect-settings';
import {
  cameraFacingMemoryProvider,
  selfMirrorFrontProvider,
} from '../../../providers/device-check-providers';
import type { SpeakingHub } from './speaking-hub';
import { speakingHubProvider } from './speaking-hub-provider';
import { canvasTextWidth, type TextWidth } from './tile-layout';

/** What the tile stage needs of the page beyond its snapshot, for one page's lifetime. */
export interface StageMedia {
  readonly hub: SpeakingHub;
  readonly measure: TextWidth;
  /** The meeting's people for a stage of `tiles` tiles: the server's count when it says more. */
  headCount(tiles: number): number;
  mirrorOwn(): boolean;
  /** The page's place in the speaking hub; a real call's levels come from its session. */
  readonly speaking: { attach(owner: object): void; detach(owner: object): void } | undefined;
  /** A real call's incoming video pauses 5 s into the background and returns at once. */
  readonly videoGate: BackgroundVideoGate | undefined;
}

/**
 * The stage's media helpers of a page. The page's controller attaches the speaking hub and drives
 * the background video gate, so both are released in the page's own order.
 */
export function stageMediaOf(
  store: ReturnType<typeof useStore>,
  session: LiveKitRoomSession,
  real: boolean,
): StageMedia {
  const hub = store.get(speakingHubProvider);
  // The join opens the camera last chosen for the room, and a flip remembers the new one.
  if (real) session.facingMemory = store.get(cameraFacingMemoryProvider);
  const levels = async (identities: ReadonlySet<string>) => {
    const out = new Map<string, number>();
    const room = session.room;
    if (!room || !session.isConnected) return out;
    const local = room.localParticipant;
    if (local && identities.has(local.identity)) out.set(local.identity, local.audioLevel);
    for (const p of room.remoteParticipants)
      if (identities.has(p.identity)) out.set(p.identity, p.audioLevel);
    return out;
  };
  const fontFamily =
    typeof document !== 'undefined' ? getComputedStyle(document.body).fontFamily : 'sans-serif';
  return {
    hub,
    measure: canvasTextWidth(fontFamily),
    headCount: (tiles) => {
      const server = real && session.isConnected ? parseRoomHeadCount(session.room?.metadata) : undefined;
      return server === undefined ? tiles : Math.max(server, tiles);
    },
    mirrorOwn: () => session.cameraFacingValue === 'user' && store.get(selfMirrorFrontProvider),
    speaking: real
      ? { attach: (owner) => hub.attach(owner, levels), detach: (owner) => hub.detach(owner) }
      : undefined,
    videoGate: real
      ? new BackgroundVideoGate(
          (paused) => session.setRemoteVideoPaused(paused),
          realTimers,
          Date.now,
          diagPrint,
        )
      : undefined,
  };
}
