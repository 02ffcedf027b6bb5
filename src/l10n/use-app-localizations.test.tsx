// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import { useIntl } from 'react-intl';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsScope, useAppLocalizations } from './use-app-localizations';

/** The start-up's idle queue, whose idle times come only when the test says so. */
const idle = vi.hoisted(() => {
  const pending: (() => void)[] = [];
  return {
    pending,
    idle: (run: () => void) => void pending.push(run),
    fire: () => {
      for (const run of pending.splice(0)) run();
    },
  };
});

vi.mock('../core/utils/idle-work', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/utils/idle-work')>();
  return { ...real, idleWork: new real.IdleWork(idle.idle) };
});

vi.mock('./app-localizations', async (importOriginal) => {
  const real = await importOriginal<typeof import('./app-localizations')>();
  return { ...real, loadAppLocalizations: vi.fn(real.loadAppLocalizations) };
});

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

/** The launch screen's tagline, read through the scope module given (a page's own copy of it). */
function Tagline({ read }: { readonly read: typeof useAppLocalizations }) {
  return <p data-testid="tagline">{read().onboardTagline}</p>;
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

  it("on the very first start shows the first screen's texts at once, and fetches the catalogue in the idle queue", async () => {
    // A page of its own, none of whose catalogues is loaded yet.
    vi.resetModules();
    const scope = await import('./use-app-localizations');
    const { loadAppLocalizations } = await import('./app-localizations');
    const { idleWork } = await import('../core/utils/idle-work');
    const { afterFirstScreen } = await import('../core/utils/after-paint');
    render(
      <scope.AppLocalizationsScope locale="zh" firstScreen>
        <Tagline read={scope.useAppLocalizations} />
      </scope.AppLocalizationsScope>,
    );
    expect((await screen.findByTestId('tagline')).textContent).toBe('安全会议平台');
    // The first screen is up: the catalogue still waits for the queue.
    await afterFirstScreen();
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(loadAppLocalizations).not.toHaveBeenCalled();
    idleWork.open();
    await waitFor(() => expect(idle.pending.length).toBe(1));
    act(() => idle.fire());
    await waitFor(() => expect(loadAppLocalizations).toHaveBeenCalledWith('zh'));
  });
});
