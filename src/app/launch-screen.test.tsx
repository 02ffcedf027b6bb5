// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fireEvent, getByRole, getByTestId, getByText, queryByRole } from '@testing-library/dom';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BootStep, type SplashBootState } from '../features/onboarding/domain/splash-boot';
import { splashMarkup } from '../features/onboarding/presentation/splash-markup';
import { SplashView } from '../features/onboarding/presentation/splash-view';
import type { SupportedLocaleTag } from '../l10n/locale-tags';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { applyLaunchLook, launchTexts } from './launch-look';
import { showLaunchScreen } from './launch-screen';

// Clears the roots that `launchRoot` attached and puts back the mocked clock, languages and
// `matchMedia`. Only the body is emptied: what `applyLaunchLook` writes on the root element stays,
// and the next case has to overwrite it.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * The path is relative to the working directory, so the tests must run from the project root.
 * Reading the JSON catalogue gives expected texts that do not come from the generated module
 * `launchTexts` uses.
 */
const catalogue = (locale: string): Record<string, string> =>
  JSON.parse(readFileSync(`src/l10n/${locale}.json`, 'utf8')) as Record<string, string>;

/**
 * `satisfies` rejects a tag the app does not support, but a supported tag left out of this list
 * goes unnoticed.
 */
const locales = ['en', 'ja', 'ko', 'zh', 'zh-Hant'] as const satisfies readonly SupportedLocaleTag[];

function launchRoot(): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  return root;
}

describe('the launch screen', () => {
  it.each(locales)('shows the splash in %s with its own texts', (locale) => {
    const texts = catalogue(locale);
    const root = launchRoot();
    showLaunchScreen(root, locale);
    expect(getByText(root, texts.onboardTagline!)).toBeTruthy();
    expect(getByTestId(root, 'splash_boot_step').textContent).toBe(`${texts.walletPreparingDataLabel} 1/2`);
    expect(getByRole(root, 'progressbar').getAttribute('aria-label')).toBe(texts.walletPreparingDataLabel);
  });

  it('shows the failed start with Retry, which does nothing while busy', () => {
    const retry = vi.fn();
    const root = launchRoot();
    // The third argument selects the failed state. The second call below draws into the same root,
    // so the button is looked up again, and the count staying at 1 shows that the busy click added
    // nothing.
    showLaunchScreen(root, 'ja', { busy: false, retry });
    expect(getByRole(root, 'alert').textContent).toBe(catalogue('ja').onboardStartFailedError);
    fireEvent.click(getByTestId(root, 'splash_retry'));
    expect(retry).toHaveBeenCalledTimes(1);
    showLaunchScreen(root, 'ja', { busy: true, retry });
    fireEvent.click(getByTestId(root, 'splash_retry'));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(queryByRole(root, 'progressbar')).toBeNull();
  });

  // The routed splash takes over from the launch screen with the very same markup, so nothing on
  // screen changes as it does; this holds the two together.
  const states: readonly SplashBootState[] = [
    { step: BootStep.data, failed: false, busy: false },
    { step: BootStep.wallet, failed: false, busy: false },
    { step: BootStep.data, failed: true, busy: false },
    { step: BootStep.data, failed: true, busy: true },
  ];
  // Five locales times four states give 20 cases; `as const` keeps each pair a tuple, so `locale`
  // and `state` keep their own types.
  it.each(locales.flatMap((locale) => states.map((state) => [locale, state] as const)))(
    'is the markup the splash view renders (%s, %o)',
    (locale, state) => {
      // The markup depends on the clock, so it is pinned: 12345.6 % 1200 is 345.6, which rounds to
      // the offset -346 passed to `splashMarkup` below.
      vi.spyOn(performance, 'now').mockReturnValue(12_345.6);
      // The added characters are special in HTML, so the case also fails if `splashMarkup` escapes
      // text differently from React.
      const texts = { ...launchTexts(locale), tagline: `${launchTexts(locale).tagline} <&"'>` };
      // The view's picture is preloaded by a hint of its own ahead of it; the page has that already.
      const view = renderToStaticMarkup(<SplashView texts={texts} state={state} />).replace(
        /^<link [^>]*>/,
        '',
      );
      // The picture's address is taken from the rendered view and handed to `splashMarkup`. The
      // match below fails first if no picture was found, which is what lets `logo!` stand.
      const logo = /<img src="([^"]*)"/.exec(view)?.[1];
      expect(logo).toMatch(/mirelo-logo-96/);
      // This compares whole strings, so even attribute order and spacing must agree.
      expect(splashMarkup(texts, state, logo!, -Math.round(12_345.6 % 1200))).toBe(view);
    },
  );
});

describe('applyLaunchLook', () => {
  function prefsWith(values: Record<string, string>): MemoryPreferences {
    const prefs = new MemoryPreferences();
    // The writes are not awaited, while `applyLaunchLook` reads synchronously, so this relies on a
    // value being readable as soon as `set` returns.
    for (const [key, value] of Object.entries(values)) void prefs.set(key, value);
    return prefs;
  }

  // In the first row the system is dark but the result is light: with nothing stored the look does
  // not follow the system, as it does once "system" is stored.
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
    // Only the dark scheme query can match; every other query reports false.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) =>
        ({
          matches: query === '(prefers-color-scheme: dark)' && systemDark,
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    // `undefined` passes through as no preferences at all, while an empty object is truthy and
    // becomes an empty store.
    expect(applyLaunchLook(prefs && prefsWith(prefs))).toEqual({ locale, dark });
    const root = document.documentElement;
    expect(root.lang).toBe(locale);
    expect(root.dataset.mlLook).toBe(dark ? 'dark' : 'light');
    expect(root.style.getPropertyValue('--ml-background')).toBe(dark ? '#0e0f12' : '#ffffff');
  });
});
