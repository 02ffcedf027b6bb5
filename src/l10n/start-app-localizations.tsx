import { type ReactNode, use } from 'react';
import {
  type AppLocalizations,
  FirstScreenLocalizations,
  type SupportedLocaleTag,
} from './app-localizations';
import { AppLocalizationsContext, useAppLocalizations } from './use-app-localizations';

/** The start catalogues' code, once one has been asked for. */
let startModule: typeof import('./start-localizations') | undefined;
const starting = new Map<SupportedLocaleTag, Promise<AppLocalizations>>();

/**
 * The language's start catalogue (start-localizations.ts), for the page a returning user sees
 * first; the whole catalogue is not waited for. Its code loads with it. One promise per language
 * until it settles; a failed load is tried again on the next ask.
 */
export function whenStarted(l10n: FirstScreenLocalizations): Promise<AppLocalizations> {
  const tag = l10n.languageTag;
  let pending = starting.get(tag);
  if (pending === undefined) {
    pending = import('./start-localizations')
      .then((module) => {
        startModule = module;
        return module.loadStartAppLocalizations(tag);
      })
      .catch((error: unknown) => {
        starting.delete(tag);
        throw error;
      });
    starting.set(tag, pending);
  }
  return pending;
}

/** The language's start catalogue when it has arrived. */
export function started(l10n: FirstScreenLocalizations): AppLocalizations | undefined {
  return startModule?.loadedStartAppLocalizations(l10n.languageTag);
}

/**
 * Gives its children the start catalogue of the locale in force while the scope above has only the
 * first screen's texts (`whenStarted` loads it), and what the scope has once
 * it has more: the whole catalogue, which the scope fetches once the first screen is up. A text the
 * start catalogue lacks suspends the page reading it until the whole catalogue is there. The children
 * stay mounted across that change, so it gives no react-intl provider: one put around them on
 * arrival would remount them.
 */
export function StartAppLocalizations({ children }: { readonly children?: ReactNode }) {
  const l10n = useAppLocalizations();
  const shown = l10n instanceof FirstScreenLocalizations ? (started(l10n) ?? use(whenStarted(l10n))) : l10n;
  return <AppLocalizationsContext.Provider value={shown}>{children}</AppLocalizationsContext.Provider>;
}
