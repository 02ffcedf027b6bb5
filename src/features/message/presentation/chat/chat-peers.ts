import { type createStore, useAtomValue } from 'jotai';
import { sessionRevisionTickProvider } from '../../../wallet/providers/account-contacts-providers';
import { conversationPeerAddress as peerOf } from '../../data/peers/peer-resolver';
import type { Conversation } from '../../domain/message-records';
import {
  peerAliasOverrideProvider,
  peerDirectoryProvider,
  peerResolverProvider,
} from '../../providers/peer-providers';

type Store = ReturnType<typeof createStore>;

/** What the chat needs to know of a peer: its alias, its shown name and its avatar bytes. */
export interface ChatPeerNames {
  aliasOf(address: string): string;
  displayName(address: string, fallback?: string): string;
  avatarOf(address: string): Uint8Array | undefined;
}

/** The peer of a direct conversation, lower case; none for other kinds or no conversation. */
export function conversationPeerAddress(
  conversation: Pick<Conversation, 'kind' | 'memberIds'> | undefined,
): string | undefined {
  const peer = conversation === undefined ? undefined : peerOf(conversation);
  return peer === undefined ? undefined : peer.trim().toLowerCase();
}

/** Stores one alias edit for every page at once (the only write of the overrides). */
export function putAliasOverride(store: Store, address: string, alias: string): void {
  store.set(peerAliasOverrideProvider, address, alias);
}

export function useChatPeerNames(): ChatPeerNames {
  return useAtomValue(peerResolverProvider);
}

/** Fetches the peer's card and avatar when the directory has none recent; errors are ignored. */
export function ensurePeerCards(store: Store, addresses: readonly string[]): void {
  if (addresses.length === 0) return;
  setTimeout(() => {
    try {
      void store
        .get(peerDirectoryProvider)
        .ensure(addresses)
        .catch(() => {});
    } catch {
      // No directory for this account yet.
    }
  }, 0);
}

/** Peers that failed while the wallet was locked are asked again. */
export function refreshVisiblePeers(store: Store): void {
  try {
    void store
      .get(peerDirectoryProvider)
      .refreshVisible()
      .catch(() => {});
  } catch {
    // No directory for this account yet.
  }
}

/** Marks the contact list for reload, so names from the node follow an alias save. */
export function reloadContacts(store: Store): void {
  store.set(sessionRevisionTickProvider, (n) => n + 1);
}
