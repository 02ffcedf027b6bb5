import type { MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import * as messageParser from '@formatjs/icu-messageformat-parser';
import type { IntlMessageFormat } from 'intl-messageformat';
import type { AppLocalizationTexts, MessageKey, MessageValue } from './app-localizations.generated';
import { firstScreenTextKeys, firstScreenTextLoaders } from './first-screen-texts.generated';
import { type AppLocale, type SupportedLocaleTag, toAppLocale } from './locale-tags';

export { type AppLocale, SupportedLocaleTag, toAppLocale } from './locale-tags';

export type CatalogueMessages = Readonly<Record<MessageKey, string>>;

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

/** A catalogue was asked for before it was loaded (`loadAppLocalizations`). */
export class CatalogueNotLoadedError extends Error {
  readonly code = 'catalogueNotLoaded';
  constructor(
    readonly tag: SupportedLocaleTag,
    /** The text asked for, when only the first screen's texts were there. */
    readonly key?: string,
  ) {
    super(
      key === undefined
        ? `The "${tag}" text catalogue is not loaded yet`
        : `"${key}" is not a first-screen text and the "${tag}" catalogue is not loaded yet`,
    );
    this.name = 'CatalogueNotLoadedError';
  }
}

/**
 * Each language's catalogue is its own chunk, fetched when the language is first used, so the app
 * ships only the texts of the language it shows.
 */
const catalogueImports: Readonly<Record<SupportedLocaleTag, () => Promise<{ default: unknown }>>> = {
  en: () => import('./en.json'),
  ja: () => import('./ja.json'),
  ko: () => import('./ko.json'),
  zh: () => import('./zh.json'),
  'zh-Hant': () => import('./zh-Hant.json'),
};

type MessageArgs = Readonly<Partial<Record<MessageKey, readonly string[]>>>;

/**
 * The argument names of the messages that take any, from the generated accessor module: it loads
 * with the first catalogue (the first screen's texts take none), or is registered by whoever
 * imports the catalogues themselves.
 */
let messageArgs: MessageArgs | undefined;

/** Makes the argument names available at once (tests and tools that import the catalogues themselves). */
export function registerMessageArgs(args: MessageArgs): void {
  messageArgs = args;
}

/**
 * The argument names of the start catalogues' texts that have arrived (none for a text without
 * any), until the generated module has loaded.
 */
const startMessageArgs = new Map<MessageKey, readonly string[]>();

/** Makes a start catalogue's texts definable before the generated module has loaded. */
export function registerStartTexts(keys: readonly MessageKey[], args: MessageArgs): void {
  for (const key of keys) startMessageArgs.set(key, args[key] ?? []);
}

async function loadMessageArgs(): Promise<void> {
  messageArgs ??= (await import('./app-localizations.generated')).messageArgs;
}

const loadedCatalogues = new Map<SupportedLocaleTag, CatalogueMessages>();
const catalogueListeners = new Set<(tag: SupportedLocaleTag) => void>();

function catalogueLoaded(tag: SupportedLocaleTag, messages: CatalogueMessages): void {
  loadedCatalogues.set(tag, messages);
  for (const listener of [...catalogueListeners]) listener(tag);
}

/** Makes a catalogue available at once (tests and tools that import the files themselves). */
export function registerCatalogue(tag: SupportedLocaleTag, messages: CatalogueMessages): void {
  catalogueLoaded(tag, messages);
}

/** Calls `listener` whenever a language's catalogue has arrived, whoever asked for it. */
export function onCatalogueLoaded(listener: (tag: SupportedLocaleTag) => void): () => void {
  catalogueListeners.add(listener);
  return () => catalogueListeners.delete(listener);
}

function loadedCatalogue(tag: SupportedLocaleTag): CatalogueMessages {
  const messages = loadedCatalogues.get(tag);
  if (messages === undefined) throw new CatalogueNotLoadedError(tag);
  return messages;
}

/**
 * The message formatter, loaded with the first catalogue: the first screen's texts are shown as
 * they stand, so the entry does not carry it.
 */
let messageFormat: typeof IntlMessageFormat | undefined;

/** Makes the formatter available at once (tests and tools that import the catalogues themselves). */
export function registerMessageFormat(format: typeof IntlMessageFormat): void {
  messageFormat = format;
}

export async function loadMessageFormat(): Promise<void> {
  messageFormat ??= (await import('intl-messageformat')).IntlMessageFormat;
}

/**
 * Builds put a stand-in for the parser package in the entry (vite.config.ts) whose parser loads
 * with the first catalogue; elsewhere the package is whole and this does nothing.
 */
export function loadMessageParser(): Promise<void> {
  const deferred = messageParser as { readonly loadDeferredParser?: () => Promise<void> };
  return deferred.loadDeferredParser?.() ?? Promise.resolve();
}

/**
 * Loads one thing per language, one load at a time, and keeps what `loaded` holds once `keep` has
 * put it there; a failed load is not kept, since a fetch may succeed later (the network came back).
 */
export function perLanguageLoader<T>(
  loaded: ReadonlyMap<SupportedLocaleTag, T>,
  load: (tag: SupportedLocaleTag) => Promise<T>,
  keep: (tag: SupportedLocaleTag, value: T) => void,
): (tag: SupportedLocaleTag) => Promise<T> {
  const pending = new Map<SupportedLocaleTag, Promise<T>>();
  return (tag) => {
    const there = loaded.get(tag);
    if (there !== undefined) return Promise.resolve(there);
    let loading = pending.get(tag);
    if (loading === undefined) {
      const done = () => pending.delete(tag);
      loading = load(tag).then(
        (value) => {
          done();
          keep(tag, value);
          return value;
        },
        (error: unknown) => {
          done();
          throw error;
        },
      );
      pending.set(tag, loading);
    }
    return loading;
  };
}

const loadCatalogue = perLanguageLoader(
  loadedCatalogues,
  async (tag) => {
    const [module] = await Promise.all([
      catalogueImports[tag](),
      loadMessageParser(),
      loadMessageArgs(),
      loadMessageFormat(),
    ]);
    return module.default as CatalogueMessages;
  },
  catalogueLoaded,
);

/**
 * The text catalogue of one language. Texts without arguments are read once and kept; texts with arguments are
 * formatted from their ICU message, whose compiled form is kept too.
 */
/**
 * The generated accessor's members are declared on `AppLocalizationTexts`; at run time they are
 * defined below, so the entry needs nothing of the generated module but its types.
 */
const TextsBase = class {} as unknown as abstract new () => AppLocalizationTexts;

export abstract class AppLocalizations extends TextsBase {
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
    AppLocalizations.defineMembers(Object.keys(messages));
  }

  private static readonly definedMembers = new Set<string>();

  /**
   * Defines the accessor's members on the shared prototype, each once, from the keys of the
   * catalogues made so far (every catalogue has the same keys; the first screen's texts are a few
   * of them): a getter per text, a method per message with arguments, whose values are passed by
   * their names in call order.
   */
  private static defineMembers(keys: readonly string[]): void {
    const defined = AppLocalizations.definedMembers;
    if (defined.size >= keys.length && keys.every((key) => defined.has(key))) return;
    const prototype = AppLocalizations.prototype;
    for (const name of keys) {
      if (defined.has(name)) continue;
      defined.add(name);
      const key = name as MessageKey;
      // The first screen's texts take no arguments; any other text needs the names loaded (with the
      // whole catalogue, or with the start catalogue that holds it).
      if (messageArgs === undefined && !firstScreenTextKeys.has(key) && !startMessageArgs.has(key))
        throw new Error(`The argument names of "${key}" are not loaded: load a catalogue first`);
      const args = messageArgs?.[key] ?? startMessageArgs.get(key);
      if (args === undefined || args.length === 0) {
        Object.defineProperty(prototype, key, {
          configurable: true,
          get(this: AppLocalizations) {
            return this.text(key);
          },
        });
      } else {
        const method = function (this: AppLocalizations, ...values: MessageValue[]): string {
          const named: Record<string, MessageValue> = {};
          args.forEach((arg, i) => {
            named[arg] = values[i] as MessageValue;
          });
          return this.format(key, named);
        };
        // As a declared method would: its length is the number of its parameters.
        Object.defineProperty(method, 'length', { value: args.length });
        Object.defineProperty(prototype, key, { configurable: true, writable: true, value: method });
      }
    }
  }

  /** The text of `key` as `l10n` gives it; a partial catalogue passes on what it lacks this way. */
  protected static messageOf(
    l10n: AppLocalizations,
    key: MessageKey,
    values?: Readonly<Record<string, MessageValue>>,
  ): string {
    return values === undefined ? l10n.text(key) : l10n.format(key, values);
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

  /** The message of `key` as the formatter takes it: its source, or its parsed form where one came. */
  protected source(key: MessageKey): string | MessageFormatElement[] {
    return this.messages[key];
  }

  private compile(key: MessageKey): IntlMessageFormat {
    let message = this.compiled.get(key);
    if (!message) {
      if (messageFormat === undefined)
        throw new Error('The message formatter is not loaded yet: load a catalogue first');
      message = new messageFormat(this.source(key), this.languageTag);
      this.compiled.set(key, message);
    }
    return message;
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor(messages: CatalogueMessages = loadedCatalogue('en')) {
    super('en', 'en', messages);
  }
}

export class AppLocalizationsJa extends AppLocalizations {
  constructor(messages: CatalogueMessages = loadedCatalogue('ja')) {
    super('ja', 'ja', messages);
  }
}

export class AppLocalizationsKo extends AppLocalizations {
  constructor(messages: CatalogueMessages = loadedCatalogue('ko')) {
    super('ko', 'ko', messages);
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor(
    localeName = 'zh',
    languageTag: SupportedLocaleTag = 'zh',
    messages: CatalogueMessages = loadedCatalogue('zh'),
  ) {
    super(localeName, languageTag, messages);
  }
}

/** Traditional Chinese: the Simplified catalogue with the keys whose Traditional text differs. */
export class AppLocalizationsZhHant extends AppLocalizationsZh {
  constructor() {
    // "zh_Hant" is written out: the standard canonicaliser rejects the underscore form.
    super('zh_Hant', 'zh-Hant', loadedCatalogue('zh-Hant'));
  }
}

export const localeNames: Readonly<Record<SupportedLocaleTag, string>> = {
  en: 'en',
  ja: 'ja',
  ko: 'ko',
  zh: 'zh',
  'zh-Hant': 'zh_Hant',
};

/**
 * Part of a language's texts, shown while its whole catalogue is on the way: pages that need any
 * other text wait for that (`whenComplete`).
 */
export abstract class PartialAppLocalizations extends AppLocalizations {
  private complete: Promise<AppLocalizations> | undefined = undefined;

  /** The language's whole catalogue; one promise until it settles, so a page can wait on it. */
  whenComplete(): Promise<AppLocalizations> {
    this.complete ??= loadAppLocalizations(this.languageTag).catch((error: unknown) => {
      this.complete = undefined;
      throw error;
    });
    return this.complete;
  }
}

/**
 * The whole catalogue of `l10n`'s language, for code run outside a render (a tap's flow, a sheet
 * built in code): `l10n` itself when it is whole; for part of one, once the whole has arrived,
 * fetched now when it still waits behind the start-up's idle work. A render reading a missing text
 * suspends until then; code run from a tap or a timer cannot, so it waits here first.
 */
export async function wholeTextsOf(l10n: AppLocalizations): Promise<AppLocalizations> {
  if (!(l10n instanceof PartialAppLocalizations)) return l10n;
  return loadedAppLocalizations(l10n.languageTag) ?? (await l10n.whenComplete());
}

/**
 * The first screen's texts of a language before its catalogue has arrived: the few plain texts
 * the first screen shows, shipped with the app's entry, so the first screen paints without
 * waiting for a catalogue or the message formatter. Any other text is a programming error here:
 * pages other than the first screen wait for the whole catalogue (`whenComplete`).
 */
export class FirstScreenLocalizations extends PartialAppLocalizations {
  private readonly texts: Readonly<Partial<Record<MessageKey, string>>>;

  constructor(tag: SupportedLocaleTag, texts: Readonly<Partial<Record<MessageKey, string>>>) {
    super(localeNames[tag], tag, texts as CatalogueMessages);
    this.texts = texts;
  }

  protected override text(key: MessageKey): string {
    const text = this.texts[key];
    if (text === undefined) throw new CatalogueNotLoadedError(this.languageTag, key);
    return text;
  }

  protected override format(key: MessageKey): string {
    throw new CatalogueNotLoadedError(this.languageTag, key);
  }
}

const firstScreenCache = new Map<SupportedLocaleTag, FirstScreenLocalizations>();
const firstScreenTextsOf = new Map<SupportedLocaleTag, Readonly<Partial<Record<MessageKey, string>>>>();
const firstScreenTextsLoading = new Map<SupportedLocaleTag, Promise<void>>();

/**
 * Loads the first screen's texts of a locale (one small file per language; the entry carries none),
 * once; a failed load is tried again on the next call. Start-up waits for the language it starts in
 * before its first render.
 */
export function loadFirstScreenTexts(locale: AppLocale | string): Promise<void> {
  const tag = catalogueTagOf(locale);
  if (firstScreenTextsOf.has(tag)) return Promise.resolve();
  let loading = firstScreenTextsLoading.get(tag);
  if (!loading) {
    loading = firstScreenTextLoaders[tag]().then(
      (m) => {
        firstScreenTextsOf.set(tag, m.default);
        firstScreenTextsLoading.delete(tag);
      },
      (error: unknown) => {
        firstScreenTextsLoading.delete(tag);
        throw error;
      },
    );
    firstScreenTextsLoading.set(tag, loading);
  }
  return loading;
}

// Read by promises, serialisers and React on any object; none is a text.
export const notTexts: ReadonlySet<string> = new Set([
  'then',
  'toJSON',
  '$$typeof',
  'asymmetricMatch',
  'nodeType',
]);

/**
 * The first screen's texts of a locale, once loaded (`loadFirstScreenTexts`); none before. Any other
 * text fails loudly (its member may not even exist before a whole catalogue has been made), never
 * an empty text.
 */
export function firstScreenAppLocalizations(
  locale: AppLocale | string,
): FirstScreenLocalizations | undefined {
  const tag = catalogueTagOf(locale);
  let l10n = firstScreenCache.get(tag);
  const texts = firstScreenTextsOf.get(tag);
  if (!l10n && texts) {
    l10n = new Proxy(new FirstScreenLocalizations(tag, texts), {
      get(target, property, receiver) {
        if (typeof property === 'string' && !(property in target) && !notTexts.has(property))
          throw new CatalogueNotLoadedError(tag, property);
        return Reflect.get(target, property, receiver);
      },
    });
    firstScreenCache.set(tag, l10n);
  }
  return l10n;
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

/** The catalogue tag of a locale; throws for an unsupported language. */
export function catalogueTagOf(locale: AppLocale | string): SupportedLocaleTag {
  const parsed = toAppLocale(locale);
  const language = DEPRECATED_LANGUAGES[parsed.languageCode] ?? parsed.languageCode;
  if (language === 'zh' && parsed.scriptCode === 'Hant') return 'zh-Hant';
  switch (language) {
    case 'en':
    case 'ja':
    case 'ko':
    case 'zh':
      return language;
  }
  throw new UnsupportedLocaleError(localeText(parsed));
}

function create(tag: SupportedLocaleTag): AppLocalizations {
  switch (tag) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ja':
      return new AppLocalizationsJa();
    case 'ko':
      return new AppLocalizationsKo();
    case 'zh':
      return new AppLocalizationsZh();
    case 'zh-Hant':
      return new AppLocalizationsZhHant();
  }
}

/**
 * The catalogue for a locale, once it is loaded (`loadAppLocalizations`). "zh" with the script
 * "Hant" gives Traditional Chinese whatever the region; "zh" with a region but no script gives
 * Simplified Chinese (turning "zh_TW" into Traditional is `resolveLocale`'s work). Catalogues hold
 * only constant texts, so one object per language serves every caller.
 */
export function lookupAppLocalizations(locale: AppLocale | string): AppLocalizations {
  const tag = catalogueTagOf(locale);
  return cached(tag, () => create(tag));
}

/** The catalogue for a locale if it is loaded already; undefined otherwise. */
export function loadedAppLocalizations(locale: AppLocale | string): AppLocalizations | undefined {
  const tag = catalogueTagOf(locale);
  return loadedCatalogues.has(tag) ? lookupAppLocalizations(tag) : undefined;
}

/**
 * Loads the catalogue of a locale (its chunk, once) and gives it. When its chunk cannot be
 * fetched, English stands in, so the app still shows texts rather than nothing.
 */
export async function loadAppLocalizations(locale: AppLocale | string): Promise<AppLocalizations> {
  const tag = catalogueTagOf(locale);
  try {
    await loadCatalogue(tag);
    return lookupAppLocalizations(tag);
  } catch (error) {
    if (tag === 'en') throw error;
    await loadCatalogue('en');
    return lookupAppLocalizations('en');
  }
}

/** What the root application installs: which locales the catalogue serves and the catalogue of each. */
export const appLocalizationsDelegate = {
  isSupported: isSupportedLocale,
  /** Fetches the language's catalogue the first time it is used. */
  load: loadAppLocalizations,
  /** A rebuilt application never reloads the catalogue because of a new delegate object. */
  shouldReload: (): boolean => false,
} as const;
