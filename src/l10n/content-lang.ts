import type { SupportedLocaleTag } from './app-localizations';
import { resolveLocale } from './resolve-locale';

/** The language tags of the service's content. */
export type ContentLangTag = 'zh_Hant' | 'zh_CN' | 'ja_JP' | 'ko_KR' | 'en_US';

const byLocale: Readonly<Record<SupportedLocaleTag, ContentLangTag>> = {
  'zh-Hant': 'zh_Hant',
  zh: 'zh_CN',
  ja: 'ja_JP',
  ko: 'ko_KR',
  en: 'en_US',
};

/**
 * The content language of the effective language: the chosen locale, else the first device language
 * the catalogue serves, else English.
 */
export function contentLangOf(
  chosen: SupportedLocaleTag | undefined,
  deviceLanguages: readonly string[] = globalThis.navigator?.languages ?? [],
): ContentLangTag {
  return byLocale[chosen ?? resolveLocale(deviceLanguages)] ?? 'en_US';
}
