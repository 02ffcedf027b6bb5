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
  /** The running call's breakout rooms, driven through its room session. */
  readonly breakoutRooms: {
    /** Opens a plan of the given groups until the deadline; the plan's id. */
    open(
      rooms: readonly { readonly room: string; readonly name: string; readonly members: readonly string[] }[],
      until: number,
    ): Promise<string>;
    move(identity: string, room: string): Promise<boolean>;
    broadcast(text: string): Promise<boolean>;
    close(): Promise<void>;
    /**
     * The group the call runs in, the media room the session is in, the plan it holds and, per room
     * of the plan, the fingerprint of the key that room is keyed with here.
     */
    report(): Promise<{
      readonly room?: string;
      readonly chatRoom?: string;
      readonly plan?: string;
      readonly roomKeys?: Readonly<Record<string, string>>;
    }>;
  };
  /**
   * The room session's breakout state: the open plan as sent, and the breakout notices seen since
   * the first call of this hook.
   */
  breakout(): Promise<{
    readonly plan: Record<string, unknown> | undefined;
    readonly notices: readonly string[];
  }>;
  /**
   * Moves the clock the meeting's deadline is read on forward (the banner's countdown, the end
   * page's and the ended notice's), so a test reaches the last minute's end without waiting it out.
   */
  advanceDeadlineClock(ms: number): Promise<void>;
}

export function callTestHooks(store: Store): CallTestHooks {
  const notices: string[] = [];
  let watching = false;
  return {
    async advanceDeadlineClock(ms) {
      const { meetingDeadlineClockAheadProvider } = await import(
        '../../features/meeting/presentation/in-call/deadline-providers'
      );
      store.set(meetingDeadlineClockAheadProvider, (ahead) => ahead + ms);
    },
    async breakout() {
      const { liveKitRoomSessionProvider } = await import(
        '../../features/meeting/providers/room-session-providers'
      );
      const session = store.get(liveKitRoomSessionProvider);
      if (!watching) {
        watching = true;
        session.breakoutNotices.listen((n) =>
          notices.push(
            n.kind === 'broadcast'
              ? `broadcast ${n.text}`
              : n.kind === 'rekeyed'
                ? n.kind
                : `${n.kind} ${n.room.room}`,
          ),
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
    breakoutRooms: {
      async open(rooms, until) {
        const call = await runningCall(store);
        const { BreakoutPlan, BreakoutRoom, newBreakoutPlanId } = await import(
          '../../features/meeting/domain/in-call/breakout-plan'
        );
        const plan = new BreakoutPlan(
          newBreakoutPlanId(),
          call.session.localIdentity,
          until,
          rooms.map((r) => new BreakoutRoom(r.room, r.name, r.members)),
        );
        await call.session.openBreakout(plan);
        return plan.id;
      },
      async move(identity, room) {
        return (await runningCall(store)).session.moveBreakoutMember(identity, room);
      },
      async broadcast(text) {
        return (await runningCall(store)).session.broadcastBreakout(text);
      },
      async close() {
        await (await runningCall(store)).session.closeBreakout();
      },
      async report() {
        const { callProvider } = await import('../../features/meeting/presentation/in-call/call-scope');
        const call = store.get(callProvider);
        if (call === undefined) return {};
        const { keyFingerprint } = await import('../../features/meeting/data/room-session/media-key-slots');
        const room = call.breakoutRooms.context?.room.room;
        const chatRoom = call.session.chatRoom;
        const active = call.session.activeBreakoutPlan;
        const roomKeys: Record<string, string> = {};
        for (const r of active?.rooms ?? []) {
          const key = call.session.breakoutRoomKey(r.room);
          if (key !== undefined) roomKeys[r.room] = keyFingerprint(key);
        }
        return {
          ...(room === undefined ? {} : { room }),
          ...(chatRoom === undefined ? {} : { chatRoom }),
          ...(active === undefined ? {} : { plan: active.id, roomKeys }),
        };
      },
    },
  };
}

async function runningCall(store: Store) {
  const { callProvider } = await import('../../features/meeting/presentation/in-call/call-scope');
  const call = store.get(callProvider);
  if (call === undefined) throw new Error('no call runs');
  return call;
}
