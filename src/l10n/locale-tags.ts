// Locale tags without the catalogues, so the launch screen can pick its language before they load.

/** A locale as the catalogue reads it: language, optional script and optional region. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** Tags of the supported catalogues, in the order the root application offers them. */
export const SupportedLocaleTag = {
  en: 'en',
  ja: 'ja',
  ko: 'ko',
  zh: 'zh',
  zhHant: 'zh-Hant',
} as const;
export type SupportedLocaleTag = (typeof SupportedLocaleTag)[keyof typeof SupportedLocaleTag];

/** Reads "zh-Hant-TW", "ja_JP" or an `AppLocale` into its parts. */
export function toAppLocale(locale: AppLocale | string): AppLocale {
  if (typeof locale !== 'string') return locale;
  const parts = locale.split(/[-_]/).filter((p) => p.length > 0);
  const languageCode = (parts[0] ?? '').toLowerCase();
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const part of parts.slice(1)) {
    // A singleton opens extensions or private use ("-u-ca-japanese", "-x-…"); their subtags name no script or region.
    if (part.length === 1) break;
    if (/^[A-Za-z]{4}$/.test(part) && !scriptCode && !countryCode) {
      scriptCode = part[0]?.toUpperCase() + part.slice(1).toLowerCase();
    } else if (/^([A-Za-z]{2}|\d{3})$/.test(part) && !countryCode) countryCode = part.toUpperCase();
  }
  return {
    languageCode,
    ...(scriptCode ? { scriptCode } : {}),
    ...(countryCode ? { countryCode } : {}),
  };
}
