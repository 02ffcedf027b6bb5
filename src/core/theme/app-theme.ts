/*
 * Builds the complete theme of a light or dark look: resolved colours, component settings and the
 * custom properties that carry the look-specific values. A build runs inside withLook, which sets
 * the shared MlColors flag, and the builder reads its colours under that flag. Component settings
 * contain only references to custom properties, so they do not depend on the look and one cached
 * copy can serve both. Switching looks therefore means applying another set of cssVariables, while
 * the settings stay as they are.
 */
import { colorVariables, cssColor, MlColors, MlFixedColors, mlVar, withLook } from './ml-colors';
import { fontVariables, type MlTextStyle, type MlTextStyleName, mlTextTheme } from './ml-typography';

/**
 * Used for the look itself and for the status-bar icons, where the two values are opposites: a
 * dark look carries light icons.
 */
export type Brightness = 'light' | 'dark';

/** The colour scheme of one look, as resolved CSS colours. */
export interface AppColorScheme {
  /**
   * Unlike the component settings, everything here is fixed at build time, so a scheme kept after
   * a change of look still shows the old colours.
   */
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  /**
   * Filled from the ordinary text role, so it changes with the look and with any change to that
   * role.
   */
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  /**
   * The tertiary pair is drawn from neutral roles: secondary text as the fill and the page
   * background on top of it.
   */
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  /**
   * Takes the same role as outline, so the two are equal in either look.
   */
  readonly outlineVariant: string;
}

/**
 * Component settings. Colours are references to the document's custom properties, so one set of
 * settings serves whichever look the document shows; the look-specific values live in `cssVariables`.
 */
export interface AppComponentThemes {
  /**
   * Sizes in this interface are literal types. Changing one means editing both the type and the
   * builder, and the compiler rejects a mismatch.
   */
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly toolbarHeight: 64;
    readonly centerTitle: false;
    readonly titleStyle: MlTextStyle;
    readonly actionsPaddingRight: 16;
  };
  /**
   * Disabled colours are separate roles rather than a faded accent, so they do not follow a change
   * of the accent.
   */
  readonly filledButton: {
    readonly background: string;
    readonly foreground: string;
    readonly disabledBackground: string;
    readonly disabledForeground: string;
    readonly minWidth: 44;
    readonly height: 56;
    readonly paddingX: 20;
    readonly radius: 14;
    readonly textStyle: MlTextStyle;
  };
  readonly outlinedButton: {
    readonly foreground: string;
    /**
     * Holds only a colour reference; the width of the line is not part of these settings.
     */
    readonly side: string;
    readonly minWidth: 44;
    readonly height: 56;
    readonly paddingX: 20;
    readonly radius: 14;
  };
  readonly textButton: { readonly foreground: string; readonly textStyle: MlTextStyle };
  readonly card: { readonly background: string; readonly radius: 20; readonly side: string };
  readonly dialog: {
    readonly background: string;
    readonly radius: 20;
    readonly titleStyle: MlTextStyle;
    readonly titleColor: string;
    readonly contentStyle: MlTextStyle;
    readonly contentColor: string;
  };
  readonly bottomSheet: { readonly background: string; readonly topRadius: 24; readonly dragHandle: string };
  readonly input: {
    readonly fill: string;
    readonly paddingX: 16;
    readonly paddingY: 14;
    readonly radius: 14;
    readonly border: string;
    readonly focusedBorder: string;
    /**
     * Only the focused state carries a width here; the normal and error borders give just a
     * colour.
     */
    readonly focusedBorderWidth: 1.5;
    readonly errorBorder: string;
    readonly labelColor: string;
    readonly hintColor: string;
    readonly errorColor: string;
  };
  readonly navigationBar: {
    readonly height: 64;
    readonly background: string;
    readonly indicator: string;
    /**
     * Refers to the navSelected colour role. The icon and label have further variables of their
     * own in MlThemeVar, whose values differ from this role in the light look.
     */
    readonly selected: string;
    readonly unselected: string;
    readonly iconSize: 24;
  };
  readonly chip: {
    readonly background: string;
    readonly selectedBackground: string;
    readonly side: string;
    readonly radius: 8;
  };
  readonly switchTheme: {
    readonly thumbOn: string;
    /**
     * The off thumb has its own custom property because its light value is a fixed colour and its
     * dark value is the text role, so no single role fits both.
     */
    readonly thumbOff: string;
    readonly trackOn: string;
    readonly trackOff: string;
    readonly trackOutlineOff: string;
  };
  readonly progressIndicator: { readonly color: string; readonly track: string };
  /**
   * Background and text come from fixed colours that are the same in both looks; the action uses
   * the accent role.
   */
  readonly snackBar: {
    readonly background: string;
    readonly text: string;
    readonly action: string;
    readonly radius: 8;
  };
  readonly divider: { readonly color: string; readonly thickness: 1 };
  readonly listTile: {
    readonly icon: string;
    readonly text: string;
    readonly subtitle: string;
    readonly paddingX: 16;
    readonly minPaddingY: 12;
  };
  readonly floatingActionButton: { readonly background: string; readonly foreground: string };
  readonly icon: { readonly size: 24; readonly color: string };
  /**
   * Today is marked with the accent ink as text and border, while the selected day is filled with
   * the accent, so the two marks stay distinct.
   */
  readonly datePicker: {
    readonly background: string;
    readonly radius: 20;
    readonly headerBackground: string;
    readonly headerForeground: string;
    readonly selectedDayBackground: string;
    readonly selectedDayForeground: string;
    readonly dayForeground: string;
    readonly todayForeground: string;
    readonly todayBorder: string;
    readonly cancelForeground: string;
    readonly confirmForeground: string;
  };
  readonly timePicker: {
    readonly background: string;
    readonly radius: 20;
    readonly dialBackground: string;
    readonly dialHand: string;
    readonly fieldBackground: string;
    readonly fieldForeground: string;
    readonly cancelForeground: string;
    readonly confirmForeground: string;
  };
}

/**
 * The parts age differently: colorScheme, statusBarIcons and cssVariables belong to one look,
 * whereas textTheme and components hold for both.
 */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly colorScheme: AppColorScheme;
  readonly textTheme: Readonly<Record<MlTextStyleName, MlTextStyle>>;
  readonly components: AppComponentThemes;
  /** Status-bar icons: light on the dark look, dark on the light one. */
  readonly statusBarIcons: Brightness;
  /** Every custom property of this look, colour roles first. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/** Custom properties that hold look-specific values beyond the colour roles. */
export const MlThemeVar = {
  splash: '--ml-splash',
  highlight: '--ml-highlight',
  onTertiary: '--ml-on-tertiary',
  switchThumbOff: '--ml-switch-thumb-off',
  snackBackground: '--ml-snack-background',
  snackText: '--ml-snack-text',
  navSelectedIcon: '--ml-nav-selected-icon',
  navSelectedLabel: '--ml-nav-selected-label',
  navSelectedWeight: '--ml-nav-selected-weight',
  cardShadow: '--ml-card-shadow',
} as const;
/**
 * Shares its name with the constant and is the union of its values, so a property added there is
 * accepted here without a second edit. This relies on the constant being declared as const.
 */
export type MlThemeVar = (typeof MlThemeVar)[keyof typeof MlThemeVar];

/**
 * Wraps a full property name, so MlThemeVar.splash gives 'var(--ml-splash)'. mlVar differs in that
 * it takes a colour role and derives the property name from it.
 */
export const themeVar = (name: MlThemeVar): string => `var(${name})`;

/**
 * Takes no look as an argument and reads the flag instead, so it must be run through withLook;
 * called directly it would build whichever look the flag happens to hold.
 */
function buildWithFlag(): AppTheme {
  const isDark = MlColors.isDark;
  // Detached from its object and called as a plain function, so css must keep working without a
  // receiver. Each call resolves a role to a colour of the look now in force.
  const c = MlColors.css;
  // Resolved strings are wanted here, hence c and not mlVar.
  const colorScheme: AppColorScheme = {
    brightness: isDark ? 'dark' : 'light',
    primary: c('accent'),
    onPrimary: c('inkOnAccent'),
    secondary: c('accent'),
    onSecondary: c('inkOnAccent'),
    error: c('error'),
    onError: c('text'),
    surface: c('surface'),
    onSurface: c('text'),
    tertiary: c('secondaryText'),
    onTertiary: c('background'),
    onSurfaceVariant: c('secondaryText'),
    outline: c('outline'),
    outlineVariant: c('outline'),
  };
  const t = mlTextTheme;
  // Every colour below goes through mlVar or themeVar, and nothing may branch on isDark or use c.
  // mlComponentThemes caches the light build for both looks, so a resolved colour placed here
  // would show its light value on the dark look too. A value that differs by look belongs in
  // cssVariables, with a reference to it here.
  const components: AppComponentThemes = {
    appBar: {
      background: mlVar('background'),
      foreground: mlVar('text'),
      toolbarHeight: 64,
      centerTitle: false,
      titleStyle: { ...t.titleLarge, height: 1 },
      actionsPaddingRight: 16,
    },
    filledButton: {
      background: mlVar('accent'),
      foreground: mlVar('inkOnAccent'),
      disabledBackground: mlVar('mutedFill'),
      disabledForeground: mlVar('secondaryText'),
      minWidth: 44,
      height: 56,
      paddingX: 20,
      radius: 14,
      textStyle: { ...t.titleMedium, family: 'NotoSansSC' },
    },
    outlinedButton: {
      foreground: mlVar('text'),
      side: mlVar('outline'),
      minWidth: 44,
      height: 56,
      paddingX: 20,
      radius: 14,
    },
    textButton: { foreground: mlVar('accentInk'), textStyle: t.bodyMedium },
    card: { background: mlVar('surface'), radius: 20, side: mlVar('outline') },
    dialog: {
      background: mlVar('raisedFill'),
      radius: 20,
      titleStyle: t.titleLarge,
      titleColor: mlVar('text'),
      contentStyle: t.bodyLarge,
      contentColor: mlVar('secondaryText'),
    },
    bottomSheet: { background: mlVar('raisedFill'), topRadius: 24, dragHandle: mlVar('tertiaryText') },
    input: {
      fill: mlVar('raisedFill'),
      paddingX: 16,
      paddingY: 14,
      radius: 14,
      border: mlVar('outline'),
      focusedBorder: mlVar('accent'),
      focusedBorderWidth: 1.5,
      errorBorder: mlVar('error'),
      labelColor: mlVar('secondaryText'),
      hintColor: mlVar('tertiaryText'),
      errorColor: mlVar('error'),
    },
    navigationBar: {
      height: 64,
      background: mlVar('surface'),
      indicator: mlVar('accentTint'),
      selected: mlVar('navSelected'),
      unselected: mlVar('secondaryText'),
      iconSize: 24,
    },
    chip: {
      background: mlVar('raisedFill'),
      selectedBackground: mlVar('accentTint'),
      side: mlVar('outline'),
      radius: 8,
    },
    switchTheme: {
      thumbOn: mlVar('inkOnAccent'),
      thumbOff: themeVar(MlThemeVar.switchThumbOff),
      trackOn: mlVar('accent'),
      trackOff: mlVar('mutedFill'),
      trackOutlineOff: mlVar('outline'),
    },
    progressIndicator: { color: mlVar('accent'), track: mlVar('outline') },
    snackBar: {
      background: themeVar(MlThemeVar.snackBackground),
      text: themeVar(MlThemeVar.snackText),
      action: mlVar('accent'),
      radius: 8,
    },
    divider: { color: mlVar('outline'), thickness: 1 },
    listTile: {
      icon: mlVar('accentInk'),
      text: mlVar('text'),
      subtitle: mlVar('secondaryText'),
      paddingX: 16,
      minPaddingY: 12,
    },
    floatingActionButton: { background: mlVar('accent'), foreground: mlVar('inkOnAccent') },
    icon: { size: 24, color: mlVar('text') },
    datePicker: {
      background: mlVar('surface'),
      radius: 20,
      headerBackground: mlVar('accent'),
      headerForeground: mlVar('inkOnAccent'),
      selectedDayBackground: mlVar('accent'),
      selectedDayForeground: mlVar('inkOnAccent'),
      dayForeground: mlVar('text'),
      todayForeground: mlVar('accentInk'),
      todayBorder: mlVar('accentInk'),
      cancelForeground: mlVar('secondaryText'),
      confirmForeground: mlVar('accentInk'),
    },
    timePicker: {
      background: mlVar('surface'),
      radius: 20,
      dialBackground: mlVar('raisedFill'),
      dialHand: mlVar('accent'),
      fieldBackground: mlVar('accentTint'),
      fieldForeground: mlVar('accentInk'),
      cancelForeground: mlVar('secondaryText'),
      confirmForeground: mlVar('accentInk'),
    },
  };
  // The numeric form is needed because the two entries below apply their own alpha: 0.1 for the
  // splash and 0.06 for the highlight, so pressing tints towards the text colour in either look.
  const textArgb = MlColors.argb('text');
  // Later entries win over earlier ones with the same name, so the theme-specific properties come
  // after the two spreads. Each value is a string, including the weight, '500' on dark and '600'
  // on light. Both looks define the same MlThemeVar names, so applying one set over the other
  // leaves no stale theme value; that is why the dark card shadow is written as 'none' and not
  // left out.
  const cssVariables: Record<string, string> = {
    ...colorVariables(isDark),
    ...fontVariables,
    [MlThemeVar.splash]: cssColor(textArgb, 0.1),
    [MlThemeVar.highlight]: cssColor(textArgb, 0.06),
    [MlThemeVar.onTertiary]: c('background'),
    [MlThemeVar.switchThumbOff]: isDark ? c('text') : cssColor(MlFixedColors.switchThumbOffLight),
    [MlThemeVar.snackBackground]: cssColor(MlFixedColors.snackBarBackground),
    [MlThemeVar.snackText]: cssColor(MlFixedColors.snackBarText),
    [MlThemeVar.navSelectedIcon]: isDark ? c('accent') : cssColor(MlFixedColors.navSelectedIconLight),
    [MlThemeVar.navSelectedLabel]: isDark ? c('accent') : c('text'),
    [MlThemeVar.navSelectedWeight]: isDark ? '500' : '600',
    [MlThemeVar.cardShadow]: isDark
      ? 'none'
      : `0 1px 2px ${cssColor(MlFixedColors.cardShadowNear)}, 0 4px 12px ${cssColor(MlFixedColors.cardShadowFar)}`,
  };
  // A dark build returns brightness 'dark' with statusBarIcons 'light', and a light build the
  // reverse.
  return {
    brightness: colorScheme.brightness,
    colorScheme,
    textTheme: mlTextTheme,
    components,
    statusBarIcons: isDark ? 'light' : 'dark',
    cssVariables,
  };
}

/**
 * The theme of one look. The kit's colours come from `MlColors.isDark`, so the flag is set to the look
 * being built for the span of the build and put back afterwards, also when the build fails.
 */
export function buildAppTheme(dark: boolean): AppTheme {
  // The builder is passed uncalled so that it runs after the flag is set. It must stay
  // synchronous: work resumed after an await would run once the flag had been put back and could
  // mix colours of two looks.
  return withLook(dark, buildWithFlag);
}

/**
 * Undefined until the first request, then kept for the life of the module. Callers share this one
 * object, and its readonly fields are checked only at compile time, so it must not be changed in
 * place.
 */
let components: AppComponentThemes | undefined;

/** The component settings; they are the same object for both looks (colours are custom properties). */
export function mlComponentThemes(): AppComponentThemes {
  // The light look is an arbitrary choice, since the settings come out equal for either; the rest
  // of that build is dropped. buildAppTheme itself creates a new settings object on each call, so
  // a stable identity comes only from this function. If the build throws, nothing is stored and
  // the next call tries again.
  components ??= buildAppTheme(false).components;
  return components;
}
