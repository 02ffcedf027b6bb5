import { atom } from 'jotai';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import type { SupportedLocaleTag } from '../../../l10n/app-localizations';
import { localeFromCode, SettingsPrefKey } from '../data/locale-settings';

const chosenLocale = atom<{ readonly locale: SupportedLocaleTag | undefined } | undefined>(undefined);

/**
 * The language the user chose, or none to follow the device: read from "pref_locale_code" the first
 * time it is watched. Writing sets the state only; storing goes through `setLocalePreferenceAction`,
 * which writes first so that a failed write keeps the old language.
 */
export const localePreferenceProvider = atom(
  (get): SupportedLocaleTag | undefined => {
    const held = get(chosenLocale);
    if (held !== undefined) return held.locale;
    try {
      return localeFromCode(get(prefsStoreProvider).getString(SettingsPrefKey.locale));
    } catch {
      return undefined;
    }
  },
  (_get, set, locale: SupportedLocaleTag | undefined) => set(chosenLocale, { locale }),
);
