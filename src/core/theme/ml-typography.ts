/**
 * Font families and the text theme. The packaged families come first; the fallback list keeps CJK
 * text legible where they are missing (Noto CJK on Linux, PingFang on Apple, YaHei on Windows).
 */
export const MlFontFamily = {
  title: 'Satoshi',
  body: 'NotoSansSC',
} as const;
export type MlFontFamily = (typeof MlFontFamily)[keyof typeof MlFontFamily];

const fallbackList = [
  'NotoSansSC',
  'Satoshi',
  'PingFang SC',
  'Microsoft YaHei',
  'Noto Sans SC',
  'Noto Sans CJK SC',
  'system-ui',
  'sans-serif',
];

const quote = (family: string) => (/^[a-z-]+$/.test(family) ? family : `"${family}"`);

/** A CSS font-family list: the family, then the shared fallbacks. */
export function fontStack(family: string): string {
  return [family, ...fallbackList.filter((f) => f !== family)].map(quote).join(', ');
}

/** Identifiers, support codes and hashes. */
export const codeFontStack =
  '"JetBrains Mono", "SFMono-Regular", Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK SC", monospace';

export const MlTextStyleName = {
  displayLarge: 'displayLarge',
  headlineMedium: 'headlineMedium',
  titleLarge: 'titleLarge',
  titleMedium: 'titleMedium',
  bodyLarge: 'bodyLarge',
  bodyMedium: 'bodyMedium',
  bodySmall: 'bodySmall',
  labelMedium: 'labelMedium',
  labelSmall: 'labelSmall',
} as const;
export type MlTextStyleName = (typeof MlTextStyleName)[keyof typeof MlTextStyleName];

export interface MlTextStyle {
  readonly family: MlFontFamily;
  readonly size: number;
  readonly weight: number;
  /** Line height as a multiple of the size. */
  readonly height: number;
}

export const mlTextTheme: Readonly<Record<MlTextStyleName, MlTextStyle>> = {
  displayLarge: { family: 'Satoshi', size: 32, weight: 700, height: 1.25 },
  headlineMedium: { family: 'Satoshi', size: 24, weight: 700, height: 1.25 },
  titleLarge: { family: 'Satoshi', size: 20, weight: 600, height: 1.3 },
  titleMedium: { family: 'Satoshi', size: 17, weight: 600, height: 24 / 17 },
  bodyLarge: { family: 'NotoSansSC', size: 16, weight: 400, height: 1.5 },
  bodyMedium: { family: 'NotoSansSC', size: 16, weight: 500, height: 1.5 },
  bodySmall: { family: 'NotoSansSC', size: 14, weight: 400, height: 20 / 14 },
  labelMedium: { family: 'NotoSansSC', size: 11, weight: 500, height: 1.2 },
  labelSmall: { family: 'NotoSansSC', size: 12, weight: 500, height: 1.3 },
};

/** The custom property that carries a family's stack. */
export function fontVarName(family: MlFontFamily): string {
  return family === 'Satoshi' ? '--ml-font-title' : '--ml-font-body';
}

export const fontVariables: Readonly<Record<string, string>> = {
  '--ml-font-title': fontStack(MlFontFamily.title),
  '--ml-font-body': fontStack(MlFontFamily.body),
  '--ml-font-code': codeFontStack,
};

/** Inline CSS of a text style (colour left to the caller). */
export function textCss(style: MlTextStyle, overrides: Partial<MlTextStyle> = {}) {
  const s = { ...style, ...overrides };
  return {
    fontFamily: `var(${fontVarName(s.family)})`,
    fontSize: s.size,
    fontWeight: s.weight,
    lineHeight: Number(s.height.toFixed(4)),
  } as const;
}
