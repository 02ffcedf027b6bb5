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
}

export function callTestHooks(store: Store): CallTestHooks {
  return {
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
