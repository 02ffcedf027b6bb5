// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { Component, type ReactNode, Suspense } from 'react';
import { useIntl } from 'react-intl';
import { describe, expect, it, vi } from 'vitest';
import ko from './ko.json';
import { AppLocalizationsScope, useAppLocalizations } from './use-app-localizations';

function Probe() {
  const l10n = useAppLocalizations();
  const intl = useIntl();
  return (
    <p>
      {l10n.localeName} | {l10n.lobbyPersonWaitingNotice('Ann')} |{' '}
      {intl.formatMessage({ id: 'commonShowAllCount' }, { count: 3 })}
    </p>
  );
}

/** Keeps what a render threw, so the case can say what it was. */
class ErrorCatcher extends Component<
  { readonly errors: unknown[]; readonly children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    this.props.errors.push(error);
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

/** One text of the catalogue, read with the hook of the module state under test. */
function Cancel({ useTexts }: { readonly useTexts: () => { readonly commonCancel: string } }) {
  return <p>{useTexts().commonCancel}</p>;
}

function Bare() {
  useAppLocalizations();
  return null;
}

describe('AppLocalizationsScope', () => {
  it.each([
    ['ja', 'ja | Ann さんが待機室で待っています | すべて表示 3'],
    ['zh-Hant', 'zh_Hant | Ann 正在等候室等待 | 展開 3'],
    [{ languageCode: 'ko', countryCode: 'KR' }, 'ko | 대기실에서 기다리는 사람: Ann | 모두 보기 3'],
  ])('gives pages the catalogue of %j, also through react-intl', (locale, text) => {
    render(
      <AppLocalizationsScope locale={locale}>
        <Probe />
      </AppLocalizationsScope>,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('fails outside a scope instead of returning nothing', () => {
    expect(() => render(<Bare />)).toThrow(/outside an AppLocalizationsScope/);
  });
});

describe('CompleteAppLocalizations', () => {
  it('shows a page that waited for the catalogue when the scope above got it first', async () => {
    // A fresh module state: no catalogue loaded yet, only the first screen's texts.
    vi.resetModules();
    const texts = await import('./app-localizations');
    const scope = await import('./use-app-localizations');
    scope.registerReactIntl(await import('react-intl'));
    await texts.loadFirstScreenTexts('ko');
    const errors: unknown[] = [];
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tree = (
      <scope.AppLocalizationsScope locale="ko" firstScreen>
        <Suspense fallback={<p>…</p>}>
          <ErrorCatcher errors={errors}>
            <scope.CompleteAppLocalizations>
              <Cancel useTexts={scope.useAppLocalizations} />
            </scope.CompleteAppLocalizations>
          </ErrorCatcher>
        </Suspense>
      </scope.AppLocalizationsScope>
    );
    // The effects of a tree that suspends on its first render run only in an awaited act.
    let view: ReturnType<typeof render> | undefined;
    await act(async () => {
      view = render(tree);
    });
    await act(async () => {
      await texts.loadAppLocalizations('ko');
    });
    expect(await screen.findByText(ko.commonCancel)).toBeTruthy();
    // and it stays so when the page renders again
    await act(async () => view?.rerender(tree));
    expect(screen.getByText(ko.commonCancel)).toBeTruthy();
    expect(errors).toEqual([]);
    // React logs a resumed render that skipped `use` (and gets by by rendering it again).
    const calls = logged.mock.calls.map((c) => String(c[0]));
    logged.mockRestore();
    expect(calls).toEqual([]);
  });
});
