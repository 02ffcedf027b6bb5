import './app/top-document-guard';
import { applyLaunchLook, launchPrefKeys } from './app/launch-look';
import { showLaunchScreen } from './app/launch-screen';
import { awaitFirstScreen, firstContentfulPaint } from './core/utils/after-paint';
import type { PreferencesPort } from './platform/preferences';
import { IndexedDbPreferences } from './platform/web/indexeddb-preferences';

// The entry holds only what the launch screen needs, written without a UI library so that it is
// small and paints at once; React, the start-up sequence and the root application load once it is
// painted.

const found = document.getElementById('root');
if (!found) throw new Error('missing #root element');
const element: HTMLElement = found;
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

async function startApp(): Promise<void> {
  try {
    const { startApp } = await import('./app/app-start');
    launchScreenUp = false;
    await startApp({ element, preferences });
  } catch {
    // The app's code did not arrive (no network, a new version deployed meanwhile): the launch
    // screen says so. A failed module stays failed for the document, so Retry loads the page again.
    const { locale } = applyLaunchLook(await launchPreferences);
    const retry = () => {
      showLaunchScreen(element, locale, { busy: true, retry });
      window.location.reload();
    };
    showLaunchScreen(element, locale, { busy: false, retry });
  }
}

async function launch(): Promise<void> {
  if (!launching) {
    // A meeting link opened while the app runs in another tab goes to that tab; this one starts nothing.
    const page = {
      element,
      preferences: launchPreferences,
      location: window.location,
      history: window.history,
    };
    // Its code loads with the app's, and runs only here: the splash's path carries none of it.
    const { handLinkToRunningTab } = await import('./app/app-start');
    if (await handLinkToRunningTab(page, () => void launch())) return;
    return startApp();
  }
  const shown = applyLaunchLook(launchCopy && { get: (key) => launchCopy.get(key) });
  // Written at once, so the next frame already has it.
  showLaunchScreen(element, shown.locale);
  // Where the copy was missing or behind, the launch screen takes the stored language and look as
  // soon as the database has them.
  preferences.then(
    (prefs) => {
      const stored = applyLaunchLook(prefs);
      if (launchScreenUp && stored.locale !== shown.locale) showLaunchScreen(element, stored.locale);
    },
    () => undefined,
  );
  // Nothing else competes with the first paint; the rest of the app loads once it is on screen.
  await firstContentfulPaint();
  return startApp();
}

void launch();
