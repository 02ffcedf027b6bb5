import { createContext, type ReactNode, use, useContext, useEffect, useState } from 'react';
import { IntlProvider } from 'react-intl';
import { afterFirstScreen } from '../shared/utils/after-paint';
import {
  type AppLocale,
  type AppLocalizations,
  FirstScreenLocalizations,
  firstScreenAppLocalizations,
  loadAppLocalizations,
  loadedAppLocalizations,
  onCatalogueLoaded,
} from './app-localizations';

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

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
 * and fetches the catalogue once the first screen a user can act on is up, so it never waits for it.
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
    // page) show before any catalogue. A page that needs it asks for it at once.
    const ready = firstScreen && shown === undefined ? afterFirstScreen() : Promise.resolve();
    void ready
      .then(() => loadAppLocalizations(locale))
      .then(
        (loaded) => {
          if (current) setShown(loaded);
        },
        () => undefined,
      );
    return () => {
      current = false;
      stop();
    };
  }, [key]);
  const l10n = wanted ?? shown ?? (firstScreen ? firstScreenAppLocalizations(locale) : undefined);
  if (l10n === undefined) return null;
  return (
    <IntlProvider locale={l10n.languageTag} messages={l10n.messages} defaultLocale="en">
      <AppLocalizationsContext.Provider value={l10n}>{children}</AppLocalizationsContext.Provider>
    </IntlProvider>
  );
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
 * Gives its children the whole catalogue of the locale in force: while only the first screen's
 * texts are there, they suspend until the catalogue has arrived (a navigation keeps the first
 * screen up meanwhile), and then read it at once, before the scope above has re-rendered.
 */
export function CompleteAppLocalizations({ wait = true, children }: CompleteAppLocalizationsProps) {
  const l10n = useAppLocalizations();
  const complete = wait && l10n instanceof FirstScreenLocalizations ? use(l10n.whenComplete()) : l10n;
  return <AppLocalizationsContext.Provider value={complete}>{children}</AppLocalizationsContext.Provider>;
}

/** The name pages use for the catalogue of their locale. */
export const appLocalizationsOf = useAppLocalizations;
