/*
 * These tests build both looks of the theme and compare resolved custom properties, component
 * settings and the small colour and font helpers. The look is a mutable flag on MlColors that a
 * build switches for its own duration, so several tests check the flag after a build as well as
 * the result. Because the flag is module-wide, it is reset after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildAppTheme, MlThemeVar } from './app-theme';
import { cssColor, cssVarName, MlColors, mlVar, withLook } from './ml-colors';
import { fontStack } from './ml-typography';
import { resolveIsDark } from './theme-mode';

afterEach(() => {
  MlColors.isDark = false;
});

describe('buildAppTheme', () => {
  it('builds the dark theme while the light look is in force and leaves the flag false', () => {
    MlColors.isDark = false;
    const dark = buildAppTheme(true);
    // The result below is dark although the flag reads false again, so the look comes from the
    // argument and not from the flag's earlier value.
    expect(MlColors.isDark).toBe(false);
    expect(dark.brightness).toBe('dark');
    expect(dark.colorScheme.surface).toBe('#16181d');
    expect(dark.statusBarIcons).toBe('light');
  });

  it('puts the flag back when a build fails', () => {
    MlColors.isDark = true;
    expect(() =>
      withLook(false, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(MlColors.isDark).toBe(true);
  });

  it.each([
    ['--ml-background', '#ffffff', '#0e0f12'],
    ['--ml-raised-fill', '#ffffff', '#1f222a'],
    ['--ml-muted-fill', '#f5f6f8', '#1f222a'],
    ['--ml-text', '#111827', '#f4f5f7'],
    ['--ml-tertiary-text', '#5f6673', '#5c616b'],
    ['--ml-outline', '#e5e7eb', 'rgba(255, 255, 255, 0.0784)'],
    ['--ml-accent-ink', '#1f2937', '#ffc928'],
    ['--ml-accent-tint', '#fff4cc', 'rgba(255, 201, 40, 0.1216)'],
    ['--ml-nav-selected', '#8a6300', '#ffc928'],
    ['--ml-error', '#c5282d', '#e5484d'],
    ['--ml-accent-strong', '#d9a300', '#ffc928'],
    ['--ml-success', '#1e7a4f', '#3fb27f'],
    [MlThemeVar.switchThumbOff, '#8a8e96', '#f4f5f7'],
    [MlThemeVar.snackBackground, '#1f222a', '#1f222a'],
    [MlThemeVar.navSelectedIcon, '#f5b700', '#ffc928'],
    [MlThemeVar.navSelectedLabel, '#111827', '#ffc928'],
  ])('gives %s the light value %s and the dark value %s', (name, light, dark) => {
    // Both looks are built in every row, one after the other, so a value leaking from one build
    // into the next would also fail here.
    expect(buildAppTheme(false).cssVariables[name]).toBe(light);
    expect(buildAppTheme(true).cssVariables[name]).toBe(dark);
  });

  it('gives cards two shadows in the light look and none in the dark', () => {
    // Splitting on a closing bracket, comma and space cuts between shadows but not at the commas
    // inside a colour, so two shadows give two parts.
    expect(buildAppTheme(false).cssVariables[MlThemeVar.cardShadow]?.split('), ').length).toBe(2);
    expect(buildAppTheme(true).cssVariables[MlThemeVar.cardShadow]).toBe('none');
  });

  it('sets the filled button and the inputs as the design asks', () => {
    const c = buildAppTheme(false).components;
    expect(c.filledButton).toMatchObject({ height: 56, radius: 14, paddingX: 20, minWidth: 44 });
    // Size and weight come from the shared title style, while the family is replaced for this
    // button.
    expect(c.filledButton.textStyle).toMatchObject({ family: 'NotoSansSC', size: 17, weight: 600 });
    expect(c.input).toMatchObject({ radius: 14, paddingX: 16, paddingY: 14, focusedBorderWidth: 1.5 });
    expect(c.appBar.titleStyle).toMatchObject({ family: 'Satoshi', size: 20, height: 1 });
  });
});

describe('colour helpers', () => {
  it('names custom properties in kebab case and mixes alpha from the role', () => {
    expect(cssVarName('inkOnAccent')).toBe('--ml-ink-on-accent');
    // The fraction becomes a percentage, 0.45 giving 45%, and the role stays a reference, so the
    // mix follows the look being shown.
    expect(mlVar('error', 0.45)).toBe('color-mix(in srgb, var(--ml-error) 45%, transparent)');
    // The hex bytes ff, c9 and 28 are 255, 201 and 40, and the second argument appears as the
    // alpha.
    expect(cssColor(0xffffc928, 0.12)).toBe('rgba(255, 201, 40, 0.12)');
  });

  it('puts the family first and keeps the shared fallbacks', () => {
    expect(fontStack('Satoshi')).toMatch(/^"Satoshi", "NotoSansSC", "PingFang SC", "Microsoft YaHei"/);
    expect(fontStack('Satoshi').endsWith('sans-serif')).toBe(true);
  });
});

describe('resolveIsDark', () => {
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
  ] as const)('%s with a dark platform %s is dark: %s', (mode, platform, dark) => {
    // Only 'system' consults the platform; the first two rows set the platform to the opposite
    // look to prove it.
    expect(resolveIsDark(mode, platform)).toBe(dark);
  });
});
