import { diagPrint } from '../../../../core/diag/diag-print';
import {
  decodeAvatarDataUrl,
  decodeAvatarThumbDataUrl,
} from '../../../identity/data/account/avatar/avatar-data-uri';
import { RudoProfile } from '../../../identity/data/account/rudo-profile';
import { cleanDisplayName } from '../../domain/contact-code';
import { shortWalletAddress } from '../../domain/message-records';
import type { ProfileSyncStore } from '../profile/profile-sync-store';

export const MAX_PEER_CARDS = 500;
export const MAX_WATCHED_PEERS = 500;
export const PEER_FRESH_MS = 600_000;
export const PEER_FAILURE_PAUSE_MS = 60_000;
export const PEER_BATCH = 4;

/** What the node directory says of one peer. */
export interface PeerCard {
  readonly displayName: string;
  readonly avatar: Uint8Array | undefined;
}

export interface PeerDirectoryState {
  /** Insertion-ordered: the least recently stored first. */
  readonly cards: ReadonlyMap<string, PeerCard>;
}

export const emptyPeerDirectoryState: PeerDirectoryState = { cards: new Map() };

export const normalizePeer = (address: string) => address.trim().toLowerCase();

export interface PeerDirectoryDeps<W> {
  readonly readActiveWallet: () => Promise<W | undefined>;
  /** The node directory's entry of a peer, or none (no client, no answer). */
  readonly lookup: (wallet: W, address: string) => Promise<Record<string, unknown> | undefined>;
  readonly profiles: () => ProfileSyncStore | undefined;
  readonly onCacheChanged: () => void;
  readonly nowMs?: () => number;
}

/**
 * The in-memory directory of peers' cards from the node's public account directory. Pages ask
 * for the peers they show; what is missing or stale is fetched four at a time, failures pause a
 * peer for a minute, and an unlock retries the peers still without a card. A disposed directory
 * (another account became active) changes nothing any more.
 */
export class PeerDirectoryNotifier<W> {
  private current: PeerDirectoryState = emptyPeerDirectoryState;
  private readonly listeners = new Set<(state: PeerDirectoryState) => void>();
  private readonly fetchedAt = new Map<string, number>();
  private readonly failedAt = new Map<string, number>();
  private readonly inFlight = new Set<string>();
  private readonly watched = new Set<string>();
  private readonly backfilled = new Set<string>();
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly deps: PeerDirectoryDeps<W>) {
    this.now = deps.nowMs ?? Date.now;
  }

  get state(): PeerDirectoryState {
    return this.current;
  }

  get live(): boolean {
    return !this.disposed;
  }

  /** Addresses being fetched now (for tests and diagnostics). */
  get inFlightCount(): number {
    return this.inFlight.size;
  }

  subscribe(listener: (state: PeerDirectoryState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** What pages call with the peers they show: the avatar backfill, then the refresh. */
  async ensure(addresses: readonly string[]): Promise<void> {
    if (addresses.length === 0) return;
    try {
      await this.backfillAvatars(addresses);
      if (this.live) await this.refreshProfiles(addresses);
    } catch {
      // Peers' cards are best effort; the next build asks again.
    }
  }

  private setCard(address: string, card: PeerCard): void {
    this.fetchedAt.set(address, this.now());
    const cards = new Map(this.current.cards);
    cards.delete(address);
    cards.set(address, card);
    while (cards.size > MAX_PEER_CARDS) cards.delete(cards.keys().next().value as string);
    for (const key of [...this.fetchedAt.keys()]) if (!cards.has(key)) this.fetchedAt.delete(key);
    this.current = { cards };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  private watch(address: string): void {
    this.watched.delete(address);
    this.watched.add(address);
    while (this.watched.size > MAX_WATCHED_PEERS)
      this.watched.delete(this.watched.values().next().value as string);
  }

  async refreshProfiles(addresses: readonly string[], force = false): Promise<void> {
    const normalized = addresses.map(normalizePeer).filter((a) => a !== '');
    for (const a of normalized) this.watch(a);
    const now = this.now();
    const candidates = [...new Set(normalized)].filter((a) => {
      if (this.inFlight.has(a)) return false;
      if (force) return true;
      const fetched = this.fetchedAt.get(a);
      if (fetched !== undefined && now - fetched <= PEER_FRESH_MS) return false;
      const failed = this.failedAt.get(a);
      return !(failed !== undefined && now - failed <= PEER_FAILURE_PAUSE_MS);
    });
    if (candidates.length === 0) return;
    const wallet = await this.deps.readActiveWallet();
    if (!this.live || wallet === undefined) return;
    await this.fetchInBatches(wallet, candidates);
  }

  /** Forgets the failures of watched peers without a card and fetches them (after an unlock). */
  async refreshVisible(): Promise<void> {
    const missing = [...this.watched].filter((a) => !this.current.cards.has(a));
    for (const a of missing) this.failedAt.delete(a);
    await this.refreshProfiles(missing);
  }

  /** Fetches the avatar body of cached profiles that know only its digest, once per peer. */
  async backfillAvatars(addresses: readonly string[]): Promise<void> {
    const store = this.deps.profiles();
    if (store === undefined) return;
    const profiles = store.peerProfiles;
    const candidates = [...new Set(addresses.map(normalizePeer))].filter((a) => {
      if (a === '' || this.backfilled.has(a) || this.inFlight.has(a)) return false;
      const p = profiles.get(a);
      return p !== undefined && p.ad !== '' && p.av === undefined;
    });
    if (candidates.length === 0) return;
    diagPrint(`peer.avatar: 补取头像本体 ${candidates.length} 人（缓存只有摘要）`);
    const wallet = await this.deps.readActiveWallet();
    if (!this.live || wallet === undefined) return;
    await this.fetchInBatches(wallet, candidates, (address) => this.backfilled.add(address));
  }

  private async fetchInBatches(wallet: W, candidates: readonly string[], onFetched?: (a: string) => void) {
    for (const a of candidates) this.inFlight.add(a);
    try {
      for (let i = 0; i < candidates.length; i += PEER_BATCH) {
        if (!this.live) return;
        const batch = candidates.slice(i, i + PEER_BATCH);
        const results = await Promise.all(batch.map((a) => this.fetchOne(wallet, a)));
        batch.forEach((a, j) => {
          if (results[j] === true) onFetched?.(a);
        });
      }
    } finally {
      // Addresses of batches never started are released too.
      for (const a of candidates) this.inFlight.delete(a);
    }
  }

  private async fetchOne(wallet: W, address: string): Promise<boolean> {
    try {
      const entry = await this.deps.lookup(wallet, address);
      if (!this.live) return false;
      if (entry === undefined) {
        this.failedAt.set(address, this.now());
        diagPrint(`peer.avatar: 目录没读到 addr=${shortWalletAddress(address)}（钱包锁着或节点不通）`);
        return false;
      }
      this.failedAt.delete(address);
      const profile = RudoProfile.fromJson(entry);
      // The name another account chose: what would hide or reverse it never reaches a list.
      const name = cleanDisplayName(profile.displayName);
      if (
        decodeAvatarThumbDataUrl(profile.avatarUrl) === undefined &&
        decodeAvatarDataUrl(profile.avatarUrl) !== undefined
      ) {
        // The name shows while the larger picture is turned into a thumbnail.
        this.setCard(address, { displayName: name, avatar: undefined });
      }
      const store = this.deps.profiles();
      const thumbnail = store === undefined ? '' : await store.avatarForCache(profile.avatarUrl);
      if (!this.live) return false;
      this.setCard(address, { displayName: name, avatar: decodeAvatarThumbDataUrl(thumbnail) });
      await store?.cacheDirectoryProfile(address, profile, thumbnail, () => {
        if (this.live) this.deps.onCacheChanged();
      });
      return true;
    } catch {
      this.failedAt.set(address, this.now());
      return false;
    } finally {
      this.inFlight.delete(address);
    }
  }
}
