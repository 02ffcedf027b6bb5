import { isWalletAddressShape } from '../../domain/contact-code';
import { type Conversation, ME, shortWalletAddress } from '../../domain/message-records';
import type { PeerCard } from './peer-directory';
import { normalizePeer } from './peer-directory';

/** The first member of a direct conversation other than "me" that looks like a wallet address. */
export function conversationPeerAddress(
  conversation: Pick<Conversation, 'kind' | 'memberIds'>,
): string | undefined {
  if (conversation.kind !== 'direct') return undefined;
  return conversation.memberIds.find((m) => m !== ME && isWalletAddressShape(m));
}

/**
 * The one answer to "what is this peer called and what does it look like": the user's alias first,
 * then the directory's name, then the name the peer claimed in its profile card, then what the
 * caller passes, then the short address. Names that two peers share get the address's last four.
 */
export class PeerResolver {
  constructor(
    readonly aliases: ReadonlyMap<string, string>,
    readonly cards: ReadonlyMap<string, PeerCard>,
    readonly claimedNames: ReadonlyMap<string, string>,
    readonly avatars: ReadonlyMap<string, Uint8Array>,
  ) {}

  static readonly empty = new PeerResolver(new Map(), new Map(), new Map(), new Map());

  aliasOf(address: string): string {
    return this.aliases.get(normalizePeer(address)) ?? '';
  }

  directoryNameOf(address: string): string {
    return this.cards.get(normalizePeer(address))?.displayName ?? '';
  }

  claimedNameOf(address: string): string {
    return this.claimedNames.get(normalizePeer(address)) ?? '';
  }

  displayName(address: string, fallback = ''): string {
    const key = normalizePeer(address);
    const alias = this.aliasOf(key).trim();
    if (alias !== '') return alias;
    for (const name of [this.directoryNameOf(key), this.claimedNameOf(key)]) {
      const trimmed = name.trim();
      if (trimmed !== '') return this.withCollisionSuffix(key, trimmed);
    }
    const fb = fallback.trim();
    return fb !== '' ? fb : shortWalletAddress(address);
  }

  private withCollisionSuffix(key: string, name: string): string {
    const wanted = name.toLowerCase();
    const same = (text: string | undefined) => text !== undefined && text.trim().toLowerCase() === wanted;
    let collides = false;
    for (const map of [this.aliases, this.claimedNames]) {
      for (const [other, text] of map) if (other !== key && same(text)) collides = true;
    }
    for (const [other, card] of this.cards) if (other !== key && same(card.displayName)) collides = true;
    return collides && key.length >= 4 ? `${name}（…${key.slice(-4)}）` : name;
  }

  avatarOf(address: string): Uint8Array | undefined {
    const key = normalizePeer(address);
    return this.avatars.get(key) ?? this.cards.get(key)?.avatar;
  }

  avatarOfConversation(conversation: Pick<Conversation, 'kind' | 'memberIds'>): Uint8Array | undefined {
    const peer = conversationPeerAddress(conversation);
    return peer === undefined ? undefined : this.avatarOf(peer);
  }

  /** Every name a peer goes by, for searches. */
  searchTerms(address: string, frozenTitle = ''): string[] {
    return [
      this.aliasOf(address),
      this.directoryNameOf(address),
      this.claimedNameOf(address),
      frozenTitle,
      address,
    ];
  }
}
