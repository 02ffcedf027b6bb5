import type { MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import {
  AppLocalizations,
  type CatalogueMessages,
  CatalogueNotLoadedError,
  loadedAppLocalizations,
  loadMessageFormat,
  localeNames,
  notTexts,
  PartialAppLocalizations,
  perLanguageLoader,
  registerStartTexts,
  type SupportedLocaleTag,
} from './app-localizations';
import type { MessageKey, MessageValue } from './app-localizations.generated';

/**
 * The start catalogues: the texts of the page a returning user sees first (the meetings home) in
 * each language, listed in start-catalogue-keys.json and written out by the accessor generator, with
 * the argument names of those that take any. That page shows with its language's start catalogue
 * while the whole catalogue loads behind it. This module loads with the first of them.
 */

const startCatalogueImports: Readonly<Record<SupportedLocaleTag, () => Promise<{ default: unknown }>>> = {
  en: () => import('./start-catalogue/en.start.json'),
  ja: () => import('./start-catalogue/ja.start.json'),
  ko: () => import('./start-catalogue/ko.start.json'),
  zh: () => import('./start-catalogue/zh.start.json'),
  'zh-Hant': () => import('./start-catalogue/zh-Hant.start.json'),
};

/**
 * A start catalogue file: some texts of a language, the plain ones as they show, those that need the
 * formatter parsed beside their source, and the argument names of those that take any.
 */
interface StartCatalogue {
  readonly messages: Readonly<Partial<Record<MessageKey, string>>>;
  readonly parsed: Readonly<Partial<Record<MessageKey, MessageFormatElement[]>>>;
  readonly args: Readonly<Partial<Record<MessageKey, readonly string[]>>>;
}

const loadedStarts = new Map<SupportedLocaleTag, StartCatalogue>();

/**
 * Loads a language's start catalogue (its chunk, once) with the formatter; its messages come
 * parsed, so the parser is left to the whole catalogue.
 */
const loadStartCatalogue = perLanguageLoader(
  loadedStarts,
  async (tag) => {
    const [module] = await Promise.all([startCatalogueImports[tag](), loadMessageFormat()]);
    return module.default as StartCatalogue;
  },
  (tag, start) => {
    registerStartTexts(Object.keys(start.messages) as MessageKey[], start.args);
    loadedStarts.set(tag, start);
  },
);

/**
 * A language's start catalogue, formatted as the whole catalogue formats its texts. A text it lacks
 * comes from the whole catalogue once that has arrived; before, reading one suspends the page that
 * reads it until the whole catalogue is there, so no page ever shows a text that is not loaded.
 */
export class StartLocalizations extends PartialAppLocalizations {
  constructor(
    tag: SupportedLocaleTag,
    messages: Readonly<Partial<Record<MessageKey, string>>>,
    private readonly parsed: Readonly<Partial<Record<MessageKey, MessageFormatElement[]>>> = {},
  ) {
    super(localeNames[tag], tag, messages as CatalogueMessages);
  }

  protected override source(key: MessageKey): string | MessageFormatElement[] {
    return this.parsed[key] ?? super.source(key);
  }

  /** Whether the start catalogue has `key`. */
  holds(key: string): boolean {
    return Object.hasOwn(this.messages, key);
  }

  /** The whole catalogue when it has arrived; otherwise suspends the caller until it has. */
  whole(): AppLocalizations {
    const loaded = loadedAppLocalizations(this.languageTag);
    if (loaded !== undefined) return loaded;
    // What React's Suspense waits on: the page that read the text renders again once it is there.
    throw this.whenComplete();
  }

  protected override text(key: MessageKey): string {
    if (!this.holds(key)) return AppLocalizations.messageOf(this.whole(), key);
    // A plain text is written as it shows.
    return Object.hasOwn(this.parsed, key) ? super.text(key) : this.messages[key];
  }

  protected override format(key: MessageKey, values: Readonly<Record<string, MessageValue>>): string {
    return this.holds(key)
      ? super.format(key, values)
      : AppLocalizations.messageOf(this.whole(), key, values);
  }
}

const startCache = new Map<SupportedLocaleTag, StartLocalizations>();

/**
 * The start catalogue of a language that has arrived; undefined before. A member that no catalogue
 * made so far has defined is read from the whole catalogue, as any text the start catalogue lacks.
 */
export function loadedStartAppLocalizations(tag: SupportedLocaleTag): StartLocalizations | undefined {
  let l10n = startCache.get(tag);
  if (l10n === undefined) {
    const start = loadedStarts.get(tag);
    if (start === undefined) return undefined;
    l10n = new Proxy(new StartLocalizations(tag, start.messages, start.parsed), {
      get(target, property, receiver) {
        if (typeof property === 'string' && !(property in target) && !notTexts.has(property))
          return Reflect.get(target.whole(), property);
        return Reflect.get(target, property, receiver);
      },
    });
    startCache.set(tag, l10n);
  }
  return l10n;
}

/** Loads the start catalogue of a language and gives it. */
export async function loadStartAppLocalizations(tag: SupportedLocaleTag): Promise<StartLocalizations> {
  await loadStartCatalogue(tag);
  const l10n = loadedStartAppLocalizations(tag);
  if (l10n === undefined) throw new CatalogueNotLoadedError(tag);
  return l10n;
}
