import { IntlMessageFormat } from 'intl-messageformat';
import { AppLocalizationTexts, type MessageKey, type MessageValue } from './app-localizations.generated';
import en from './en.json';
import ja from './ja.json';
import ko from './ko.json';
import zh from './zh.json';
import zhHant from './zh-Hant.json';

export type CatalogueMessages = Readonly<Record<MessageKey, string>>;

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

export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'ja' },
  { languageCode: 'ko' },
  { languageCode: 'zh' },
  { languageCode: 'zh', scriptCode: 'Hant' },
];

const SUPPORTED_LANGUAGES: ReadonlySet<string> = new Set(['en', 'ja', 'ko', 'zh']);

// Retired language codes and their current ones; none of them is a supported code.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

export class UnsupportedLocaleError extends Error {
  readonly code = 'unsupportedLocale';
  constructor(readonly locale: string) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the ` +
        'localizations generation tool. Please file an issue with a reproducible sample app and the ' +
        'configuration of the localizations generation tool that was used.',
    );
    this.name = 'UnsupportedLocaleError';
  }
}

/**
 * The text catalogue of one language. Texts without arguments are read once and kept; texts with arguments are
 * formatted from their ICU message, whose compiled form is kept too.
 */
export abstract class AppLocalizations extends AppLocalizationTexts {
  private readonly plain = new Map<MessageKey, string>();
  private readonly compiled = new Map<MessageKey, IntlMessageFormat>();

  protected constructor(
    /** "en", "ja", "ko", "zh" or "zh_Hant". */
    readonly localeName: string,
    /** The BCP 47 tag that dates and plurals are formatted with. */
    readonly languageTag: SupportedLocaleTag,
    readonly messages: CatalogueMessages,
  ) {
    super();
  }

  protected text(key: MessageKey): string {
    let value = this.plain.get(key);
    if (value === undefined) {
      value = String(this.compile(key).format());
      this.plain.set(key, value);
    }
    return value;
  }

  protected format(key: MessageKey, values: Readonly<Record<string, MessageValue>>): string {
    return String(this.compile(key).format(values));
  }

  private compile(key: MessageKey): IntlMessageFormat {
    let message = this.compiled.get(key);
    if (!message) {
      message = new IntlMessageFormat(this.messages[key], this.languageTag);
      this.compiled.set(key, message);
    }
    return message;
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en', 'en', en);
  }
}

export class AppLocalizationsJa extends AppLocalizations {
  constructor() {
    super('ja', 'ja', ja);
  }
}

export class AppLocalizationsKo extends AppLocalizations {
  constructor() {
    super('ko', 'ko', ko);
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor(localeName = 'zh', languageTag: SupportedLocaleTag = 'zh', messages: CatalogueMessages = zh) {
    super(localeName, languageTag, messages);
  }
}

/** Traditional Chinese: the Simplified catalogue with the keys whose Traditional text differs. */
export class AppLocalizationsZhHant extends AppLocalizationsZh {
  constructor() {
    // "zh_Hant" is written out: the standard canonicaliser rejects the underscore form.
    super('zh_Hant', 'zh-Hant', zhHant);
  }
}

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

function localeText(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

/** True exactly when the language is one of en, ja, ko and zh; script and region are not consulted. */
export function isSupportedLocale(locale: AppLocale | string): boolean {
  const { languageCode } = toAppLocale(locale);
  return SUPPORTED_LANGUAGES.has(DEPRECATED_LANGUAGES[languageCode] ?? languageCode);
}

const cache = new Map<SupportedLocaleTag, AppLocalizations>();

function cached(tag: SupportedLocaleTag, create: () => AppLocalizations): AppLocalizations {
  let catalogue = cache.get(tag);
  if (!catalogue) {
    catalogue = create();
    cache.set(tag, catalogue);
  }
  return catalogue;
}

/**
 * The catalogue for a locale. "zh" with the script "Hant" gives Traditional Chinese whatever the region; "zh" with
 * a region but no script gives Simplified Chinese (turning "zh_TW" into Traditional is `resolveLocale`'s work).
 * Catalogues hold only constant texts, so one object per language serves every caller.
 */
export function lookupAppLocalizations(locale: AppLocale | string): AppLocalizations {
  const parsed = toAppLocale(locale);
  const language = DEPRECATED_LANGUAGES[parsed.languageCode] ?? parsed.languageCode;
  if (language === 'zh' && parsed.scriptCode === 'Hant') {
    return cached('zh-Hant', () => new AppLocalizationsZhHant());
  }
  switch (language) {
    case 'en':
      return cached('en', () => new AppLocalizationsEn());
    case 'ja':
      return cached('ja', () => new AppLocalizationsJa());
    case 'ko':
      return cached('ko', () => new AppLocalizationsKo());
    case 'zh':
      return cached('zh', () => new AppLocalizationsZh());
  }
  throw new UnsupportedLocaleError(localeText(parsed));
}

/** What the root application installs: which locales the catalogue serves and the catalogue of each. */
export const appLocalizationsDelegate = {
  isSupported: isSupportedLocale,
  /** Completes at once: catalogues are bundled constants. */
  load: lookupAppLocalizations,
  /** A rebuilt application never reloads the catalogue because of a new delegate object. */
  shouldReload: (): boolean => false,
} as const;
