import { atom } from 'jotai';
import type { SupportedLocaleTag } from '../../../../l10n/app-localizations';

/** The language the user chose, or none to follow the device. */
export const localePreferenceProvider = atom<SupportedLocaleTag | undefined>(undefined);
