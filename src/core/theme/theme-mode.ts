/** The user's appearance setting. Its stored form is the mode's name. */
export const ThemeMode = {
  system: 'system',
  light: 'light',
  dark: 'dark',
} as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export const themeModeName = (mode: ThemeMode): string => `ThemeMode.${mode}`;

export function parseThemeMode(text: string | undefined): ThemeMode | undefined {
  return text === 'system' || text === 'light' || text === 'dark' ? text : undefined;
}

/** Dark for the dark setting, light for light, and the platform's brightness when following the system. */
export function resolveIsDark(mode: ThemeMode, platformIsDark: boolean): boolean {
  if (mode === 'dark') return true;
  if (mode === 'light') return false;
  return platformIsDark;
}

/** The preference key of the appearance setting. */
export const prefAppearanceKey = 'pref_appearance';
/** The key of an older build: its values "ink" and "slate" were dark looks. */
export const legacySchemeKey = 'meeting_scheme';

/**
 * The appearance setting as stored: "pref_appearance", else a dark look of the older scheme key
 * (`legacy`: the caller carries it over), else light.
 */
export function storedThemeMode(read: (key: string) => string | undefined): {
  readonly mode: ThemeMode;
  readonly legacy: boolean;
} {
  const stored = parseThemeMode(read(prefAppearanceKey));
  if (stored) return { mode: stored, legacy: false };
  const legacy = read(legacySchemeKey);
  if (legacy === 'ink' || legacy === 'slate') return { mode: ThemeMode.dark, legacy: true };
  return { mode: ThemeMode.light, legacy: false };
}
