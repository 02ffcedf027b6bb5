import type { createStore } from 'jotai';

type Store = ReturnType<typeof createStore>;

/** What browser tests may see of chat pictures (test build only). */
export interface ChatImageTestHooks {
  /** Whether the call's picture cache holds a blob, and how many picture sends are pending. */
  state(blobId: string): Promise<{ readonly cached: boolean; readonly pending: number }>;
}

export function chatImageTestHooks(store: Store): ChatImageTestHooks {
  return {
    async state(blobId) {
      const { liveKitRoomSessionProvider } = await import(
        '../../features/meeting/providers/room-session-providers'
      );
      const session = store.get(liveKitRoomSessionProvider);
      return { cached: session.chatImageCache.has(blobId), pending: session.imageSends.size };
    },
  };
}
