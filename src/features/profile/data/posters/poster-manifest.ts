import { isJsonObject } from '../../../../core/utils/is-json-object';
import { isAllowedPictureUrl } from '../../../../shared/utils/picture-url';

/** One file of a poster: where it is, its SHA-256 (lower-case hex) and its size (0 when unknown). */
export interface PosterFile {
  readonly url: string;
  readonly sha256: string;
  readonly bytes: number;
}

export interface PosterItem {
  readonly id: string;
  readonly title: string;
  readonly preview: PosterFile;
  readonly png: PosterFile;
}

/** The website's posters by language code, each list in the manifest's order. */
export interface PosterManifest {
  readonly locales: ReadonlyMap<string, readonly PosterItem[]>;
}

export class PosterManifestFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PosterManifestFormatException';
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
/** Pictures come over https; loopback http only where `allowLoopbackHttp` (outside production). */
export const isAllowedPosterUrl = isAllowedPictureUrl;

function fileOf(value: unknown, allowLoopbackHttp: boolean): PosterFile | undefined {
  if (!isJsonObject(value)) return undefined;
  const { url, sha256, bytes } = value;
  if (typeof url !== 'string' || url === '' || typeof sha256 !== 'string' || sha256.length !== 64)
    return undefined;
  const digest = sha256.toLowerCase();
  // A digest that is not hexadecimal can never match, and an unsafe address is never fetched.
  if (!SHA256_HEX.test(digest) || !isAllowedPosterUrl(url, allowLoopbackHttp)) return undefined;
  return {
    url,
    sha256: digest,
    bytes: typeof bytes === 'number' && Number.isFinite(bytes) ? Math.trunc(bytes) : 0,
  };
}

/** Reads the decoded manifest; throws `PosterManifestFormatException` when it holds no poster. */
export function parsePosterManifest(json: unknown, allowLoopbackHttp: boolean): PosterManifest {
  if (!isJsonObject(json) || !isJsonObject(json.locales))
    throw new PosterManifestFormatException('poster manifest');
  const locales = new Map<string, PosterItem[]>();
  for (const [code, list] of Object.entries(json.locales)) {
    if (!Array.isArray(list)) continue;
    const items: PosterItem[] = [];
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      const { id, title } = element;
      const preview = fileOf(element.preview, allowLoopbackHttp);
      const png = fileOf(element.png, allowLoopbackHttp);
      if (typeof id !== 'string' || typeof title !== 'string' || preview === undefined || png === undefined)
        continue;
      items.push({ id, title, preview, png });
    }
    if (items.length > 0) locales.set(code, items);
  }
  if (locales.size === 0) throw new PosterManifestFormatException('poster manifest empty');
  return { locales };
}

/** The order the language chips follow; languages outside it are not offered. */
export const POSTER_LANGUAGE_ORDER = ['zh-CN', 'zh-TW', 'en', 'ja', 'ko'] as const;

export function offeredPosterLanguages(manifest: PosterManifest): string[] {
  return POSTER_LANGUAGE_ORDER.filter((code) => manifest.locales.has(code));
}

/** The poster language of an app locale: Chinese by script or region, other languages by code. */
export function posterLanguageOfLocale(tag: string): string {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag).maximize();
  } catch {
    return 'en';
  }
  const raw = new Intl.Locale(tag);
  if (locale.language === 'zh') {
    if (raw.script === 'Hant') return 'zh-TW';
    if (raw.script === undefined && ['TW', 'HK', 'MO'].includes(raw.region ?? '')) return 'zh-TW';
    return 'zh-CN';
  }
  return locale.language;
}

/**
 * The language shown: the chosen one when offered, else the app's, else "en"; and when even "en"
 * has no posters, the first offered language rather than an empty grid.
 */
export function selectedPosterLanguage(
  offered: readonly string[],
  chosen: string | undefined,
  appLocaleTag: string,
): string | undefined {
  if (chosen !== undefined && offered.includes(chosen)) return chosen;
  const own = posterLanguageOfLocale(appLocaleTag);
  if (offered.includes(own)) return own;
  if (offered.includes('en')) return 'en';
  return offered[0];
}

/** One file-name component: every character outside [A-Za-z0-9_-] becomes "_". */
export function fileNameComponent(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function posterFileName(languageCode: string, item: PosterItem): string {
  return `mirelo-poster-${fileNameComponent(languageCode)}-${fileNameComponent(item.id)}-${fileNameComponent(
    item.png.sha256.slice(0, 8),
  )}.png`;
}
