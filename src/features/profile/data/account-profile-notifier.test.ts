/*
 * Checks how a profile edit gets its version, reaches the account's stored record and is pushed to
 * the node, and when a picture from the node is taken over. Most notifier cases go through one
 * setup, which joins a repository fixed to the first account with a scripted environment whose
 * active account can change midway. They then compare three places: the notifier's state, the
 * stored record and the list of pushed requests. Version rules, the display name and the avatar
 * download are tested directly, without a notifier.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../core/crypto/base64';
import { AccountPrefsStore } from '../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { ProfileSaveResult } from '../../identity/data/account/profile-sync';
import { RudoProfile } from '../../identity/data/account/rudo-profile';
import type { ProfileSyncRequest } from '../../identity/data/rudo-account-providers';
import { AccountProfile, accountDisplayName } from '../domain/account-profile';
import { type AccountProfileEnv, AccountProfileNotifier } from '../providers/account-profile-notifier';
import { ACCOUNT_PROFILE_KEY, AccountProfileRepository } from './account-profile-repository';
import { downloadOwnAvatar } from './avatar/own-avatar-download';

const A = '0xaaaa000000000000000000000000000000000001';
/**
 * Needed only as an address that differs from the first, to play the account switched to.
 */
const B = '0xbbbb000000000000000000000000000000000002';

/** A small JPEG header (SOI + SOF0 of 40 × 30) followed by filler: passes the header check. */
function jpegBytes(width = 40, height = 30): Uint8Array {
  // Height comes before width, each as two bytes with the high one first: 5000 becomes 19 and 136
  // (19 × 256 + 136), while 40 becomes 0 and 40.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    17,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

/**
 * The stored option is raw text placed directly under the first account's key, so a case can start
 * from a record the repository itself would refuse to write.
 */
function setup(options: { stored?: string; node?: RudoProfile } = {}) {
  const prefs = new MemoryPreferences(
    options.stored === undefined ? {} : { [`${ACCOUNT_PROFILE_KEY}.${A}`]: options.stored },
  );
  const base = new PrefsStore(prefs);
  const repo = new AccountProfileRepository(new AccountPrefsStore(base, A));
  // Both account lookups of the environment read this variable, so one switch changes them
  // together. The repository stays bound to the first account.
  let active: string | undefined = A;
  const synced: ProfileSyncRequest[] = [];
  // A mutable object, so a case can add its hook after the notifier has been built.
  const hooks: { beforeSync?: () => void } = {};
  const env: AccountProfileEnv = {
    nowMs: () => 5000,
    activeAddress: () => active,
    readActiveAccount: async () => active,
    activeWallet: async () => ({ id: 'w1', address: A, accountIndex: 0, isWatchOnly: false }),
    syncProfile: async (request) => {
      // The hook runs before sameAccount is asked, so an account switch made inside it is already
      // visible to that check.
      hooks.beforeSync?.();
      synced.push(request);
      return request.sameAccount()
        ? new ProfileSaveResult(true, undefined, true, false)
        : ProfileSaveResult.accountChanged;
    },
    readNodeProfile: async () => options.node,
    prepareAvatar: async () => jpegBytes(),
    downloadOwnAvatar: async () => undefined,
  };
  const notifier = new AccountProfileNotifier(repo, env);
  return {
    prefs,
    repo,
    notifier,
    synced,
    hooks,
    switchTo: (address: string | undefined) => {
      active = address;
    },
  };
}

describe('AccountProfile.withSaveVersion', () => {
  // The last two arguments are the avatar opt-out flag and the version, here 100. The rows below
  // keep 100 or move to the clock's 5000.
  const before = new AccountProfile('Ann', '', '', '', undefined, undefined, undefined, false, 100);
  it.each([
    ['same nickname and avatar keep the version', before.copyWith({ bio: 'new bio' }), false, 100],
    ['a changed nickname (after trimming) gets now', before.copyWith({ nickname: 'Bea' }), false, 5000],
    ['only spaces around the nickname keep it', before.copyWith({ nickname: ' Ann ' }), false, 100],
    [
      'a new public avatar gets now',
      before.copyWith({ avatarPublic: 'data:image/jpeg;base64,AA==' }),
      false,
      5000,
    ],
    ['a new stored avatar gets now', before.copyWith({ avatarBase64: 'AA==' }), false, 5000],
    ['removing the avatar gets now', before, true, 5000],
  ])('%s', (_name, next, remove, version) => {
    // In the removal row the profile before and after is the same object, so the remove flag alone
    // causes the new version.
    expect(AccountProfile.withSaveVersion(before, next, remove, 5000).profileVersion).toBe(version);
  });

  // With the clock at 5000 and the previous version at 9000, taking the clock would lower the
  // version, so 9000 + 1 is used.
  it('never goes back: a clock behind the previous version gives previous + 1', () => {
    const ahead = before.copyWith({ profileVersion: 9000 });
    expect(
      AccountProfile.withSaveVersion(ahead, ahead.copyWith({ nickname: 'X' }), false, 5000).profileVersion,
    ).toBe(9001);
  });

  // The same object is passed as before and after, so no edit is involved: at version 0, a name
  // other than the default is enough to earn one.
  it.each([
    ['数字游民', 0],
    ['Ann', 5000],
  ])('an unversioned profile saved with nickname %j gets version %d', (nickname, version) => {
    const first = new AccountProfile(nickname);
    expect(AccountProfile.withSaveVersion(first, first, false, 5000).profileVersion).toBe(version);
  });
});

describe('accountDisplayName', () => {
  // A nickname wins once trimmed. Otherwise the trimmed address is shown: the 18-character one is
  // cut to its first six and last four characters, the 10-character one stays whole, and no
  // address gives an empty text.
  it.each([
    [' Ann ', '0x9f3e5a7c2b4d6e81', 'Ann'],
    ['', '0x9f3e5a7c2b4d6e81', '0x9f3e…6e81'],
    ['', ' 0xabcdef12 ', '0xabcdef12'],
    ['', undefined, ''],
  ])('nickname %j and address %j show %j', (nickname, address, shown) => {
    expect(accountDisplayName(new AccountProfile(nickname), address)).toBe(shown);
  });
});

describe('AccountProfileNotifier.save', () => {
  it('stores the versioned profile, shows it and pushes it for the same account', async () => {
    const s = setup();
    const result = await s.notifier.save(new AccountProfile('Ann'));
    expect(result.synced).toBe(true);
    // The version is the fixed time of the environment, as the profile had none before.
    expect(s.notifier.state.profileVersion).toBe(5000);
    expect(s.repo.read().nickname).toBe('Ann');
    expect(s.synced[0]?.profile.nickname).toBe('Ann');
    expect(s.synced[0]?.wallet?.address).toBe(A);
    expect(s.notifier.saveGeneration).toBe(1);
  });

  it('reports the account switch that happened during the push, by address', async () => {
    const s = setup();
    // Switches the account after the save has begun but before the push compares accounts, so the
    // push reports the change.
    s.hooks.beforeSync = () => s.switchTo(B);
    const result = await s.notifier.save(new AccountProfile('Ann'));
    expect(result.error).toBe('profileSyncAccountChanged');
    // The local write still landed in the first account's record.
    expect(s.repo.read().nickname).toBe('Ann');
  });

  it('a replaced notifier stores its late result in its own account but publishes nothing', async () => {
    const prefs = new MemoryPreferences();
    const repo = new AccountProfileRepository(new AccountPrefsStore(new PrefsStore(prefs), A));
    let current = true;
    const s = setup();
    // The third argument tells the notifier whether it is still the current one. The environment
    // is borrowed from the other setup, but the repository is this case's own.
    const notifier = new AccountProfileNotifier(repo, { ...envOf(s.notifier) }, () => current);
    const seen: string[] = [];
    // Subscribing while the notifier is still current means an empty list proves that nothing was
    // published, not that nobody listened.
    notifier.subscribe((p) => seen.push(p.nickname));
    current = false;
    await notifier.save(new AccountProfile('Late'));
    expect(seen).toEqual([]);
    expect(repo.read().nickname).toBe('Late');
  });

  it('a damaged record refuses the save and stays as it was', async () => {
    // JSON cut off in the middle, which the repository reports as a damaged record.
    const s = setup({ stored: '{"nickname":' });
    expect(s.notifier.loadFailed).toBe(true);
    await expect(s.notifier.save(new AccountProfile('Ann'))).rejects.toThrow('original data preserved');
    expect(s.prefs.get(`${ACCOUNT_PROFILE_KEY}.${A}`)).toBe('{"nickname":');
    // The refusal comes before the push, so the node does not receive a profile that could not be
    // stored.
    expect(s.synced).toEqual([]);
  });
});

function envOf(notifier: AccountProfileNotifier): AccountProfileEnv {
  // The cast goes round the type checker: if the notifier's env field were renamed, this would
  // return undefined instead of failing to compile.
  return (notifier as unknown as { env: AccountProfileEnv }).env;
}

describe('AccountProfileNotifier.adoptRemoteAvatar', () => {
  const thumb = `data:image/jpeg;base64,${base64Encode(jpegBytes())}`;
  const node = (avatar: string) => new RudoProfile(A, 'did:daxo:x', 'Ann', avatar);

  it('takes the node thumbnail into an empty profile once', async () => {
    const s = setup({ node: node(thumb) });
    await s.notifier.adoptRemoteAvatar();
    expect(s.notifier.state.avatarPublic).toBe(thumb);
    // The private copy holds just the base64 payload, without the data URL prefix that the public
    // one keeps.
    expect(s.notifier.state.avatarBase64).toBe(base64Encode(jpegBytes()));
    expect(s.repo.read().avatarPublic).toBe(thumb);
  });

  // The first row offers a thumbnail that is otherwise accepted, so only the stored opt-out stops
  // it. The huge canvas differs from that thumbnail only in its declared size.
  it.each([
    ['the user removed the avatar', JSON.stringify({ nickname: 'Ann', avatarOptOut: true }), thumb],
    ['a plain-http address', undefined, 'http://example.com/a.jpg'],
    ['neither data URL nor https', undefined, 'ftp://example.com/a.jpg'],
    // A thumbnail whose bytes are no known picture fails the untrusted header check.
    [
      'bytes that are no picture',
      undefined,
      `data:image/jpeg;base64,${base64Encode(new Uint8Array(600).fill(7))}`,
    ],
    [
      'a header declaring a huge canvas',
      undefined,
      `data:image/jpeg;base64,${base64Encode(jpegBytes(5000, 5000))}`,
    ],
  ])('adopts nothing when %s', async (_name, stored, avatar) => {
    const s = setup({ stored, node: node(avatar) });
    await s.notifier.adoptRemoteAvatar();
    expect(s.notifier.state.avatarPublic).toBeUndefined();
    expect(s.notifier.state.avatarBase64).toBeUndefined();
  });

  it('drops the adoption when a save came first', async () => {
    const s = setup({ node: node(thumb) });
    // Not awaited, so the adoption is still waiting for the node's profile when the save runs. On
    // resuming it must not put its avatar over the newer profile.
    const adoption = s.notifier.adoptRemoteAvatar();
    await s.notifier.save(new AccountProfile('Ann'));
    await adoption;
    expect(s.notifier.state.avatarPublic).toBeUndefined();
    expect(s.repo.read().avatarPublic).toBeUndefined();
  });
});

describe('downloadOwnAvatar', () => {
  const reply =
    (status: number, body: Uint8Array, headers: Record<string, string> = {}) =>
    async () =>
      new Response(status === 204 ? null : (body as BodyInit), { status, headers });

  it.each([
    [
      'a plain-http address is never fetched',
      'http://example.com/a.png',
      reply(200, new Uint8Array(10)),
      undefined,
    ],
    [
      'a redirect gives none',
      'https://example.com/a.png',
      reply(301, new Uint8Array(0), { location: 'https://x' }),
      undefined,
    ],
    [
      '3 MB of body gives none',
      'https://example.com/a.png',
      reply(200, new Uint8Array(3_000_000)),
      undefined,
    ],
    ['an empty body gives none', 'https://example.com/a.png', reply(200, new Uint8Array(0)), undefined],
    ['a small picture comes back', 'https://example.com/a.png', reply(200, new Uint8Array(1234)), 1234],
  ])('%s', async (_name, url, fetchFn, length) => {
    let asked = false;
    // Manual redirect mode makes fetch hand back the 301 itself instead of following it, so the
    // download can refuse it.
    const bytes = await downloadOwnAvatar(url, async (_url, init) => {
      asked = true;
      expect(init.redirect).toBe('manual');
      return fetchFn();
    });
    // Refusals give undefined rather than an empty array, even for the empty body. The 1234 bytes
    // are all zero and still come back, so the content is not judged at this step.
    expect(bytes?.length).toBe(length);
    // The checks inside the fetch callback run only if it is called, so the plain-http row needs
    // this flag to prove that no request was made.
    if (url.startsWith('http:')) expect(asked).toBe(false);
  });
});
