import { cssColor } from '../../../../core/theme/ml-colors';

/** The in-call colours, one set per look; the page picks the set of the app's look. */
export interface MeetingPalette {
  readonly dark: boolean;
  readonly background: string;
  readonly surface: string;
  readonly raisedSurface: string;
  readonly border: string;
  readonly text: string;
  readonly secondaryText: string;
  readonly tertiaryText: string;
  readonly accent: string;
  readonly danger: string;
  readonly cardShadow: string;
  readonly outline: string | undefined;
  readonly success: string;
  /** The colour as CSS at an opacity (0..1). */
  readonly alpha: (argb: number, opacity: number) => string;
}

const argb = {
  dark: {
    background: 0xff0e0f12,
    surface: 0xff16181d,
    raisedSurface: 0xff1f222a,
    border: 0x14ffffff,
    text: 0xfff4f5f7,
    secondaryText: 0xff9ba0aa,
    tertiaryText: 0xff5c616b,
    accent: 0xffffc928,
    danger: 0xffe5484d,
    success: 0xff3fb27f,
  },
  light: {
    background: 0xffffffff,
    surface: 0xfff2f3f5,
    raisedSurface: 0xffffffff,
    border: 0xffe5e7eb,
    text: 0xff111827,
    secondaryText: 0xff4b5563,
    tertiaryText: 0xff5f6673,
    accent: 0xff1f2937,
    danger: 0xffc5282d,
    success: 0xff1f8a5b,
  },
} as const;

/** The raw ARGB values of a look, for colours drawn at an opacity. */
export function meetingPaletteArgb(dark: boolean) {
  return dark ? argb.dark : argb.light;
}

/** The accent yellow of loaders and the share-again action, the same in both looks. */
export const meetingAccentYellow = cssColor(0xffffc928);

export function meetingPalette(dark: boolean): MeetingPalette {
  const c = meetingPaletteArgb(dark);
  return {
    dark,
    background: cssColor(c.background),
    surface: cssColor(c.surface),
    raisedSurface: cssColor(c.raisedSurface),
    border: cssColor(c.border),
    text: cssColor(c.text),
    secondaryText: cssColor(c.secondaryText),
    tertiaryText: cssColor(c.tertiaryText),
    accent: cssColor(c.accent),
    danger: cssColor(c.danger),
    cardShadow: dark ? 'none' : `0 1px 2px ${cssColor(0x0f111827)}, 0 4px 14px ${cssColor(0x14111827)}`,
    outline: dark ? undefined : cssColor(0xff111827),
    success: cssColor(c.success),
    alpha: (value, opacity) => cssColor(value, opacity),
  };
}
