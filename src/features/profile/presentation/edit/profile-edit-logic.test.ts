/*
 * Pins the rules behind the profile edit page without rendering it: which nicknames pass, what a
 * save submits, which message follows it and which picks are refused. Stubs stand for the decoder
 * and the prepare step, so the avatar cases need no real picture. The last group covers two small
 * display helpers.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../../l10n/app-localizations';
import { ProfileSaveResult } from '../../../identity/data/account/profile-sync';
import { avatarInitial } from '../../ui/avatar-initial';
import { meetingCounts } from '../meeting-counts';
import {
  AvatarPickException,
  buildProfile,
  nicknameProblem,
  type ProfileForm,
  readPickedAvatar,
  saveResultMessage,
} from './profile-edit-logic';

const l10n = new AppLocalizationsEn();

describe('nicknameProblem', () => {
  // The limit counts code points after cleaning: 32 emoji are 64 UTF-16 units and still pass, and
  // 32 letters with two spaces on each side pass because the spaces are trimmed first.
  it.each([
    ['Ann', undefined],
    ['   ', 'required'],
    ['a'.repeat(32), undefined],
    ['a'.repeat(33), 'tooLong'],
    ['😀'.repeat(32), undefined],
    ['😀'.repeat(33), 'tooLong'],
    [`  ${'b'.repeat(32)}  `, undefined],
    // Judged on what a save keeps: invisible characters neither fill a name nor count toward 32.
    ['\u200B\u200B\u200D', 'required'],
    ['\u2066\u3164\u00AD', 'required'],
    ['\u202EboB\u200B', undefined],
    [`\u202E${'b'.repeat(32)}\u200B`, undefined],
  ])('%j → %s', (text, problem) => {
    expect(nicknameProblem(text)).toBe(problem);
  });
});

describe('saveResultMessage', () => {
  // The first row shows the order of the checks: a full avatar storage is reported even when the
  // sync succeeded. The fourth has no error code, so it gets the general incomplete message.
  it.each([
    [new ProfileSaveResult(true, undefined, true, true), 'The avatar storage is full.'],
    [new ProfileSaveResult(true, undefined, true, false), 'Saved. Your nickname is synced to your account.'],
    [new ProfileSaveResult(true, undefined, false, false), 'Saved. Your avatar could not be shared yet'],
    [
      new ProfileSaveResult(false, undefined, true, false),
      'Saved on this device; account sync is incomplete.',
    ],
    [ProfileSaveResult.accountChanged, 'account sync failed: Account switched. Confirm nickname sync'],
    [
      ProfileSaveResult.noWallet,
      'account sync failed: No wallet selected. Nickname saved on this device only.',
    ],
  ])('%o', (result, text) => {
    expect(saveResultMessage(l10n, result)).toContain(text);
  });

  it('turns another code into a user text, never the raw code', () => {
    const text = saveResultMessage(l10n, new ProfileSaveResult(false, 'unauthorized', true, false));
    expect(text.startsWith('Saved on this device; account sync failed: ')).toBe(true);
    expect(text).not.toContain('unauthorized');
  });
});

describe('buildProfile', () => {
  // The padded values let every case below check trimming as well; each case overrides only the
  // avatar fields or the nickname.
  const form: ProfileForm = {
    nickname: ' Ann ',
    bio: ' b ',
    gender: '',
    region: ' r',
    avatarLocalPath: undefined,
    avatarBase64: undefined,
    avatarPublic: undefined,
    avatarOptOut: false,
    removeAvatar: false,
  };
  // The first row sets all three inputs at once: picked bytes outrank both the removal and the
  // loaded opt-out, so the result is false.
  it.each([
    [
      'a new pick clears the opt-out',
      { avatarBase64: 'AA==', avatarOptOut: true, removeAvatar: true },
      false,
    ],
    ['a removal sets it', { removeAvatar: true }, true],
    ['otherwise the loaded value stays', { avatarOptOut: true }, true],
  ])('%s', (_name, changes, optOut) => {
    const profile = buildProfile({ ...form, ...changes });
    expect(profile.avatarOptOut).toBe(optOut);
    expect([profile.nickname, profile.bio, profile.region, profile.profileVersion]).toEqual([
      'Ann',
      'b',
      'r',
      0,
    ]);
  });

  // Cleaning drops direction marks and stray zero-width characters and turns a line break into a
  // space, but keeps the joiner that binds two emoji into one.
  it.each([
    ['a direction override and a zero width', '\u202EboB\u200B', 'boB'],
    ['isolates around it', '\u2067Bob\u2069', 'Bob'],
    ['a line break inside', 'Bo\nb', 'Bo b'],
    ['an emoji keeps its joiners', ' 👩\u200D💻 Bo ', '👩\u200D💻 Bo'],
  ])('saves a nickname without what would hide or reverse it: %s', (_name, nickname, saved) => {
    expect(buildProfile({ ...form, nickname }).nickname).toBe(saved);
  });
});

describe('readPickedAvatar', () => {
  const ok = async () => undefined;
  const prepare = async () => new Uint8Array([1]);
  // 2,097,153 is one byte over the cap. In the first row the body itself is tiny, so only the
  // reported size can cause the refusal.
  it.each([
    ['a reported size over 2 MiB, before reading', 2_097_153, new Uint8Array(1), 'too_large'],
    ['a body over 2 MiB', undefined, new Uint8Array(2_097_153), 'too_large'],
    ['an empty file', undefined, new Uint8Array(0), 'empty'],
  ])('refuses %s', async (_name, size, bytes, reason) => {
    let read = false;
    // The catch turns the rejection into a value to inspect; if the pick were accepted, the
    // returned object would fail the instance check.
    const error = await readPickedAvatar(
      {
        size,
        readBytes: async () => {
          read = true;
          return bytes;
        },
      },
      ok,
      prepare,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AvatarPickException);
    expect((error as AvatarPickException).reason).toBe(reason);
    // Only the row with a reported size must be refused without reading; the others need the bytes
    // to be judged.
    if (size !== undefined) expect(read).toBe(false);
  });

  it('a file that does not decode is unreadable; a good one comes back with its prepared form', async () => {
    const text = { readBytes: async () => new TextEncoder().encode('not a picture') };
    // The decoder's own error is replaced by the reason 'decode', so callers need not know what
    // the platform threw.
    await expect(
      readPickedAvatar(text, async () => Promise.reject(new Error('no')), prepare),
    ).rejects.toMatchObject({ reason: 'decode' });
    const good = await readPickedAvatar({ readBytes: async () => new Uint8Array([9, 9]) }, ok, prepare);
    // The picked bytes come back unchanged beside the stub's output, so the two forms are not
    // mixed up.
    expect(good).toEqual({ bytes: new Uint8Array([9, 9]), prepared: new Uint8Array([1]) });
  });
});

describe('avatarInitial and meetingCounts', () => {
  // The nickname comes first, then the address without its 0x prefix, then M. The built-in default
  // nickname still gives its own first character here.
  it.each([
    ['émile', undefined, 'É'],
    ['', '0xabc', 'A'],
    ['', undefined, 'M'],
    ['', '0x', 'M'],
    [' 数字游民 ', '0xabc', '数'],
  ])('nickname %j, address %j → %s', (nickname, address, initial) => {
    expect(avatarInitial(nickname, address)).toBe(initial);
  });

  it('counts hosted meetings and all of them', () => {
    expect(meetingCounts([{ role: 'host' }, { role: 'guest' }, { role: 'host' }])).toEqual({
      hosted: 2,
      all: 3,
    });
  });
});
