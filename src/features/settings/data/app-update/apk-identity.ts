/** What the platform reports of a package: its id, version code and signers. */
export interface ApkIdentity {
  readonly packageName: string;
  readonly versionCode: number;
  /** Lower-cased, sorted. */
  readonly signers: readonly string[];
}

export const ApkIdentityProblem = {
  unreadable: 'unreadable',
  wrongPackage: 'wrongPackage',
  wrongSigner: 'wrongSigner',
  notNewer: 'notNewer',
} as const;
export type ApkIdentityProblem = (typeof ApkIdentityProblem)[keyof typeof ApkIdentityProblem];

/** The identity in a "selfInfo" or "inspectApk" reply, or undefined when the reply is not well formed. */
export function apkIdentityFromChannel(reply: unknown): ApkIdentity | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  const map = reply as Record<string, unknown>;
  const { package: packageName, versionCode, signers } = map;
  if (typeof packageName !== 'string') return undefined;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) return undefined;
  if (!Array.isArray(signers)) return undefined;
  const values = signers.filter((s): s is string => typeof s === 'string').map((s) => s.toLowerCase());
  values.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { packageName, versionCode, signers: values };
}

export const ApkIdentity = { fromChannel: apkIdentityFromChannel } as const;

/**
 * Whether a downloaded package may replace the installed app: the same package, the same signers
 * (never an empty list), strictly newer than the installed build and not older than announced.
 */
export function checkApkIdentity(
  apk: ApkIdentity | undefined,
  announcedCode: number | undefined,
  installed: ApkIdentity | undefined,
): ApkIdentityProblem | undefined {
  if (apk === undefined || installed === undefined) return ApkIdentityProblem.unreadable;
  if (apk.packageName !== installed.packageName) return ApkIdentityProblem.wrongPackage;
  if (apk.signers.length === 0 || installed.signers.length === 0) return ApkIdentityProblem.wrongSigner;
  const mine = new Set(installed.signers);
  const theirs = new Set(apk.signers);
  if (mine.size !== theirs.size || [...theirs].some((s) => !mine.has(s)))
    return ApkIdentityProblem.wrongSigner;
  if (installed.versionCode >= apk.versionCode) return ApkIdentityProblem.notNewer;
  if (announcedCode !== undefined && apk.versionCode < announcedCode) return ApkIdentityProblem.notNewer;
  return undefined;
}
