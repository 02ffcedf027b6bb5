import type { ReactElement } from 'react';
import { loadAppLocalizations } from '../l10n/app-localizations';
import { IndexedDbPreferences } from '../platform/web/indexeddb-preferences';
import { applyLaunchLook } from './launch-look';
import { StartUpStorageException } from './start-up';

/**
 * The page a failed start shows in place of the root application, loaded only then. A storage
 * failure is the user's to clear (and Retry, `retry`, starts again); anything else is a broken copy
 * of the app with its support code.
 */
export async function startFailurePage(error: unknown, retry: () => void): Promise<ReactElement> {
  if (error instanceof StartUpStorageException) {
    const { StorageErrorPage } = await import('./storage-error-page');
    // The preferences did not open: the stored language and look come from the copy the last run
    // left, as on the launch screen.
    const launchCopy = IndexedDbPreferences.readLaunchCopy();
    const { locale } = applyLaunchLook(launchCopy && { get: (key) => launchCopy.get(key) });
    return <StorageErrorPage locale={locale} l10n={await loadAppLocalizations(locale)} onRetry={retry} />;
  }
  const { ConfigErrorPage, startErrorCode } = await import('./config-error-page');
  return <ConfigErrorPage languages={navigator.languages} code={startErrorCode(error)} />;
}
