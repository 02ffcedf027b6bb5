import { outsideLines, outsideTitle } from '../../../../shared/utils/outside-text';

/** The website's reply to an update check could not be read; `message` says which part was wrong. */
export class UpdateCheckFormatException extends Error {
  readonly code = 'updateCheckBadResponse';
  constructor(message: string) {
    super(message);
    this.name = 'UpdateCheckFormatException';
  }
}

/** A release the website announces for this device, validated so the downloader can trust it. */
export class AppUpdateInfo {
  /** The answer that there is nothing newer. */
  static readonly none = new AppUpdateInfo({ hasUpdate: false, forceUpdate: false });

  readonly hasUpdate: boolean;
  /** Always false when `hasUpdate` is false. */
  readonly forceUpdate: boolean;
  /** One line, at most 64 characters. */
  readonly versionName?: string;
  /** Never negative. */
  readonly versionCode?: number;
  /** Absolute, "http" or "https", with a host. */
  readonly downloadUrl?: string;
  /** At most 4000 characters, no control character but line breaks and tabs. */
  readonly releaseNotes?: string;
  /** Greater than 0. */
  readonly fileSize?: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256?: string;

  constructor(fields: {
    readonly hasUpdate: boolean;
    readonly forceUpdate: boolean;
    readonly versionName?: string;
    readonly versionCode?: number;
    readonly downloadUrl?: string;
    readonly releaseNotes?: string;
    readonly fileSize?: number;
    readonly sha256?: string;
  }) {
    this.hasUpdate = fields.hasUpdate;
    this.forceUpdate = fields.hasUpdate && fields.forceUpdate;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.downloadUrl = fields.downloadUrl;
    this.releaseNotes = fields.releaseNotes;
    this.fileSize = fields.fileSize;
    this.sha256 = fields.sha256;
  }

  /** Whether the release carries what an in-place install needs: URL, version code and digest. */
  get canInstallInPlace(): boolean {
    return this.downloadUrl !== undefined && this.versionCode !== undefined && this.sha256 !== undefined;
  }

  /**
   * Reads the check reply. The reply's frame must be right (else `UpdateCheckFormatException`);
   * fields of the release that are wrong are dropped one by one. The texts are shown in the update
   * sheet: the version name as a one-line title, the notes cut to a length a sheet shows.
   */
  static fromJson(reply: unknown, baseUrl: string): AppUpdateInfo {
    if (!isObject(reply)) throw new UpdateCheckFormatException('Update check response is not an object');
    const hasUpdate = reply.has_update;
    if (typeof hasUpdate !== 'boolean') throw new UpdateCheckFormatException('Invalid has_update flag');
    const forceUpdate = reply.force_update === true;
    if (!hasUpdate) return AppUpdateInfo.none;
    const latest = reply.latest;
    if (!isObject(latest)) throw new UpdateCheckFormatException('Missing latest release details');
    const url = nonEmptyTrimmed(latest.download_url);
    const digest = nonEmptyTrimmed(latest.sha256);
    const size = latest.file_size;
    return new AppUpdateInfo({
      hasUpdate: true,
      forceUpdate,
      versionName: nonEmpty(outsideTitle(nonEmptyTrimmed(latest.version_name) ?? '', MAX_VERSION_NAME_CHARS)),
      // A version code below 0 names no release of this package.
      versionCode:
        isInteger(latest.version_code) && latest.version_code >= 0 ? latest.version_code : undefined,
      downloadUrl: url === undefined ? undefined : resolveDownloadUrl(url, baseUrl),
      releaseNotes: nonEmpty(outsideLines(nonEmptyTrimmed(latest.release_notes) ?? '').trim()),
      fileSize: isInteger(size) && size > 0 ? size : undefined,
      sha256: digest === undefined ? undefined : normaliseSha256(digest),
    });
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const MAX_VERSION_NAME_CHARS = 64;

function nonEmpty(text: string): string | undefined {
  return text === '' ? undefined : text;
}

function nonEmptyTrimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The absolute form of a download link: a relative link is resolved against the website's base
 * (RFC 3986); only "http" and "https" with a host are kept.
 */
export function resolveDownloadUrl(text: string, baseUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim(), /^[a-z][a-z0-9+.-]*:/i.test(text.trim()) ? undefined : baseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.hostname === '') return undefined;
  return url.toString();
}

/** A SHA-256 digest in lower case, or undefined unless it is exactly 64 hexadecimal digits. */
export function normaliseSha256(text: string): string | undefined {
  const lower = text.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(lower) ? lower : undefined;
}
