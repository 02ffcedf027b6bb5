import { buildAppTheme } from '../core/theme/app-theme';
import { applyThemeToDocument } from '../core/theme/document-look';
import { MlColors } from '../core/theme/ml-colors';
import { mediaQueryBrightness } from '../core/theme/platform-brightness';
import { legacySchemeKey, prefAppearanceKey, resolveIsDark, storedThemeMode } from '../core/theme/theme-mode';
import type { SplashViewTexts } from '../features/onboarding/presentation/splash-markup';
import { localeFromCode, SettingsPrefKey } from '../features/preferences/data/locale-settings';
import { launchScreenTexts } from '../l10n/first-screen-texts.generated';
import type { SupportedLocaleTag } from '../l10n/locale-tags';
import { resolveLocale } from '../l10n/resolve-locale';
import type { PreferencesPort } from '../platform/preferences';

/** The preferences the launch screen reads: the language and the appearance settings. */
export const launchPrefKeys: readonly string[] = [SettingsPrefKey.locale, prefAppearanceKey, legacySchemeKey];

/** The language and look the app starts in, as the root application will pick them. */
export interface LaunchLook {
  readonly locale: SupportedLocaleTag;
  readonly dark: boolean;
}

/**
 * The user's language and appearance settings from the preferences (none: the device's language
 * and the default look), applied to the document so the first paint already has them.
 */
export function applyLaunchLook(prefs: Pick<PreferencesPort, 'get'> | undefined): LaunchLook {
  const read = (key: string) => {
    const value = prefs?.get(key);
    return typeof value === 'string' ? value : undefined;
  };
  const locale = localeFromCode(read(SettingsPrefKey.locale)) ?? resolveLocale(navigator.languages);
  const dark = resolveIsDark(storedThemeMode(read).mode, mediaQueryBrightness().isDark());
  applyThemeToDocument(document, buildAppTheme(dark));
  MlColors.isDark = dark;
  document.documentElement.lang = locale;
  return { locale, dark };
}

/** The splash's texts in a language, from those the entry ships for the launch screen. */
export function launchTexts(locale: SupportedLocaleTag): SplashViewTexts {
  const texts = launchScreenTexts[locale];
  return {
    tagline: texts.onboardTagline,
    preparingData: texts.walletPreparingDataLabel,
    readingWallet: texts.walletReadingLabel,
    startFailed: texts.onboardStartFailedError,
    retry: texts.commonRetry,
  };
}
