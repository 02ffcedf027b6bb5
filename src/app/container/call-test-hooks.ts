import type { createStore } from 'jotai';

type Store = ReturnType<typeof createStore>;

/** What browser tests may see of the running call's scope (test build only). */
export interface CallTestHooks {
  /** The running call, or none between calls. */
  report(): Promise<
    | {
        readonly meetingId: string;
        readonly joinMicChecks: number;
        readonly localRecording: boolean;
        readonly fullscreen: readonly string[];
        /** The sids of the remote audio tracks the call plays. */
        readonly audioSids: readonly string[];
        readonly signerHeld: boolean;
      }
    | undefined
  >;
  /**
   * The room session's breakout state: the open plan as sent, and the breakout notices seen since
   * the first call of this hook.
   */
  breakout(): Promise<{
    readonly plan: Record<string, unknown> | undefined;
    readonly notices: readonly string[];
  }>;
}

export function callTestHooks(store: Store): CallTestHooks {
  const notices: string[] = [];
  let watching = false;
  return {
    async breakout() {
      const { liveKitRoomSessionProvider } = await import(
        '../../features/meeting/presentation/providers/room-session-providers'
      );
      const session = store.get(liveKitRoomSessionProvider);
      if (!watching) {
        watching = true;
        session.breakoutNotices.listen((n) =>
          notices.push(n.kind === 'broadcast' ? `broadcast ${n.text}` : `${n.kind} ${n.room.room}`),
        );
      }
      return { plan: session.activeBreakoutPlan?.toWire(), notices: [...notices] };
    },
    async report() {
      const { callProvider } = await import('../../features/meeting/presentation/in-call/call-scope');
      const call = store.get(callProvider);
      if (call === undefined) return undefined;
      return {
        meetingId: call.meeting.id,
        joinMicChecks: call.joinMicChecks,
        localRecording: call.controls.getSnapshot().localRecording,
        fullscreen: [...call.session.fullscreenIdentities],
        audioSids: call.audio.sids,
        signerHeld: call.signer.aliveParts().length > 0,
      };
    },
  };
}
