/**
 * The kit's colour roles. Every role is a pair (dark value, light value) picked by the process-wide
 * flag `MlColors.isDark`, which the appearance host keeps in step with the user's setting. Values are
 * 32-bit ARGB numbers so the same table feeds CSS custom properties and canvas painters.
 */
export const MlColorRole = {
  background: 'background',
  surface: 'surface',
  raisedFill: 'raisedFill',
  mutedFill: 'mutedFill',
  text: 'text',
  secondaryText: 'secondaryText',
  tertiaryText: 'tertiaryText',
  outline: 'outline',
  accent: 'accent',
  inkOnAccent: 'inkOnAccent',
  accentInk: 'accentInk',
  accentTint: 'accentTint',
  navSelected: 'navSelected',
  error: 'error',
  accentStrong: 'accentStrong',
  accentText: 'accentText',
  success: 'success',
} as const;
export type MlColorRole = (typeof MlColorRole)[keyof typeof MlColorRole];

interface ColorPair {
  readonly dark: number;
  readonly light: number;
}

const pairs: Readonly<Record<MlColorRole, ColorPair>> = {
  background: { dark: 0xff0e0f12, light: 0xffffffff },
  surface: { dark: 0xff16181d, light: 0xffffffff },
  raisedFill: { dark: 0xff1f222a, light: 0xffffffff },
  mutedFill: { dark: 0xff1f222a, light: 0xfff5f6f8 },
  text: { dark: 0xfff4f5f7, light: 0xff111827 },
  secondaryText: { dark: 0xff9ba0aa, light: 0xff4b5563 },
  tertiaryText: { dark: 0xff5c616b, light: 0xff5f6673 },
  outline: { dark: 0x14ffffff, light: 0xffe5e7eb },
  accent: { dark: 0xffffc928, light: 0xffffc928 },
  inkOnAccent: { dark: 0xff111111, light: 0xff111111 },
  accentInk: { dark: 0xffffc928, light: 0xff1f2937 },
  accentTint: { dark: 0x1fffc928, light: 0xfffff4cc },
  navSelected: { dark: 0xffffc928, light: 0xff8a6300 },
  error: { dark: 0xffe5484d, light: 0xffc5282d },
  accentStrong: { dark: 0xffffc928, light: 0xffd9a300 },
  accentText: { dark: 0xffffc928, light: 0xff8a6300 },
  success: { dark: 0xff3fb27f, light: 0xff1e7a4f },
};

/** One-off colours that some components use in both looks. */
export const MlFixedColors = {
  snackBarBackground: 0xff1f222a,
  snackBarText: 0xfff4f5f7,
  switchThumbOffLight: 0xff8a8e96,
  navSelectedIconLight: 0xfff5b700,
  cardShadowNear: 0x0f111827,
  cardShadowFar: 0x0d111827,
} as const;

/** A CSS colour of an ARGB value, with its alpha optionally replaced by `alpha` (0..1) of full. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** The CSS custom property that carries a role in the document. */
export function cssVarName(role: MlColorRole): string {
  return `--ml-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

type Listener = () => void;
let dark = false;
const listeners = new Set<Listener>();

/**
 * The process-wide look. `isDark` is written by the appearance host (and, for the span of one theme
 * build, by `buildAppTheme`); components that draw on a canvas subscribe so they repaint.
 */
export const MlColors = {
  get isDark(): boolean {
    return dark;
  },
  set isDark(value: boolean) {
    if (value === dark) return;
    dark = value;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** The ARGB value of a role in the look in force (or in the look given). */
  argb(role: MlColorRole, isDark: boolean = dark): number {
    const pair = pairs[role];
    return isDark ? pair.dark : pair.light;
  },
  /** The CSS colour of a role in the look in force, optionally at `alpha` of full. */
  css(role: MlColorRole, alpha?: number, isDark: boolean = dark): string {
    return cssColor(MlColors.argb(role, isDark), alpha);
  },
} as const;

/**
 * Runs `build` with the flag set to `isDark` and puts the previous value back afterwards, also when
 * `build` throws. Subscribers are not told: the swap never outlives the call.
 */
export function withLook<T>(isDark: boolean, build: () => T): T {
  const previous = dark;
  dark = isDark;
  try {
    return build();
  } finally {
    dark = previous;
  }
}

/**
 * A reference to a role's custom property, for inline styles: it follows the document's look without a
 * re-render, so a change of look animates through CSS transitions. With `alpha`, the role's colour at
 * that fraction of full opacity.
 */
export function mlVar(role: MlColorRole, alpha?: number): string {
  const ref = `var(${cssVarName(role)})`;
  if (alpha === undefined) return ref;
  return `color-mix(in srgb, ${ref} ${Number((alpha * 100).toFixed(2))}%, transparent)`;
}

/** All role values of one look as custom properties. */
export function colorVariables(isDark: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const role of Object.values(MlColorRole))
    out[cssVarName(role)] = MlColors.css(role, undefined, isDark);
  return out;
}
