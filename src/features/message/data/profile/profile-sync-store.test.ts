/*
 * Tests the stored profile cache and sync log, together with the avatar data URL checks they rest
 * on. `storeWith` builds a store over in-memory preferences, optionally filled with raw text, so
 * both normal updates and damaged stored data can be tried. The cases cover size limits and
 * eviction order, overlapping writes, tolerant reading, merging of directory data and the making
 * of thumbnails.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../../core/crypto/base64';
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import {
  decodeAvatarDataUrl,
  decodeAvatarThumbDataUrl,
} from '../../../identity/data/account/avatar/avatar-data-uri';
import { avatarDigest, PeerProfile } from './peer-profile';
import {
  PEER_PROFILES_KEY,
  PROFILE_SYNC_LOG_KEY,
  ProfileSyncLog,
  ProfileSyncStore,
} from './profile-sync-store';

const account = '0x00000000000000000000000000000000000000aa';
/**
 * The bytes are only a repeated fill value, not a real picture; the media type, the base64 and the
 * size are what these tests depend on. A different size or fill gives a different digest.
 */
const jpeg = (bytes: number, fill = 1) =>
  `data:image/jpeg;base64,${base64Encode(new Uint8Array(bytes).fill(fill))}`;
/**
 * Pads the number to 40 hex digits, so `peer(2)` is `0x` followed by 39 zeros and a 2.
 */
const peer = (i: number) => `0x${i.toString(16).padStart(40, '0')}`;

/**
 * The account is appended to each key because the account store looks its entries up in that form;
 * a bare key would not be found and the damaged-data tests would prove nothing.
 */
function storeWith(initial: Record<string, string> = {}, makeThumbnail?: (b: Uint8Array) => Promise<string>) {
  const scoped: Record<string, string> = {};
  for (const [k, v] of Object.entries(initial)) scoped[`${k}.${account}`] = v;
  const prefs = new MemoryPreferences(scoped);
  return {
    prefs,
    store: new ProfileSyncStore(new AccountPrefsStore(new PrefsStore(prefs), account), makeThumbnail),
  };
}

describe('avatar data URLs', () => {
  // The last two columns are the expected verdicts as thumbnail and as full-size picture. 8192 and
  // 8193 bytes both encode to 10924 characters, so only the decoded size can separate them. 10931
  // characters are not a multiple of four, so that row fails both ways. PNG is refused as a
  // thumbnail whatever its size but accepted as a full-size picture up to 262144 bytes.
  it.each([
    ['8192 bytes of JPEG', jpeg(8192), true, true],
    ['1 byte of WebP', `data:image/webp;base64,${base64Encode(new Uint8Array([7]))}`, true, true],
    ['8193 bytes', jpeg(8193), false, true],
    ['a base64 part of 10931 characters', `data:image/jpeg;base64,${'A'.repeat(10931)}`, false, false],
    ['PNG', `data:image/png;base64,${base64Encode(new Uint8Array(10))}`, false, true],
    ['an upper-case prefix', jpeg(10).replace('jpeg', 'JPEG'), false, false],
    ['broken base64', 'data:image/jpeg;base64,@@@@', false, false],
    ['empty', '', false, false],
    ['262145 bytes of PNG', `data:image/png;base64,${base64Encode(new Uint8Array(262145))}`, false, false],
    ['262144 bytes of PNG', `data:image/png;base64,${base64Encode(new Uint8Array(262144))}`, false, true],
  ])('%s: thumbnail %s, full-size %s', (_name, url, thumb, full) => {
    expect(decodeAvatarThumbDataUrl(url) !== undefined).toBe(thumb);
    expect(decodeAvatarDataUrl(url) !== undefined).toBe(full);
    // The digest is empty exactly for the URLs that are no valid thumbnail, which lets other code
    // use an empty digest as "no usable avatar".
    expect(avatarDigest(url) !== '').toBe(thumb);
  });

  // Uses the well-known SHA-256 value of "abc", which shows that the decoded bytes are hashed and
  // not the URL text.
  it('digests the decoded bytes in lower-case hex', () => {
    expect(avatarDigest(`data:image/jpeg;base64,${base64Encode(new TextEncoder().encode('abc'))}`)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('ProfileSyncStore', () => {
  // Saving 501 peers pushes out peer 1. Of the remaining 2 to 501, the newest 100 are 402 to 501,
  // so 401 is the last one to lose its body, while its digest stays.
  it('keeps 500 profiles and 100 bodies, newest by last update', async () => {
    const { store } = storeWith();
    for (let i = 1; i <= 501; i++)
      await store.savePeerProfile(peer(i), new PeerProfile(1, `p${i}`, 'd', jpeg(4)));
    const map = store.peerProfiles;
    expect(map.size).toBe(500);
    expect(map.has(peer(1))).toBe(false);
    expect(map.get(peer(401))?.av).toBeUndefined();
    expect(map.get(peer(401))?.ad).toBe('d');
    expect(map.get(peer(402))?.av).toBeDefined();
    await store.savePeerProfile(
      peer(2).toUpperCase().replace('0X', '0x'),
      new PeerProfile(2, 'again', 'd', jpeg(4)),
    );
    // The upper-case address hits the same entry as before, and updating it moves it from the
    // oldest place to the newest, where it has a body again.
    expect([...store.peerProfiles.keys()].at(-1)).toBe(peer(2));
    expect(store.peerProfile(peer(2))?.av).toBeDefined();
  });

  // The 502 overlapping appends, `e0` to `e501`, leave `e2` to `e501`. Appending `e10` again moves
  // it without adding an entry, so `e2` must still be first; a plain push would have pushed it
  // out.
  it('moves a logged entry to the end, bounds each kind to 500 and loses nothing when appends overlap', async () => {
    const { store } = storeWith();
    await Promise.all(
      Array.from({ length: 502 }, (_, i) => store.appendLog(ProfileSyncLog.fetched, `e${i}`)),
    );
    await store.appendLog(ProfileSyncLog.fetched, 'e10');
    const fetched = store.readLog().get(ProfileSyncLog.fetched)!;
    expect(fetched).toHaveLength(500);
    expect(fetched[0]).toBe('e2');
    expect(fetched.at(-1)).toBe('e10');
    expect(fetched.filter((e) => e === 'e10')).toHaveLength(1);
    // Both kinds live under one preferences key, so without queued writes one of these two appends
    // could overwrite the other.
    await Promise.all([
      store.appendLog(ProfileSyncLog.requested, 'a|1'),
      store.appendLog(ProfileSyncLog.replied, 'b|2'),
    ]);
    expect(store.hasRequestedFrom('a|')).toBe(true);
    expect(store.hasLogged(ProfileSyncLog.replied, 'b|2')).toBe(true);
    await store.dropRequested('a|1');
    expect(store.requestedEntries).toEqual([]);
  });

  // The second text is valid JSON but not an object, so it takes a different path to the same
  // empty result.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
  ])('reads a damaged entry (%s) as empty', (_name, text) => {
    const { store } = storeWith({ [PEER_PROFILES_KEY]: text, [PROFILE_SYNC_LOG_KEY]: text });
    expect(store.peerProfiles.size).toBe(0);
    expect(store.readLog().size).toBe(0);
  });

  // Entry `a` goes because its version is no number. Entry `b` stays with its name trimmed and
  // freed of the zero-width space, but a PNG is not a valid thumbnail body. In the log, the number
  // 3 is filtered out and the non-list `cardSent` is left out altogether.
  it('skips unreadable elements and drops an invalid body but keeps its digest', () => {
    const { store } = storeWith({
      [PEER_PROFILES_KEY]: JSON.stringify({
        a: { pv: 'x' },
        b: { pv: 3, name: ' B\u200b ', ad: 'd', av: 'data:image/png;base64,AA==' },
      }),
      [PROFILE_SYNC_LOG_KEY]: JSON.stringify({ fetched: ['x', 3], cardSent: 'no' }),
    });
    expect([...store.peerProfiles.keys()]).toEqual(['b']);
    // Looked up in upper case on purpose, since reads lower the address.
    expect(store.peerProfile('B')).toEqual(new PeerProfile(3, 'B', 'd', undefined));
    expect(store.readLog()).toEqual(new Map([['fetched', ['x']]]));
  });

  describe('cacheDirectoryProfile', () => {
    const thumb = jpeg(20);
    const ad = avatarDigest(thumb);

    it('lets an older directory version only fill a missing body whose digest matches', async () => {
      const { store } = storeWith();
      await store.savePeerProfile('p', new PeerProfile(5, 'Newer', ad, undefined));
      let changes = 0;
      // 21 bytes instead of 20 give another digest, so this picture does not belong to version 5
      // and must change nothing.
      await store.cacheDirectoryProfile('p', { pv: 3, displayName: 'Old' }, jpeg(21), () => changes++);
      expect(store.peerProfile('p')).toEqual(new PeerProfile(5, 'Newer', ad, undefined));
      await store.cacheDirectoryProfile('p', { pv: 3, displayName: 'Old' }, thumb, () => changes++);
      // Version and name stay those of the newer profile; only the body came from the older
      // directory answer.
      expect(store.peerProfile('p')).toEqual(new PeerProfile(5, 'Newer', ad, thumb));
      expect(changes).toBe(1);
    });

    it('stores a newer or changed profile, and nothing for an unknown peer without name and avatar', async () => {
      const { store } = storeWith();
      let changes = 0;
      await store.cacheDirectoryProfile('q', { pv: 0, displayName: '  ' }, '', () => changes++);
      expect(store.peerProfile('q')).toBeUndefined();
      await store.cacheDirectoryProfile('q', { pv: 2, displayName: ' Q ' }, thumb, () => changes++);
      // After cleaning, this equals the stored profile, so no write and no second change call
      // follow.
      await store.cacheDirectoryProfile('q', { pv: 2, displayName: 'Q' }, thumb, () => changes++);
      expect(store.peerProfile('q')).toEqual(new PeerProfile(2, 'Q', ad, thumb));
      expect(changes).toBe(1);
    });
  });

  it('turns a full-size directory avatar into a thumbnail through the avatar maker, else gives empty', async () => {
    const png = `data:image/png;base64,${base64Encode(new Uint8Array(9000))}`;
    const made = storeWith({}, async () => jpeg(30));
    expect(await made.store.avatarForCache(png)).toBe(jpeg(30));
    // Already a thumbnail, so it comes back as it is and not as the maker's 30-byte result.
    expect(await made.store.avatarForCache(jpeg(5))).toBe(jpeg(5));
    const failing = storeWith({}, async () => {
      throw new Error('too_complex');
    });
    expect(await failing.store.avatarForCache(png)).toBe('');
    // A web address is not a data URL, so decoding fails before the maker is called.
    expect(await failing.store.avatarForCache('https://example.test/a.png')).toBe('');
  });
});
