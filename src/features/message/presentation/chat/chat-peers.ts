import { atom, type createStore, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import { isWalletAddressShape } from '../../domain/contact-code';
import { type Conversation, ME, shortWalletAddress } from '../../domain/message-records';
import { remoteContactsProvider, sessionRevisionTickProvider } from '../providers/messaging-providers';

type Store = ReturnType<typeof createStore>;

/** What the chat needs to know of a peer: its alias, its shown name and its avatar bytes. */
export interface ChatPeerNames {
  aliasOf(address: string): string;
  displayName(address: string, fallback?: string): string;
  avatarOf(address: string): Uint8Array | undefined;
}

const normalize = (address: string) => address.trim().toLowerCase();

/** The peer of a direct conversation: its first member other than "me" with a wallet address's shape. */
export function conversationPeerAddress(
  conversation: Pick<Conversation, 'kind' | 'memberIds'> | undefined,
): string | undefined {
  if (conversation === undefined || conversation.kind !== 'direct') return undefined;
  const peer = conversation.memberIds.find((m) => m !== ME && isWalletAddressShape(m));
  return peer === undefined ? undefined : normalize(peer);
}

/** The user's alias edits of this session, by lower-case address; an empty text clears the alias. */
export const chatAliasOverridesProvider = atom<ReadonlyMap<string, string>>(new Map());

/** Stores one alias edit, trimmed, under the trimmed lower-case address. */
export function putAliasOverride(store: Store, address: string, alias: string): void {
  const next = new Map(store.get(chatAliasOverridesProvider));
  next.set(normalize(address), alias.trim());
  store.set(chatAliasOverridesProvider, next);
}

const contactAliases = unwrap(
  atom(async (get) => {
    try {
      const contacts = await get(remoteContactsProvider);
      return new Map(
        contacts.filter((c) => c.alias.trim() !== '').map((c) => [normalize(c.peerAddress), c.alias]),
      );
    } catch {
      return new Map<string, string>();
    }
  }),
  (previous) => previous ?? new Map<string, string>(),
);

const chatPeerNamesProvider = atom((get): ChatPeerNames => {
  const aliases = new Map(get(contactAliases));
  for (const [address, alias] of get(chatAliasOverridesProvider)) {
    if (alias === '') aliases.delete(address);
    else aliases.set(address, alias);
  }
  return {
    aliasOf: (address) => aliases.get(normalize(address)) ?? '',
    displayName: (address, fallback = '') => {
      const alias = (aliases.get(normalize(address)) ?? '').trim();
      if (alias !== '') return alias;
      return fallback.trim() !== '' ? fallback.trim() : shortWalletAddress(address);
    },
    avatarOf: () => undefined,
  };
});

export function useChatPeerNames(): ChatPeerNames {
  return useAtomValue(chatPeerNamesProvider);
}

/** Marks the contact list for reload, so names from the node follow an alias save. */
export function reloadContacts(store: Store): void {
  store.set(sessionRevisionTickProvider, (n) => n + 1);
}
