import type { useStore } from 'jotai';
import { diagPrint } from '../../../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../../../core/permissions/lifecycle-port-provider';
import { LifecycleState } from '../../../../../platform/lifecycle';
import { BackgroundVideoGate } from '../../../data/room-session/background-video-gate';
import { type LiveKitRoomSession, realTimers } from '../../../data/room-session/live-kit-room-session';
import { parseRoomHeadCount } from '../../../data/room-session/room-connect-settings';
import { cameraFacingMemoryProvider, selfMirrorFrontProvider } from '../../providers/device-check-providers';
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
  dispose(): void;
}

/**
 * Starts the stage's media helpers of a page: the speaking hub listens to this session's levels,
 * and a real call's incoming video pauses 5 s into the background and returns at once.
 */
export function startStageMedia(
  store: ReturnType<typeof useStore>,
  owner: object,
  session: LiveKitRoomSession,
  real: boolean,
): StageMedia {
  const hub = store.get(speakingHubProvider);
  // The join opens the camera last chosen for the room, and a flip remembers the new one.
  if (real) session.facingMemory = store.get(cameraFacingMemoryProvider);
  if (real) {
    hub.attach(owner, async (identities) => {
      const levels = new Map<string, number>();
      const room = session.room;
      if (!room || !session.isConnected) return levels;
      const local = room.localParticipant;
      if (local && identities.has(local.identity)) levels.set(local.identity, local.audioLevel);
      for (const p of room.remoteParticipants)
        if (identities.has(p.identity)) levels.set(p.identity, p.audioLevel);
      return levels;
    });
  }
  const lifecycle = store.get(lifecyclePortProvider);
  const gate = real
    ? new BackgroundVideoGate(
        (paused) => session.setRemoteVideoPaused(paused),
        realTimers,
        Date.now,
        diagPrint,
      )
    : undefined;
  const stopLifecycle = gate
    ? lifecycle.onChange((state) => gate.setBackground(state !== LifecycleState.resumed))
    : () => undefined;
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
    dispose: () => {
      stopLifecycle();
      gate?.dispose();
      hub.detach(owner);
    },
  };
}
