/*
 * Keeps the names and avatars of message peers up to date. An incoming message's version goes to
 * `onPeerVersion`, which takes the profile from the attached card, from the directory or by asking
 * the peer; incoming exchange messages go to `handle`, which answers a request or takes a card.
 * Both paths share the store: its cache holds what was learned, and its log of `peer|version`
 * entries stops a step from being repeated. A learned profile is saved first, then logged, and
 * then `onCacheChanged` runs. `sendProfileSyncMessage` wraps an exchange as a chat message for the
 * ordinary transport.
 */
import { cleanDisplayName } from '../../domain/contact-code';
import {
  ChatMessage,
  Conversation,
  ConversationKind,
  ME,
  MessageDeliveryStatus,
} from '../../domain/message-records';
import type { MessageTransport } from '../store/local-message-repository';
import { avatarDigest, PeerProfile } from './peer-profile';
import { ProfileSyncLog, type ProfileSyncStore } from './profile-sync-store';

export const PROFILE_REQUEST = 'profile_request';
export const PROFILE_CARD = 'profile_card';
export const isProfileSyncKind = (kind: string) => kind === PROFILE_REQUEST || kind === PROFILE_CARD;
/**
 * A longer digest reads as empty. The hex digests that `avatarDigest` gives are 64 characters
 * long, so they just fit.
 */
const MAX_DIGEST_CHARS = 64;

type Card = Readonly<Record<string, unknown>>;

/** What this account shares with its peers. */
export class MyProfile {
  constructor(
    /** 0 when the nickname is empty or still the default. */
    readonly profileVersion: number,
    readonly name: string,
    readonly avatar: string | undefined,
  ) {}

  static readonly none = new MyProfile(0, '', undefined);

  /** From the account profile: the default nickname shares nothing. */
  static of(profile: {
    readonly nickname: string;
    readonly hasDefaultNickname: boolean;
    readonly avatarPublic: string | undefined;
    readonly profileVersion: number;
  }): MyProfile {
    // Version 0 makes `canShare` false, so the avatar kept here goes into neither a card nor a
    // reply.
    if (profile.hasDefaultNickname) return new MyProfile(0, '', profile.avatarPublic);
    return new MyProfile(profile.profileVersion, cleanDisplayName(profile.nickname), profile.avatarPublic);
  }

  /**
   * The name is checked as well as the version because cleaning can leave a nickname empty while
   * the version is positive.
   */
  get canShare(): boolean {
    return this.profileVersion > 0 && this.name.trim() !== '';
  }
}

/** A peer as the node directory has it. */
export interface DirectoryProfile {
  readonly pv: number;
  readonly name: string;
  readonly avatar: string;
}

/**
 * Zero, negatives, fractions, NaN and numbers beyond the safe integer range all fail, so a peer
 * cannot put them into the cache as a version.
 */
const isPositiveInteger = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
/**
 * An empty result means "no avatar" to the callers.
 */
const digestOf = (v: unknown): string => (typeof v === 'string' && v.length <= MAX_DIGEST_CHARS ? v : '');

/** The compact card attached to messages for a peer until it was handed over for all its devices. */
export class ProfileCardAttacher {
  constructor(
    private readonly store: ProfileSyncStore,
    private readonly readMyProfile: () => MyProfile,
  ) {}

  /**
   * Only reads the log; whoever delivers the message must append `cardSent` for the lower-case
   * peer, or the card is attached again. The entry names the peer without a version.
   */
  cardToAttach(peer: string): Card | undefined {
    const me = this.readMyProfile();
    if (!me.canShare) return undefined;
    if (this.store.hasLogged(ProfileSyncLog.cardSent, peer.toLowerCase())) return undefined;
    const card: Record<string, unknown> = { pv: me.profileVersion, name: me.name };
    // Only the digest travels here, which keeps the card small; a peer lacking the picture asks
    // for it with a request.
    const ad = avatarDigest(me.avatar);
    if (ad !== '') card.ad = ad;
    return card;
  }
}

export interface ProfileSyncDeps {
  readonly store: ProfileSyncStore;
  readonly readMyProfile: () => MyProfile | Promise<MyProfile>;
  /**
   * Undefined ends the attempt with nothing logged, so a later message of the same version looks
   * again.
   */
  readonly lookupDirectory: (peer: string) => Promise<DirectoryProfile | undefined>;
  /**
   * True lets the caller log the step; false leaves it open for another try.
   */
  readonly sendSync: (peer: string, kind: string, payload: Card) => Promise<boolean>;
  readonly onCacheChanged: () => void;
}

/**
 * Learns peers' names and avatars from the versions and cards their messages carry, the node
 * directory, or a request to the peer; answers the peers' requests. The logs are written only
 * after a step succeeded, so a failed step is repeated by the next message.
 */
export class ProfileSyncService {
  /**
   * Holds `peer|version` keys while their work runs. The log is written only after several awaits,
   * so two messages arriving together would otherwise both pass the log checks and do the work
   * twice.
   */
  private readonly inWork = new Set<string>();

  constructor(private readonly deps: ProfileSyncDeps) {}

  async onPeerVersion(peerAddress: string, pv: number, card: Card | undefined): Promise<void> {
    // Written as a negation so that NaN is turned away too; `pv <= 0` would let it through.
    if (!(pv > 0)) return;
    const { store } = this.deps;
    const peer = peerAddress.toLowerCase();
    const existing = store.peerProfile(peer);
    if (existing !== undefined && existing.pv === pv) return;
    const key = `${peer}|${pv}`;
    // A logged request also stops here, since its answer is still awaited; `takeCard` reopens the
    // way by dropping that entry.
    if (store.hasLogged(ProfileSyncLog.fetched, key) || store.hasLogged(ProfileSyncLog.requested, key))
      return;
    if (this.inWork.has(key)) return;
    this.inWork.add(key);
    try {
      // A card counts only when it describes the very version the message claims; otherwise the
      // directory is tried.
      if (card !== undefined && card.pv === pv && typeof card.name === 'string') {
        const name = cleanDisplayName(card.name);
        const ad = digestOf(card.ad);
        // Equal digests mean the same picture, so a peer who changed just the name keeps the
        // cached body and no request is needed.
        const av = existing !== undefined && existing.ad === ad ? existing.av : undefined;
        await store.savePeerProfile(peer, new PeerProfile(pv, name, ad, av));
        await store.appendLog(ProfileSyncLog.fetched, key);
        this.deps.onCacheChanged();
        if (ad !== '' && av === undefined) await this.requestProfile(peer, pv, existing?.ad ?? '');
        return;
      }
      const dir = await this.deps.lookupDirectory(peer);
      if (dir === undefined) return;
      // The directory lags behind the message, so only the peer has the wanted version. With a
      // message at 200, a directory at 150 leads to a request, while one at 210 is stored below.
      if (dir.pv < 1 || dir.pv < pv) {
        await this.requestProfile(peer, pv, existing?.ad ?? '');
        return;
      }
      const ad = avatarDigest(dir.avatar);
      await store.savePeerProfile(
        peer,
        new PeerProfile(dir.pv, cleanDisplayName(dir.name), ad, ad !== '' ? dir.avatar : undefined),
      );
      // The key holds the version of the message, not of the directory: with 200 and 210, 210 is
      // cached and 200 is logged.
      await store.appendLog(ProfileSyncLog.fetched, key);
      this.deps.onCacheChanged();
    } finally {
      this.inWork.delete(key);
    }
  }

  /**
   * Uses `peer` as given, so callers must pass it in lower case; `takeCard` searches the log with
   * a lower-case prefix.
   */
  async requestProfile(peer: string, pv: number, have: string): Promise<void> {
    const key = `${peer}|${pv}`;
    if (this.deps.store.hasLogged(ProfileSyncLog.requested, key)) return;
    const payload: Record<string, unknown> = { pv };
    // Tells the peer which picture is already here, so that it can leave the body out of its
    // reply.
    if (have !== '') payload.have = have;
    if (await this.deps.sendSync(peer, PROFILE_REQUEST, payload)) {
      await this.deps.store.appendLog(ProfileSyncLog.requested, key);
    }
  }

  async handle(peerAddress: string, kind: string, payload: Card | undefined): Promise<void> {
    if (payload === undefined) return;
    const peer = peerAddress.toLowerCase();
    if (kind === PROFILE_REQUEST) await this.answerRequest(peer, payload);
    else if (kind === PROFILE_CARD) await this.takeCard(peer, payload);
  }

  private async answerRequest(peer: string, payload: Card): Promise<void> {
    const me = await this.deps.readMyProfile();
    if (!me.canShare) return;
    // The key uses this account's own version, not the requested one, so a peer gets one reply per
    // version while the entry stays in the log. Asking for 200 after 150 was sent gives no second
    // reply while the profile is still at 150.
    const key = `${peer}|${me.profileVersion}`;
    if (this.deps.store.hasLogged(ProfileSyncLog.replied, key)) return;
    const have = typeof payload.have === 'string' ? payload.have : '';
    const ad = avatarDigest(me.avatar);
    const reply: Record<string, unknown> = { pv: me.profileVersion, name: me.name };
    if (ad !== '') {
      reply.ad = ad;
      if (have !== ad && me.avatar !== undefined) reply.av = me.avatar;
    }
    if (await this.deps.sendSync(peer, PROFILE_CARD, reply)) {
      await this.deps.store.appendLog(ProfileSyncLog.replied, key);
    }
  }

  private async takeCard(peer: string, payload: Card): Promise<void> {
    const { store } = this.deps;
    // The closing bar keeps an address from matching a longer one that begins with it.
    const prefix = `${peer}|`;
    // Only a peer that was asked may fill the cache.
    if (!store.hasRequestedFrom(prefix)) return;
    const pv = payload.pv;
    const name = payload.name;
    if (!isPositiveInteger(pv) || typeof name !== 'string') return;
    const ad = digestOf(payload.ad);
    const existing = store.peerProfile(peer);
    // A sent body is accepted only if it hashes to the digest beside it. Without one, the cached
    // body stays if its digest matches, which is the case when the peer left it out because of
    // `have`.
    const av =
      typeof payload.av === 'string' && ad !== '' && avatarDigest(payload.av) === ad
        ? payload.av
        : existing !== undefined && existing.ad === ad
          ? existing.av
          : undefined;
    await store.savePeerProfile(peer, new PeerProfile(pv, cleanDisplayName(name), ad, av));
    await store.appendLog(ProfileSyncLog.fetched, `${peer}|${pv}`);
    // An answer older than what was asked for reopens the request once. Asked for 200 and given
    // 150, `peer|200` leaves `requested` and enters `retried`, so the next message with 200 asks
    // again; a second old answer finds the `retried` entry and changes nothing. The list is a
    // copy, so dropping entries during the loop is harmless.
    for (const entry of store.requestedEntries) {
      if (!entry.startsWith(prefix)) continue;
      const rest = entry.slice(prefix.length);
      // A suffix that is not a plain number becomes 0, which is never above `pv`, so that entry is
      // left alone.
      const wanted = /^\d+$/.test(rest) ? Number(rest) : 0;
      if (pv < wanted && !store.hasLogged(ProfileSyncLog.retried, entry)) {
        await store.dropRequested(entry);
        await store.appendLog(ProfileSyncLog.retried, entry);
      }
    }
    this.deps.onCacheChanged();
  }
}

/** The clock of `sendProfileSyncMessage`: microseconds since the epoch. */
export type MicrosNow = () => number;

/**
 * Sends one profile exchange through the message transport. Its message and conversation are
 * made for the send only and never stored. True when the transport reported no error.
 */
export async function sendProfileSyncMessage(
  transport: MessageTransport,
  peer: string,
  kind: string,
  payload: Card,
  nowMicros: MicrosNow = () => Date.now() * 1000,
): Promise<boolean> {
  const t = nowMicros();
  const conversationId = `profile-sync-${peer}`;
  const message = new ChatMessage({
    id: `ps-${t}`,
    clientId: `ps-${t}-${kind}`,
    conversationId,
    senderId: ME,
    text: '',
    createdAt: t,
    status: MessageDeliveryStatus.sending,
    attempt: 1,
    kind,
    card: payload,
    seq: 0,
  });
  const conversation = new Conversation({
    id: conversationId,
    kind: ConversationKind.direct,
    title: '',
    memberIds: [ME, peer],
    updatedAt: t,
    lastMessage: '',
    unreadCount: 0,
  });
  try {
    const result = await transport.send(message, conversation);
    return result.error === undefined;
  } catch {
    // A throw counts like a reported error, so the caller logs nothing.
    return false;
  }
}
