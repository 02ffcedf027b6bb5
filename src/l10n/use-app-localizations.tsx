import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { IntlProvider } from 'react-intl';
import {
  type AppLocale,
  type AppLocalizations,
  loadAppLocalizations,
  loadedAppLocalizations,
} from './app-localizations';

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export interface AppLocalizationsScopeProps {
  /** A supported tag ("en", "zh-Hant"), a locale text such as "ja_JP", or an `AppLocale`. */
  readonly locale: AppLocale | string;
  readonly children?: ReactNode;
}

/**
 * Installs the catalogue of a locale above the pages, with react-intl's provider for the same
 * messages. A language whose catalogue is not loaded yet is fetched first: until it arrives the
 * previous language stays on screen (nothing at all on the very first start), never key names.
 */
export function AppLocalizationsScope({ locale, children }: AppLocalizationsScopeProps) {
  const key =
    typeof locale === 'string'
      ? locale
      : `${locale.languageCode}_${locale.scriptCode ?? ''}_${locale.countryCode ?? ''}`;
  const [shown, setShown] = useState<AppLocalizations | undefined>(() => loadedAppLocalizations(locale));
  const wanted = loadedAppLocalizations(locale);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key text stands for the locale object
  useEffect(() => {
    let current = true;
    loadAppLocalizations(locale).then(
      (loaded) => {
        if (current) setShown(loaded);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [key]);
  const l10n = wanted ?? shown;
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

/** The name pages use for the catalogue of their locale. */
export const appLocalizationsOf = useAppLocalizations;
