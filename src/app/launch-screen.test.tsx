// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { applyLaunchLook, LaunchScreen } from './launch-screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const catalogue = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(`src/l10n/${locale}.json`, 'utf8')) as Record<string, string>;

describe('LaunchScreen', () => {
  it.each(['en', 'ja', 'ko', 'zh', 'zh-Hant'] as const)(
    'shows the splash in %s with its own texts',
    (locale) => {
      const texts = catalogue(locale);
      render(<LaunchScreen locale={locale} />);
      expect(screen.getByText(texts.onboardTagline!)).toBeTruthy();
      expect(screen.getByTestId('splash_boot_step').textContent).toBe(
        `${texts.walletPreparingDataLabel} 1/2`,
      );
      expect(screen.getByRole('progressbar').getAttribute('aria-label')).toBe(texts.walletPreparingDataLabel);
    },
  );

  it('shows the failed start with Retry, which does nothing while busy', () => {
    const onRetry = vi.fn();
    const { rerender } = render(<LaunchScreen locale="ja" failed onRetry={onRetry} />);
    expect(screen.getByRole('alert').textContent).toBe(catalogue('ja').onboardStartFailedError);
    fireEvent.click(screen.getByTestId('splash_retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    rerender(<LaunchScreen locale="ja" failed busy onRetry={onRetry} />);
    fireEvent.click(screen.getByTestId('splash_retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('applyLaunchLook', () => {
  function prefsWith(values: Record<string, string>): MemoryPreferences {
    const prefs = new MemoryPreferences();
    for (const [key, value] of Object.entries(values)) void prefs.set(key, value);
    return prefs;
  }

  it.each<{
    name: string;
    prefs: Record<string, string> | undefined;
    languages: string[];
    systemDark: boolean;
    locale: string;
    dark: boolean;
  }>([
    {
      name: 'no preferences',
      prefs: undefined,
      languages: ['ja-JP'],
      systemDark: true,
      locale: 'ja',
      dark: false,
    },
    {
      name: 'nothing stored',
      prefs: {},
      languages: ['zh-TW'],
      systemDark: false,
      locale: 'zh-Hant',
      dark: false,
    },
    {
      name: 'a chosen language',
      prefs: { pref_locale_code: 'zh_Hant' },
      languages: ['en-US'],
      systemDark: false,
      locale: 'zh-Hant',
      dark: false,
    },
    {
      name: 'the dark look',
      prefs: { pref_appearance: 'dark' },
      languages: ['ko-KR'],
      systemDark: false,
      locale: 'ko',
      dark: true,
    },
    {
      name: 'the system look',
      prefs: { pref_appearance: 'system' },
      languages: ['en-US'],
      systemDark: true,
      locale: 'en',
      dark: true,
    },
    {
      name: 'the older dark scheme',
      prefs: { meeting_scheme: 'ink' },
      languages: ['en-US'],
      systemDark: false,
      locale: 'en',
      dark: true,
    },
  ])('takes $name as the root application would', ({ prefs, languages, systemDark, locale, dark }) => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) =>
        ({
          matches: query === '(prefers-color-scheme: dark)' && systemDark,
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    expect(applyLaunchLook(prefs && prefsWith(prefs))).toEqual({ locale, dark });
    const root = document.documentElement;
    expect(root.lang).toBe(locale);
    expect(root.dataset.mlLook).toBe(dark ? 'dark' : 'light');
    expect(root.style.getPropertyValue('--ml-background')).toBe(dark ? '#0e0f12' : '#ffffff');
  });
});
