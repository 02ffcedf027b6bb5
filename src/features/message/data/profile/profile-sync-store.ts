/*
 * Persists the peer profile cache and the log of sync steps as two JSON texts in the preferences.
 * Getters parse the current text, while `savePeerProfile`, `appendLog` and `dropRequested` each
 * read, change and write it inside `serial`, which queues the work per key. Insertion order stands
 * for age in both, so an update moves its entry to the end and trimming starts at the front. On
 * top of the cache, directory avatars are brought to thumbnail size and directory profiles are
 * merged with what is already known.
 */
import type { PrefsStore } from '../../../../core/storage/prefs-store';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import {
  decodeAvatarDataUrl,
  decodeAvatarThumbDataUrl,
} from '../../../identity/data/account/avatar/avatar-data-uri';
import type { RudoProfile } from '../../../identity/data/account/rudo-profile';
import { cleanDisplayName } from '../../domain/contact-code';
import { avatarDigest, PeerProfile } from './peer-profile';

export const PEER_PROFILES_KEY = 'pref_peer_profiles_v1';
export const PROFILE_SYNC_LOG_KEY = 'pref_profile_sync_log_v1';
export const MAX_PEER_PROFILES = 500;
/**
 * Older profiles beyond this number keep name, version and digest and lose just the picture.
 */
export const MAX_PROFILE_BODIES = 100;
/**
 * Applies to each kind separately. A step whose entry was pushed out counts as not taken.
 */
export const MAX_LOG_ENTRIES = 500;

export const ProfileSyncLog = {
  cardSent: 'cardSent',
  requested: 'requested',
  replied: 'replied',
  fetched: 'fetched',
  retried: 'retried',
} as const;
export type ProfileSyncLog = (typeof ProfileSyncLog)[keyof typeof ProfileSyncLog];

/** The re-encoding of a larger picture into a thumbnail data URL; supplied by the profile feature. */
export type ThumbnailMaker = (bytes: Uint8Array) => Promise<string>;

/**
 * Missing, empty, malformed and non-object texts all give undefined, which callers read as empty;
 * the next write then replaces the damaged text.
 */
function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What this account learned of its peers' profiles and which profile-sync steps it already took,
 * kept in the account's preferences. Reads parse the stored text each time; every read-modify-write
 * of one entry runs after the previous one of that entry, so overlapping updates never lose a line.
 */
export class ProfileSyncStore {
  /**
   * Holds the last queued update of each key as a promise that does not reject.
   */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly prefs: PrefsStore,
    private readonly makeThumbnail?: ThumbnailMaker,
  ) {}

  /**
   * Starts `update` after the previous one for the key has settled, whether it succeeded or
   * failed. The caller gets `run` and so sees its own error, while the queue continues from
   * `tail`, which swallows it.
   */
  private serial<T>(key: string, update: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const run = previous.then(update, update);
    const tail = run.catch(() => undefined);
    this.queues.set(key, tail);
    void tail.then(() => {
      // Removes the tail only if no later update took its place; otherwise the next call would
      // find no queue and run beside one still at work.
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  get peerProfiles(): Map<string, PeerProfile> {
    const out = new Map<string, PeerProfile>();
    const json = parseObject(this.prefs.getString(PEER_PROFILES_KEY));
    if (json === undefined) return out;
    for (const [key, value] of Object.entries(json)) {
      const profile = PeerProfile.fromJson(value);
      if (profile !== undefined) out.set(key, profile);
    }
    return out;
  }

  peerProfile(address: string): PeerProfile | undefined {
    return this.peerProfiles.get(address.toLowerCase());
  }

  savePeerProfile(address: string, profile: PeerProfile): Promise<void> {
    return this.serial(PEER_PROFILES_KEY, async () => {
      // Read inside the queued step, so that it includes what the previous update wrote.
      const map = this.peerProfiles;
      const key = address.toLowerCase();
      // Setting an existing key keeps its old place in a Map, so it must be deleted first to
      // become the newest.
      map.delete(key);
      map.set(key, profile);
      const keys = [...map.keys()];
      // With 501 entries the slice holds one key, the oldest; at 500 or fewer it is empty.
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_PEER_PROFILES))) map.delete(old);
      const kept = [...map.keys()];
      // Goes by position, not by who has a body: with 500 profiles the first 400 lose theirs, and
      // the last 100 keep whatever they have.
      for (const old of kept.slice(0, Math.max(0, kept.length - MAX_PROFILE_BODIES))) {
        map.set(old, map.get(old)!.withoutBody());
      }
      const json: Record<string, unknown> = {};
      // The object keeps insertion order for keys like `0x…`, which carries the age over to the
      // next read; integer-like keys would be sorted to the front.
      for (const [k, v] of map) json[k] = v.toJson();
      await this.prefs.setString(PEER_PROFILES_KEY, JSON.stringify(json));
    });
  }

  readLog(): Map<string, string[]> {
    const out = new Map<string, string[]>();
    const json = parseObject(this.prefs.getString(PROFILE_SYNC_LOG_KEY));
    if (json === undefined) return out;
    for (const [kind, value] of Object.entries(json)) {
      // A kind whose value is no list is left out, and elements that are not strings are dropped,
      // without losing the other kinds.
      if (!Array.isArray(value)) continue;
      out.set(
        kind,
        value.filter((e): e is string => typeof e === 'string'),
      );
    }
    return out;
  }

  hasLogged(kind: ProfileSyncLog, entry: string): boolean {
    return this.readLog().get(kind)?.includes(entry) ?? false;
  }

  private writeLog(log: Map<string, string[]>): Promise<void> {
    return this.prefs.setString(PROFILE_SYNC_LOG_KEY, JSON.stringify(Object.fromEntries(log)));
  }

  appendLog(kind: ProfileSyncLog, entry: string): Promise<void> {
    return this.serial(PROFILE_SYNC_LOG_KEY, async () => {
      const log = this.readLog();
      const list = [...(log.get(kind) ?? [])];
      const at = list.indexOf(entry);
      // Removes the old place of a repeated entry, so that it appears once and counts as the
      // newest.
      if (at >= 0) list.splice(at, 1);
      list.push(entry);
      while (list.length > MAX_LOG_ENTRIES) list.shift();
      log.set(kind, list);
      await this.writeLog(log);
    });
  }

  get requestedEntries(): string[] {
    return [...(this.readLog().get(ProfileSyncLog.requested) ?? [])];
  }

  /**
   * Pass the address with its closing bar; a bare address would also match longer ones.
   */
  hasRequestedFrom(prefix: string): boolean {
    return this.requestedEntries.some((e) => e.startsWith(prefix));
  }

  dropRequested(entry: string): Promise<void> {
    return this.serial(PROFILE_SYNC_LOG_KEY, async () => {
      const log = this.readLog();
      const list = [...(log.get(ProfileSyncLog.requested) ?? [])];
      const at = list.indexOf(entry);
      // Nothing to remove, so the preferences are not written.
      if (at < 0) return;
      list.splice(at, 1);
      log.set(ProfileSyncLog.requested, list);
      await this.writeLog(log);
    });
  }

  /** A directory avatar in thumbnail form: itself, a shrunk copy of a full-size one, or empty. */
  async avatarForCache(url: string | undefined): Promise<string> {
    if (url === undefined || url === '') return '';
    // Small enough already, so it is not encoded a second time.
    if (decodeAvatarThumbDataUrl(url) !== undefined) return url;
    return (await this.shrinkAvatarForCache(url)) ?? '';
  }

  /**
   * Gives undefined when the URL is no acceptable picture, when no maker was supplied, when the
   * maker throws, or when its result is not itself a valid thumbnail.
   */
  async shrinkAvatarForCache(url: string): Promise<string | undefined> {
    const bytes = decodeAvatarDataUrl(url);
    if (bytes === undefined || this.makeThumbnail === undefined) return undefined;
    try {
      const thumb = await this.makeThumbnail(bytes);
      return decodeAvatarThumbDataUrl(thumb) === undefined ? undefined : thumb;
    } catch {
      return undefined;
    }
  }

  /**
   * Takes what the node directory says of a peer into the cache: a newer or changed profile, or
   * the missing body of the cached version. `onChanged` runs only when something was stored and
   * the caller is still live. Errors are dropped.
   */
  async cacheDirectoryProfile(
    address: string,
    profile: Pick<RudoProfile, 'pv' | 'displayName'>,
    thumbnail: string,
    onChanged: () => void,
  ): Promise<void> {
    try {
      const existing = this.peerProfile(address);
      const ad = avatarDigest(thumbnail);
      const name = cleanDisplayName(profile.displayName);
      if (existing === undefined && name === '' && ad === '') return;
      if (existing !== undefined) {
        if (profile.pv < existing.pv) {
          // The directory is behind, but its picture has the digest the cached version names, so
          // the body is filled in under the cached version and name.
          if (existing.av === undefined && existing.ad !== '' && existing.ad === ad) {
            await this.savePeerProfile(
              address,
              new PeerProfile(existing.pv, existing.name, existing.ad, thumbnail),
            );
            onChanged();
          }
          return;
        }
        // Equal in every part and with no body missing, so nothing is written. If the cached body
        // is missing although the digest matches, the save below restores it.
        if (
          profile.pv === existing.pv &&
          name === existing.name &&
          ad === existing.ad &&
          (existing.av !== undefined || ad === '')
        ) {
          return;
        }
      }
      await this.savePeerProfile(
        address,
        new PeerProfile(profile.pv, name, ad, ad !== '' ? thumbnail : undefined),
      );
      onChanged();
    } catch {
      // The cache is best effort; the next look-up tries again.
    }
  }
}
