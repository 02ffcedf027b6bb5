/*
 * Covers the profile's JSON form, the repository that stores it per account, and the step that
 * gives an existing profile its first version. The central rule is that a damaged record may be
 * read as the default but is never replaced by it. To check this, cases place raw text in the
 * in-memory preferences, work through the repository or notifier, then look at the raw text again.
 */
import { describe, expect, it } from 'vitest';
import { AccountPrefsStore } from '../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { avatarDataUri } from '../../identity/data/account/avatar/avatar-data-uri';
import { ProfileSaveResult } from '../../identity/data/account/profile-sync';
import { AccountProfile, ProfileReadException } from '../domain/account-profile';
import { type AccountProfileEnv, AccountProfileNotifier } from '../providers/account-profile-notifier';
import { ACCOUNT_PROFILE_KEY, AccountProfileRepository } from './account-profile-repository';

/**
 * Mixed case on purpose: the store lowers the account for its scope, so the raw key below has to
 * be lowered too.
 */
const account = '0xAbC0000000000000000000000000000000000001';
const scoped = `${ACCOUNT_PROFILE_KEY}.${account.toLowerCase()}`;

/** A notifier environment at a fixed time, with no node behind it. */
function envAt(now: number): AccountProfileEnv {
  // The active address is lower case like the repository's scope, so the notifier sees its own
  // account as the active one.
  return {
    nowMs: () => now,
    activeAddress: () => account.toLowerCase(),
    readActiveAccount: async () => account.toLowerCase(),
    activeWallet: async () => undefined,
    syncProfile: async () => ProfileSaveResult.noWallet,
    readNodeProfile: async () => undefined,
    prepareAvatar: async () => new Uint8Array(0),
    downloadOwnAvatar: async () => undefined,
  };
}

function repoWith(stored?: string) {
  // Writes beneath the repository, which would refuse to produce the damaged texts some cases
  // need.
  const prefs = new MemoryPreferences(stored === undefined ? {} : { [scoped]: stored });
  return { prefs, repo: new AccountProfileRepository(new AccountPrefsStore(new PrefsStore(prefs), account)) };
}

describe('AccountProfile', () => {
  it('writes its JSON in order, with the flag and the version only when set, and reads it back', () => {
    const profile = new AccountProfile(
      ' Ann ',
      '',
      '',
      '',
      undefined,
      undefined,
      'data:image/jpeg;base64,AA==',
    );
    // The unset local path and private avatar still appear as keys, whereas the opt-out flag and
    // the version are left out at false and 0.
    expect(Object.keys(profile.toJson())).toEqual([
      'nickname',
      'bio',
      'gender',
      'region',
      'avatarLocalPath',
      'avatarBase64',
      'avatarPublic',
    ]);
    const versioned = profile.copyWith({ avatarOptOut: true, profileVersion: 7 });
    expect(versioned.toJson()).toMatchObject({ avatarOptOut: true, profileVersion: 7 });
    const back = AccountProfile.fromJson(versioned.toJson());
    // The spaces given to the constructor are gone after the round trip.
    expect(back.nickname).toBe('Ann');
    expect(back.profileVersion).toBe(7);
    expect(back.avatarOptOut).toBe(true);
  });

  // A blank name counts as the default as well, and spaces around the default name make no
  // difference.
  it.each([
    ['', true],
    ['  ', true],
    [' 数字游民 ', true],
    ['Ann', false],
  ])('nickname %j counts as the default: %s', (nickname, isDefault) => {
    expect(new AccountProfile(nickname).hasDefaultNickname).toBe(isDefault);
  });

  it('refuses a text of the wrong type but forgives a bad public avatar or version', () => {
    // A wrong type here makes the whole record count as damaged, which also blocks later writes.
    // The two lenient fields fall back alone: 5 becomes no avatar, and 1.5, not being a whole
    // number, becomes version 0.
    expect(() => AccountProfile.fromJson({ nickname: 3 })).toThrow(ProfileReadException);
    expect(() => AccountProfile.fromJson({ avatarBase64: {} })).toThrow(ProfileReadException);
    const lenient = AccountProfile.fromJson({ nickname: 'a', avatarPublic: 5, profileVersion: 1.5 });
    expect(lenient.avatarPublic).toBeUndefined();
    expect(lenient.profileVersion).toBe(0);
  });
});

describe('AccountProfileRepository', () => {
  // Each text fails at a different stage: parsing, the check for an object, and the type of a
  // field. Each has to end in ProfileReadException, since readSafe passes other errors on.
  it.each(['not json', '[1]', '{"nickname":1}'])(
    'reads the damaged record %j as the default and never overwrites it',
    async (stored) => {
      const { repo, prefs } = repoWith(stored);
      expect(repo.readSafe()).toBe(AccountProfile.empty);
      expect(repo.lastReadFailed).toBe(true);
      // A write reads the stored record first, so the damage is found before anything is replaced.
      await expect(repo.write(new AccountProfile('Ann'))).rejects.toBeInstanceOf(ProfileReadException);
      expect(prefs.get(scoped)).toBe(stored);
    },
  );

  it('stores under the account-scoped key', async () => {
    const { repo, prefs } = repoWith();
    await repo.write(new AccountProfile('Ann'));
    expect(JSON.parse(String(prefs.get(scoped))).nickname).toBe('Ann');
  });
});

describe('AccountProfileNotifier.ensureProfileVersion', () => {
  it('versions a named profile once, and leaves the default nickname and a damaged record alone', async () => {
    const named = repoWith(JSON.stringify(new AccountProfile('Ann').toJson()));
    const notifier = new AccountProfileNotifier(named.repo, envAt(1234));
    const seen: number[] = [];
    notifier.subscribe((p) => seen.push(p.profileVersion));
    await notifier.ensureProfileVersion();
    await notifier.ensureProfileVersion();
    // Two calls give one notification: the second finds a version already set and publishes
    // nothing.
    expect(seen).toEqual([1234]);
    expect(named.repo.read().profileVersion).toBe(1234);

    const unnamed = repoWith(JSON.stringify(new AccountProfile('数字游民').toJson()));
    const plain = new AccountProfileNotifier(unnamed.repo, envAt(1234));
    await plain.ensureProfileVersion();
    // The default nickname keeps version 0, so an untouched profile does not look like one the
    // user has edited.
    expect(plain.state.profileVersion).toBe(0);

    const damaged = repoWith('{');
    const broken = new AccountProfileNotifier(damaged.repo, envAt(1234));
    // Resolves although the record cannot be read. A rejection here would fail the case before the
    // raw text is compared.
    await broken.ensureProfileVersion();
    expect(damaged.prefs.get(scoped)).toBe('{');
  });
});

describe('avatarDataUri', () => {
  it('prefixes the standard base64 of the bytes', () => {
    // The 16 bits split into 62, 63 and, padded with two zero bits, 60, which are "+", "/" and "8"
    // in the standard alphabet. The URL-safe alphabet would differ in the first two.
    expect(avatarDataUri(new Uint8Array([0xfb, 0xff]))).toBe('data:image/jpeg;base64,+/8=');
  });
});
