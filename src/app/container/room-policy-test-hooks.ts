import type { createStore } from 'jotai';

type Store = ReturnType<typeof createStore>;

/** What browser tests may do with a call's room policy (test build only). */
export interface RoomPolicyTestHooks {
  /** The host tells the room that settings changed, as the host tools do after writing them. */
  broadcast(values: Readonly<Record<string, boolean>>): Promise<void>;
  /** The call's policy as this device holds it. */
  state(): Promise<{
    readonly chatOff: string;
    readonly selfUnmuteAllowed: boolean | undefined;
    readonly hostRoles: number;
    readonly micOnBlock: string | undefined;
    readonly raisedHands: readonly string[];
    /** The journal's dropped room messages of removed participants ("topic|identity"). */
    readonly removedDropped: readonly string[];
  }>;
}

export function roomPolicyTestHooks(store: Store): RoomPolicyTestHooks {
  const session = async () => {
    const { liveKitRoomSessionProvider } = await import(
      '../../features/meeting/providers/room-session-providers'
    );
    return store.get(liveKitRoomSessionProvider);
  };
  return {
    async broadcast(values) {
      await (await session()).broadcastSettingsChanged(values);
    },
    async state() {
      const s = await session();
      return {
        chatOff: s.chatOffFor(s.localIdentity),
        selfUnmuteAllowed: s.selfUnmuteAllowed,
        hostRoles: s.hostRoles.size,
        micOnBlock: s.micOnBlock,
        raisedHands: [...s.hands.raisedIdentities],
        removedDropped: s.securityJournal.events
          .filter((e) => e.kind === 'removedPeerData')
          .map((e) => e.detail),
      };
    },
  };
}
