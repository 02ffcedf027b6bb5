/*
 * Feeds fixed inputs to the parsing, checking and formatting helpers behind the self-update and
 * compares what comes back. A check reply goes through `fromJson`, which hands its link and digest
 * to two helpers that are also tested alone. Further groups cover the identity of a package
 * against the installed one, the maps a host channel sends, and the size and time texts. The tests
 * share constants but no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ApkIdentity, type ApkIdentityProblem, checkApkIdentity } from './apk-identity';
import {
  AppUpdateInfo,
  normaliseSha256,
  resolveDownloadUrl,
  UpdateCheckFormatException,
} from './app-update-info';
import { installEventOf } from './app-update-platform';
import { formatByteSize, formatRemaining } from './update-format';

const base = 'https://mirelo.app';
/**
 * 64 upper-case characters, so a reader that forgets to lower the case is caught.
 */
const digest = 'AB'.repeat(32);

describe('the update check reply', () => {
  // `it.each` spreads each row into arguments, so the first reply here is itself an array.
  // `typeof` calls an array an object, which is why that case needs its own check in the parser.
  it.each([
    [[{ has_update: true }], 'Update check response is not an object'],
    ['yes', 'Update check response is not an object'],
    [{ has_update: 'true' }, 'Invalid has_update flag'],
    [{}, 'Invalid has_update flag'],
    [{ has_update: true }, 'Missing latest release details'],
    [{ has_update: true, latest: [] }, 'Missing latest release details'],
  ])('refuses %j with "%s"', (reply, message) => {
    // Caught by hand so that both class and message can be checked. If nothing is thrown this
    // stays undefined and the class check fails.
    let thrown: unknown;
    try {
      AppUpdateInfo.fromJson(reply, base);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UpdateCheckFormatException);
    expect((thrown as Error).message).toBe(message);
  });

  it('answers no update without looking further, and never forced', () => {
    // `latest: 5` would throw if it were read; the flag must end the parse first. `toBe` asks for
    // the shared `none` instance, not an equal copy.
    const info = AppUpdateInfo.fromJson({ has_update: false, force_update: true, latest: 5 }, base);
    expect(info).toBe(AppUpdateInfo.none);
    expect(info.forceUpdate).toBe(false);
  });

  it('reads a full release, trimmed, with the digest in lower case', () => {
    const info = AppUpdateInfo.fromJson(
      {
        has_update: true,
        force_update: true,
        latest: {
          version_code: 42,
          version_name: ' 2.0.0 ',
          release_notes: ' Notes ',
          download_url: '/d/app.apk',
          file_size: 1234,
          sha256: ` ${digest} `,
        },
      },
      base,
    );
    // The spread takes the own fields and leaves out the `canInstallInPlace` getter, which lives
    // on the prototype.
    expect({ ...info }).toEqual({
      hasUpdate: true,
      forceUpdate: true,
      versionName: '2.0.0',
      versionCode: 42,
      downloadUrl: 'https://mirelo.app/d/app.apk',
      releaseNotes: 'Notes',
      fileSize: 1234,
      sha256: 'ab'.repeat(32),
    });
    expect(info.canInstallInPlace).toBe(true);
  });

  it('drops each wrong field of the release and keeps the rest', () => {
    // Each field fails by its own rule: a string code, a blank name, a size that is not above 0,
    // 62 digest digits instead of 64, and a link that is no string. 'yes' is not `true`, so the
    // release is not forced.
    const info = AppUpdateInfo.fromJson(
      {
        has_update: true,
        force_update: 'yes',
        latest: {
          version_code: '12',
          version_name: '   ',
          file_size: 0,
          sha256: 'ab'.repeat(31),
          download_url: 7,
        },
      },
      base,
    );
    // `toEqual` ignores keys whose value is undefined, so this proves that the six optional fields
    // were dropped.
    expect({ ...info }).toEqual({ hasUpdate: true, forceUpdate: false });
    expect(info.canInstallInPlace).toBe(false);
    // -5 fails the range check, '1234' the type check and 1.5 the integer check.
    for (const size of [-5, '1234', 1.5]) {
      expect(
        AppUpdateInfo.fromJson({ has_update: true, latest: { file_size: size } }, base).fileSize,
      ).toBeUndefined();
    }
  });

  it.each([
    ['/pkg.apk', 'https://mirelo.app/pkg.apk'],
    ['//cdn.example/pkg.apk', 'https://cdn.example/pkg.apk'],
    ['pkg.apk', 'https://mirelo.app/pkg.apk'],
    ['http://127.0.0.1:8787/a.apk', 'http://127.0.0.1:8787/a.apk'],
    ['ftp://mirelo.app/a.apk', undefined],
    ['file:///sdcard/a.apk', undefined],
    ['intent://a', undefined],
    ['javascript:alert(1)', undefined],
    ['https://', undefined],
  ])('resolves the link %s to %s', (text, url) => {
    expect(resolveDownloadUrl(text, base)).toBe(url);
  });

  // The refused digests have 62 digits, a 'g' as the last of 64, and 65 digits.
  it.each([
    [digest, 'ab'.repeat(32)],
    ['ab'.repeat(31), undefined],
    [`${'ab'.repeat(31)}ag`, undefined],
    [`${'ab'.repeat(32)}0`, undefined],
  ])('normalises the digest %s', (text, out) => {
    expect(normaliseSha256(text)).toBe(out);
  });
});

describe('the package identity', () => {
  // The installed app. Each case below overrides parts of it to make the downloaded file.
  const me = { packageName: 'app.mirelo', versionCode: 100, signers: ['aa', 'bb'] };
  // The columns are the name, the overrides, the announced version code and the expected problem,
  // where undefined means the file is accepted. Code 119 is above the installed 100 but below the
  // announced 120, so it is still 'notNewer'.
  const cases: Array<
    [string, Partial<typeof me> | undefined, number | undefined, ApkIdentityProblem | undefined]
  > = [
    ['a newer file signed alike', { versionCode: 121 }, 120, undefined],
    [
      'signers in another order and repeated',
      { versionCode: 101, signers: ['bb', 'aa', 'bb'] },
      undefined,
      undefined,
    ],
    ['an unreadable file', undefined, undefined, 'unreadable'],
    ['another package', { packageName: 'app.other', versionCode: 101 }, undefined, 'wrongPackage'],
    ['another signer', { versionCode: 101, signers: ['aa', 'cc'] }, undefined, 'wrongSigner'],
    ['no signer in the file', { versionCode: 101, signers: [] }, undefined, 'wrongSigner'],
    ['the installed code', { versionCode: 100 }, 90, 'notNewer'],
    ['older than announced', { versionCode: 119 }, 120, 'notNewer'],
  ];
  it.each(cases)('judges %s', (_name, file, announced, problem) => {
    // Spreading undefined would just give the installed identity back, so the unreadable file has
    // to be passed on as undefined.
    const apk = file === undefined ? undefined : { ...me, ...file };
    expect(checkApkIdentity(apk, announced, me)).toBe(problem);
  });

  it('never matches empty signer lists, and needs the installed identity', () => {
    // Two empty lists are equal, yet must not count as the same signer. Code 101 keeps the version
    // from being the reason.
    const bare = { ...me, signers: [] };
    expect(checkApkIdentity({ ...bare, versionCode: 101 }, undefined, bare)).toBe('wrongSigner');
    expect(checkApkIdentity({ ...me, versionCode: 101 }, undefined, undefined)).toBe('unreadable');
  });

  // The channel's `package` becomes `packageName`, and signers come out in lower case, sorted and
  // without non-strings: ['B', 1, 'a'] gives ['a', 'b'].
  it.each([
    [
      { package: 'p', versionCode: 3, signers: ['B', 1, 'a'] },
      { packageName: 'p', versionCode: 3, signers: ['a', 'b'] },
    ],
    [{ package: 'p', versionCode: '3', signers: [] }, undefined],
    [{ package: 'p', versionCode: 3, signers: 'a' }, undefined],
    [null, undefined],
    [['p'], undefined],
  ])('reads the channel reply %j', (reply, identity) => {
    expect(ApkIdentity.fromChannel(reply)).toEqual(identity);
  });

  // An unknown status becomes 'failed' rather than being lost, and a detail that is not a string
  // is dropped. A bare string is no map, so it gives no event.
  it.each([
    [{ status: 'pendingUser' }, { status: 'pendingUser', detail: undefined }],
    [
      { status: 'success', detail: 'ok' },
      { status: 'success', detail: 'ok' },
    ],
    [
      { status: 'exploded', detail: 5 },
      { status: 'failed', detail: undefined },
    ],
    ['cancelled', undefined],
  ])('reads the install status %j', (args, event) => {
    expect(installEventOf(args)).toEqual(event);
  });
});

describe('the size and time texts', () => {
  // Units step by 1024. 1536 bytes are 1.5 KB and round to '2 KB', while megabytes keep one
  // decimal.
  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
    [524_288, '512 KB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5, so '62:05'.
  it.each([
    [30, '00:30'],
    [3725, '62:05'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('writes %i s as %s', (seconds, text) => {
    expect(formatRemaining(seconds)).toBe(text);
  });
});
