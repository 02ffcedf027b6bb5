import { createContext, type ReactNode, use, useContext, useEffect, useRef, useState } from 'react';
import type { IntlProvider } from 'react-intl';
import { idleWork } from '../core/utils/idle-work';
import {
  type AppLocale,
  type AppLocalizations,
  firstScreenAppLocalizations,
  loadAppLocalizations,
  loadedAppLocalizations,
  loadFirstScreenTexts,
  onCatalogueLoaded,
  PartialAppLocalizations,
} from './app-localizations';

/** The catalogue in force; pages read it with `useAppLocalizations`. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

interface ReactIntl {
  readonly IntlProvider: typeof IntlProvider;
}

let reactIntl: ReactIntl | undefined;
let reactIntlLoading: Promise<ReactIntl> | undefined;

/** Makes react-intl available at once (tests that render pages with the catalogues imported). */
export function registerReactIntl(module: ReactIntl): void {
  reactIntl = module;
}

/**
 * react-intl loads with the whole catalogue: the first screens show their own texts and never use
 * it, so the start-up does not carry it. One load; a failed one is tried again.
 */
function loadReactIntl(): Promise<ReactIntl> {
  if (reactIntl !== undefined) return Promise.resolve(reactIntl);
  reactIntlLoading ??= import('react-intl').then(
    (module) => {
      reactIntl = module;
      return module;
    },
    (error: unknown) => {
      reactIntlLoading = undefined;
      throw error;
    },
  );
  return reactIntlLoading;
}

/** react-intl's provider for the same messages; suspends only until react-intl has loaded. */
function IntlMessages({
  l10n,
  children,
}: {
  readonly l10n: AppLocalizations;
  readonly children?: ReactNode;
}) {
  const intl = reactIntl ?? use(loadReactIntl());
  return (
    <intl.IntlProvider locale={l10n.languageTag} messages={l10n.messages} defaultLocale="en">
      {children}
    </intl.IntlProvider>
  );
}

export interface AppLocalizationsScopeProps {
  /** A supported tag ("en", "zh-Hant"), a locale text such as "ja_JP", or an `AppLocale`. */
  readonly locale: AppLocale | string;
  /**
   * The application's own scope: on the very first start its first screen shows with the texts
   * shipped for it while the catalogue loads behind it. Elsewhere nothing shows until it is loaded.
   */
  readonly firstScreen?: boolean;
  readonly children?: ReactNode;
}

/**
 * Installs the catalogue of a locale above the pages, with react-intl's provider for the same
 * messages. A language whose catalogue is not loaded yet is fetched first: until it arrives the
 * previous language stays on screen (nothing at all on the very first start), never key names. The
 * application's scope (`firstScreen`) shows its first screen with the texts shipped for it instead,
 * and fetches the catalogue through the start-up's idle queue, so the first screen never waits for it.
 */
export function AppLocalizationsScope({ locale, firstScreen = false, children }: AppLocalizationsScopeProps) {
  const key =
    typeof locale === 'string'
      ? locale
      : `${locale.languageCode}_${locale.scriptCode ?? ''}_${locale.countryCode ?? ''}`;
  const [shown, setShown] = useState<AppLocalizations | undefined>(() => loadedAppLocalizations(locale));
  const wanted = loadedAppLocalizations(locale);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key text stands for the locale object
  useEffect(() => {
    let current = true;
    const show = () => {
      const loaded = loadedAppLocalizations(locale);
      if (current && loaded) setShown(loaded);
    };
    // Whoever loads it (a page waiting for it, a retry), the catalogue shows once it is there.
    const stop = onCatalogueLoaded(show);
    // Nothing shown yet: the very first start, whose first screens (the splash, then the welcome
    // page) show with their own texts. The catalogue and react-intl wait in the start-up's idle
    // queue, behind what the next pages need; a page that needs them asks for them at once.
    const load = () => Promise.all([loadAppLocalizations(locale), loadReactIntl()]);
    void (firstScreen && shown === undefined ? idleWork.later(load) : load()).then(
      ([loaded]) => {
        if (current) setShown(loaded);
      },
      () => undefined,
    );
    return () => {
      current = false;
      stop();
    };
  }, [key]);
  // The first screen's texts of the locale: start-up loads those of the language it starts in; for
  // another one (the device's languages changed meanwhile) the last shown stay until they arrive.
  const first = firstScreen ? firstScreenAppLocalizations(locale) : undefined;
  const lastFirst = useRef(first);
  if (first) lastFirst.current = first;
  const [, setFirstArrived] = useState(0);
  const firstMissing = firstScreen && first === undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key text stands for the locale object
  useEffect(() => {
    if (!firstMissing) return;
    let current = true;
    void loadFirstScreenTexts(locale).then(
      () => {
        if (current) setFirstArrived((n) => n + 1);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [key, firstMissing]);
  const l10n = wanted ?? shown ?? first ?? (firstScreen ? lastFirst.current : undefined);
  if (l10n === undefined) return null;
  const scoped = <AppLocalizationsContext.Provider value={l10n}>{children}</AppLocalizationsContext.Provider>;
  // The application's scope leaves react-intl to the pages that wait for the whole catalogue
  // (`CompleteAppLocalizations`): put around the first screen, it would remount it on arrival.
  if (firstScreen) return scoped;
  return <IntlMessages l10n={l10n}>{scoped}</IntlMessages>;
}

/** The catalogue of the locale in force; fails when no `AppLocalizationsScope` stands above the caller. */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (!l10n)
    throw new TypeError('useAppLocalizations called outside an AppLocalizationsScope (null catalogue)');
  return l10n;
}

export interface CompleteAppLocalizationsProps {
  /** False for the first screen itself, which shows with its own texts. */
  readonly wait?: boolean;
  readonly children?: ReactNode;
}

/**
 * Gives its children the whole catalogue of the locale in force, with react-intl's provider for the
 * same messages: while only the first screen's texts are there, they suspend until the catalogue
 * has arrived (a navigation keeps the first screen up meanwhile), and then read it at once, before
 * the scope above has re-rendered. Without `wait` they get what the scope has, and no react-intl.
 */
export function CompleteAppLocalizations({ wait = true, children }: CompleteAppLocalizationsProps) {
  const l10n = useAppLocalizations();
  if (!wait)
    return <AppLocalizationsContext.Provider value={l10n}>{children}</AppLocalizationsContext.Provider>;
  if (l10n instanceof PartialAppLocalizations) void loadReactIntl().catch(() => undefined);
  const complete = l10n instanceof PartialAppLocalizations ? use(l10n.whenComplete()) : l10n;
  return (
    <IntlMessages l10n={complete}>
      <AppLocalizationsContext.Provider value={complete}>{children}</AppLocalizationsContext.Provider>
    </IntlMessages>
  );
}

/** The name pages use for the catalogue of their locale. */
export const appLocalizationsOf = useAppLocalizations;
