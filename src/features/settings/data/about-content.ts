import type { JsonObject } from '../../../core/network/data-api-repository';

/** One release of the changelog as the page draws it. */
export interface VersionBlockData {
  readonly version: string;
  readonly date: string;
  readonly current: boolean;
  readonly last: boolean;
  /** Each entry's tag and content; null where the release note left the field out. */
  readonly entries: readonly { readonly tag: string | null; readonly content: string | null }[];
}

const isoTime = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "yyyy.MM.dd" of a release time. Only the first space becomes "T"; a time with a zone is dated in
 * UTC, one without as written. Anything that is not such a time comes back as received.
 */
export function releaseDateOf(text: string): string {
  if (text === '') return '';
  const m = isoTime.exec(text.replace(' ', 'T'));
  if (m === null) return text;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const asWritten = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // Date.UTC rolls 2025-02-30 over to March: such a text is not a time.
  if (
    asWritten.getUTCFullYear() !== y ||
    asWritten.getUTCMonth() !== mo - 1 ||
    asWritten.getUTCDate() !== d ||
    h > 23 ||
    mi > 59 ||
    s > 59
  )
    return text;
  let at = asWritten;
  const zone = m[7];
  if (zone !== undefined && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
    at = new Date(asWritten.getTime() - sign * minutes * 60_000);
  }
  return `${at.getUTCFullYear()}.${two(at.getUTCMonth() + 1)}.${two(at.getUTCDate())}`;
}

const textOf = (v: unknown): string | null =>
  v === undefined || v === null ? null : typeof v === 'string' ? v : String(v);

/**
 * The block of the release at `index` of the list as the website sent it. "Current" is the release
 * this app runs (the website's newest may be one the user has not installed yet); without the
 * installed version the website's flag says which.
 */
export function buildVersionBlock(
  list: readonly JsonObject[],
  index: number,
  installedVersion?: string,
): VersionBlockData {
  const release = list[index] ?? {};
  const items = Array.isArray(release.items) ? release.items : [];
  return {
    version: textOf(release.versionName) ?? '',
    date: releaseDateOf(textOf(release.releasedAt) ?? ''),
    current:
      installedVersion === undefined
        ? release.isLatest === true
        : (textOf(release.versionName) ?? '').trim() === installedVersion.trim(),
    last: index === list.length - 1,
    entries: items
      .filter((item): item is JsonObject => typeof item === 'object' && item !== null && !Array.isArray(item))
      .map((item) => ({ tag: textOf(item.tag), content: textOf(item.content) })),
  };
}

/** The numeric parts of "1.2.3" (a leading "v" and any "-pre" or "+build" tail ignored); none otherwise. */
function versionParts(text: string): number[] | undefined {
  const m = /^v?(\d+(?:\.\d+)*)(?:[-+].*)?$/.exec(text.trim());
  return m === null ? undefined : m[1]!.split('.').map(Number);
}

/** Whether release `a` is later than `b`; false when either is not a version. */
function isLaterVersion(a: string, b: string): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  if (x === undefined || y === undefined) return false;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/**
 * The releases the changelog shows: none later than the installed one (those are announced by the
 * update check, not listed as history), and no entry without text.
 */
export function shownReleases(list: readonly JsonObject[], installedVersion?: string): JsonObject[] {
  return list
    .filter(
      (release) =>
        installedVersion === undefined ||
        !isLaterVersion(textOf(release.versionName) ?? '', installedVersion),
    )
    .map((release) =>
      Array.isArray(release.items)
        ? {
            ...release,
            items: release.items.filter(
              (item) =>
                typeof item === 'object' &&
                item !== null &&
                !Array.isArray(item) &&
                (textOf((item as JsonObject).content) ?? '').trim() !== '',
            ),
          }
        : release,
    );
}

/** The kind of symbol a community channel gets, from its type compared lower-cased. */
export type ChannelIconKind = 'telegram' | 'discord' | 'at' | 'globe' | 'link';

export function channelIconKindOf(type: unknown): ChannelIconKind {
  const t = typeof type === 'string' ? type.trim().toLowerCase() : '';
  if (t === 'telegram') return 'telegram';
  if (t === 'discord') return 'discord';
  if (t === 'x' || t === 'twitter') return 'at';
  if (t === 'web' || t === 'link') return 'globe';
  return 'link';
}

/**
 * The address a channel may open: the website sends it, so only an https address that parses is
 * opened; anything else leaves the channel listed but not tappable.
 */
export function channelLinkOf(url: unknown): URL | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'https:' && parsed.hostname !== '' ? parsed : undefined;
  } catch {
    return undefined;
  }
}
