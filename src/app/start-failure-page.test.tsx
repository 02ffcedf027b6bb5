// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFlavor } from '../core/config/app-flavor';
import { loadConfiguration } from '../core/config/load-configuration';
import { NodeTls } from '../core/network/node-tls';
import { SettingsPrefKey } from '../features/preferences/data/settings-values';
import { MemoryAssets } from '../platform/memory/memory-platform';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { startFailurePage } from './start-failure-page';
import { createProviderContainer, runStartUp, type StartUpSteps } from './start-up';

afterEach(() => {
  cleanup();
  // A language copy left by the Japanese case would otherwise decide the language of whatever case
  // runs next.
  localStorage.clear();
});

/** Catalogue texts as shown (ICU's doubled apostrophes undone). */
function texts(locale: string): (key: string) => string {
  // The path is relative to the working directory, so the tests have to be run from the directory
  // that holds src.
  const raw = JSON.parse(readFileSync(`src/l10n/${locale}.json`, 'utf8')) as Record<string, string>;
  return (key) => {
    const text = raw[key];
    // A misspelt key fails here by name, before an undefined text reaches an assertion.
    if (text === undefined) throw new Error(`no text ${key}`);
    return text.replace(/''/g, "'");
  };
}

/** A start whose steps are the real ones where they need no browser; `opened` stands for the preferences. */
async function failedStart(
  overrides: Partial<Pick<StartUpSteps, 'loadConfiguration' | 'openPreferences'>>,
): Promise<{ failure: unknown; ran: boolean }> {
  let ran = false;
  // Steps that no case looks at do nothing, and the overrides are spread last so that a case's own
  // step replaces the default.
  const steps: StartUpSteps = {
    bindUi: () => {},
    selectSystemPhotoPicker: () => {},
    registerLicences: () => {},
    loadConfiguration: () =>
      loadConfiguration(
        AppFlavor.dev,
        new MemoryAssets({ 'assets/env/.env.dev': 'API_BASE_URL=http://127.0.0.1:9\n' }),
      ),
    createNodeTrust: () => NodeTls.withPins(),
    openPreferences: async () => new MemoryPreferences(),
    createContainer: () => createProviderContainer(),
    readEntrySite: () => {},
    bootstrapCluster: () => {},
    fallBackToAuto: () => {},
    startUpHook: async () => {},
    restoreClipboardGuard: async () => {},
    // Stands in for mounting the application: ran turns true only if runStartUp gets this far.
    runApp: () => {
      ran = true;
    },
    ...overrides,
  };
  // Turns a rejection into a value, so a case can pass the error on to startFailurePage. A start
  // that succeeds gives undefined.
  const failure = await runStartUp(steps).then(
    () => undefined,
    (error: unknown) => error,
  );
  return { failure, ran };
}

/** What IndexedDB reports when it cannot open its backing store (another tab, a private window, a full disk). */
const indexedDbRefused = () =>
  Promise.reject(
    new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError'),
  );

describe('a failed start', () => {
  it.each([
    { language: 'the device language', copy: undefined, locale: 'en' },
    { language: 'the language the last run stored', copy: 'ja', locale: 'ja' },
  ])(
    'whose browser storage does not open stays shut and says so in $language, with what to try and Retry',
    async ({ copy, locale }) => {
      // Has to be written before startFailurePage runs, which reads this copy to choose the
      // language. Without it the page is expected in en.
      if (copy)
        localStorage.setItem('mirelo-prefs-launch', JSON.stringify({ [SettingsPrefKey.locale]: copy }));
      const t = texts(locale);
      // The step rejects with a plain DOMException, while startFailurePage picks the storage page
      // only for a StartUpStorageException. The case thus also needs runStartUp to turn the one
      // into the other on the way out.
      const { failure, ran } = await failedStart({ openPreferences: indexedDbRefused });
      expect(ran).toBe(false);
      const retry = vi.fn();
      // Awaited before rendering, because the page's module and the language's catalogue are
      // loaded asynchronously.
      render(await startFailurePage(failure, retry));
      const page = screen.getByTestId('storage-error');
      expect(page.getAttribute('lang')).toBe(locale);
      expect(screen.getByRole('heading').textContent).toBe(t('onboardStorageFailedTitle'));
      expect(screen.getByRole('alert').textContent).toContain(t('onboardStorageFailedBody'));
      expect(
        Array.from(screen.getByTestId('storage-error-tips').querySelectorAll('li'), (li) => li.textContent),
      ).toEqual([
        t('onboardStorageFailedCloseTabs'),
        t('onboardStorageFailedPrivateWindow'),
        t('onboardStorageFailedFreeSpace'),
      ]);
      // Nothing of the broken-install page.
      expect(screen.queryByTestId('config-error')).toBeNull();
      // One pattern serves both languages: the support code, then the word for reinstalling in
      // English and in Japanese.
      expect(page.textContent).not.toMatch(/E-CFG|reinstall|再インストール/);
      fireEvent.click(screen.getByTestId('storage-error-retry'));
      expect(retry).toHaveBeenCalledTimes(1);
      // A second tap while the new start is on its way starts nothing more.
      fireEvent.click(screen.getByTestId('storage-error-retry'));
      expect(retry).toHaveBeenCalledTimes(1);
    },
  );

  it('on a missing environment file keeps the configuration page with its code', async () => {
    const { failure, ran } = await failedStart({
      // With no assets at all, loading the configuration fails, and the error is not a storage
      // one, so startFailurePage takes its other path.
      loadConfiguration: () => loadConfiguration(AppFlavor.dev, new MemoryAssets({})),
    });
    expect(ran).toBe(false);
    // The retry callback can be empty, since the configuration page is not given it.
    render(await startFailurePage(failure, () => {}));
    expect(screen.getByTestId('config-error').textContent).toContain('E-CFG-01');
    expect(screen.queryByTestId('storage-error')).toBeNull();
  });
});
