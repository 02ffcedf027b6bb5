import './app/top-document-guard';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { applyLaunchLook, LaunchScreen, launchPrefKeys } from './app/launch-screen';
import type { SupportedLocaleTag } from './l10n/locale-tags';
import type { PreferencesPort } from './platform/preferences';
import { IndexedDbPreferences } from './platform/web/indexeddb-preferences';
import { awaitFirstScreen, firstContentfulPaint } from './shared/utils/after-paint';

// The entry holds only what the launch screen needs; the start-up sequence and the root application
// load once it is painted.

const element = document.getElementById('root');
if (!element) throw new Error('missing #root element');
const root = createRoot(element);
// Opened once, here; the start-up keeps the instance. The launch screen does not wait for it: it
// reads the language and look from the copy the last run left, then follows what the database holds.
const preferences: Promise<PreferencesPort> = IndexedDbPreferences.open({ launchKeys: launchPrefKeys });
// A failure to open them is the start-up's to report; the launch screen keeps what it shows.
const launchPreferences = preferences.catch(() => undefined);
const launchCopy = IndexedDbPreferences.readLaunchCopy();
// The splash's own path shows the launch screen; a page opened directly shows once it is ready.
const launching = window.location.pathname === '/';
// Behind the splash, what the next screen does not use waits until that screen is up.
if (launching) awaitFirstScreen();
/** Until the start-up takes the UI root over. */
let launchScreenUp = launching;

function showLaunchScreen(locale: SupportedLocaleTag, failure?: { busy: boolean; retry: () => void }): void {
  root.render(
    <StrictMode>
      <LaunchScreen
        locale={locale}
        failed={failure !== undefined}
        busy={failure?.busy}
        onRetry={failure?.retry}
      />
    </StrictMode>,
  );
}

async function startApp(): Promise<void> {
  try {
    const { startApp } = await import('./app/app-start');
    launchScreenUp = false;
    await startApp({ root, preferences });
  } catch {
    // The app's code did not arrive (no network, a new version deployed meanwhile): the launch
    // screen says so. A failed module stays failed for the document, so Retry loads the page again.
    const { locale } = applyLaunchLook(await launchPreferences);
    const retry = () => {
      showLaunchScreen(locale, { busy: true, retry });
      window.location.reload();
    };
    showLaunchScreen(locale, { busy: false, retry });
  }
}

async function launch(): Promise<void> {
  if (!launching) return startApp();
  const shown = applyLaunchLook(launchCopy && { get: (key) => launchCopy.get(key) });
  // Rendered at once rather than in a later task, so the next frame already has it.
  flushSync(() => showLaunchScreen(shown.locale));
  // Where the copy was missing or behind, the launch screen takes the stored language and look as
  // soon as the database has them.
  preferences.then(
    (prefs) => {
      const stored = applyLaunchLook(prefs);
      if (launchScreenUp && stored.locale !== shown.locale) showLaunchScreen(stored.locale);
    },
    () => undefined,
  );
  // Nothing else competes with the first paint; the rest of the app loads once it is on screen.
  await firstContentfulPaint();
  return startApp();
}

void launch();
