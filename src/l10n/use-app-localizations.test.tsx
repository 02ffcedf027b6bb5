// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { useIntl } from 'react-intl';
import { describe, expect, it } from 'vitest';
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
