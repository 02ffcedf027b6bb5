import { type SupportedLocaleTag, toAppLocale } from './locale-tags';

const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const TRADITIONAL_REGIONS: ReadonlySet<string> = new Set(['TW', 'HK', 'MO']);

/** The supported locale one preferred language maps to, or undefined. */
export function mapToSupportedLocale(language: string): SupportedLocaleTag | undefined {
  const locale = toAppLocale(language.trim());
  const code = DEPRECATED_LANGUAGES[locale.languageCode] ?? locale.languageCode;
  switch (code) {
    case 'en':
    case 'ja':
    case 'ko':
      return code;
    case 'zh':
      if (locale.scriptCode) return locale.scriptCode === 'Hant' ? 'zh-Hant' : 'zh';
      return locale.countryCode && TRADITIONAL_REGIONS.has(locale.countryCode) ? 'zh-Hant' : 'zh';
    default:
      return undefined;
  }
}

/**
 * The locale the application runs in, from the device's preferred languages in order (for example
 * `navigator.languages`): the first one that maps to a supported locale, else English. Chinese without a script
 * reads as Traditional in Taiwan, Hong Kong and Macao.
 */
export function resolveLocale(languages: readonly string[] | undefined): SupportedLocaleTag {
  for (const language of languages ?? []) {
    const supported = mapToSupportedLocale(language);
    if (supported) return supported;
  }
  return 'en';
}
