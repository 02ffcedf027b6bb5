// The settings' keys and the stored language, on their own: the launch screen reads them before
// anything else of the app has loaded.

import type { SupportedLocaleTag } from '../../../l10n/locale-tags';
import { mapToSupportedLocale, resolveLocale } from '../../../l10n/resolve-locale';

/** Preference keys of the app-wide settings. */
export const SettingsPrefKey = {
  locale: 'pref_locale_code',
  calendarSync: 'pref_calendar_sync',
  showParticipantNodes: 'pref_show_participant_nodes',
  cacheSizeMb: 'pref_cache_size_mb',
  autoLockMinutes: 'pref_auto_lock_minutes',
  notificationPreferences: 'pref_notification_preferences',
  doNotDisturbWindow: 'pref_do_not_disturb_window',
  fiatCurrency: 'pref_fiat_currency',
  fiatRatePrefix: 'pref_fiat_rate_',
} as const;

/** The languages of the picker, in its order. */
export const supportedLocaleChoices: readonly SupportedLocaleTag[] = ['zh', 'en', 'zh-Hant', 'ja', 'ko'];

/** A locale given as language with an optional script ("Hant") or country ("TW"), reduced to a supported one. */
export function supportedLocaleOf(locale: {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}): SupportedLocaleTag | undefined {
  const parts = [locale.languageCode, locale.scriptCode, locale.countryCode].filter(
    (p): p is string => p !== undefined && p !== '',
  );
  return mapToSupportedLocale(parts.join('-'));
}

/** The stored text of "pref_locale_code" as a supported locale; none follows the device. */
export function localeFromCode(text: string | undefined): SupportedLocaleTag | undefined {
  if (text === undefined || text === '') return undefined;
  const [language = '', second] = text.split(/[-_]/);
  if (language === '') return undefined;
  if (second === undefined) return supportedLocaleOf({ languageCode: language });
  return second.length === 4
    ? supportedLocaleOf({ languageCode: language, scriptCode: second })
    : supportedLocaleOf({ languageCode: language, countryCode: second.toUpperCase() });
}

/** What "pref_locale_code" stores for a locale: the language, then "_" and the script when it has one. */
export function localeCode(locale: SupportedLocaleTag): string {
  return locale === 'zh-Hant' ? 'zh_Hant' : locale;
}

/** The saved choice when it is supported, else the first supported device language, else English. */
export function preferredLocale(
  saved: SupportedLocaleTag | undefined,
  device: readonly string[],
): SupportedLocaleTag {
  return saved ?? resolveLocale(device);
}
