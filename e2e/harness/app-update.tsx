/**
 * Browser-test harness for app updates: the update sheet and the one controller over a scriptable
 * Android host (the memory adapter) and the origin-private file system, checking against the dev
 * website given by "?feed=". "?look=light|dark" and "?locale=" choose the look and language.
 * Tests drive it through `window.updateHarness`.
 */
import { createStore, Provider as JotaiProvider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { HttpClient } from '../../src/core/network/http-client';
import { lifecyclePortProvider } from '../../src/core/permissions/lifecycle-port-provider';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { MlAppearanceHost } from '../../src/core/theme/appearance-host';
import { mlVar } from '../../src/core/theme/ml-colors';
import { parseThemeMode } from '../../src/core/theme/theme-mode';
import { MethodChannelAppUpdatePlatform } from '../../src/features/settings/data/app-update/app-update-platform';
import { checkForAppUpdate } from '../../src/features/settings/data/app-update/check-for-app-update';
import { showAppUpdateSheet } from '../../src/features/settings/presentation/app-update/app-update-sheet';
import {
  appSupportFilesProvider,
  appUpdateControllerProvider,
  appUpdatePlatformProvider,
} from '../../src/features/settings/providers/app-update-providers';
import { AppLocalizationsScope, useAppLocalizations } from '../../src/l10n/use-app-localizations';
import { LifecycleState } from '../../src/platform/lifecycle';
import { MemoryAppUpdateHost } from '../../src/platform/memory/memory-app-update-host';
import { MemoryLifecycle } from '../../src/platform/memory/memory-platform';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { FetchHttp } from '../../src/platform/web/fetch-http';
import { OpfsFileStore } from '../../src/platform/web/opfs-file-store';
import { MlOverlayHost, useKitContext } from '../../src/shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../src/shared/kit/ml-primary-button';

/**
 * Read once when the module loads, so another feed, look or language needs a new page load.
 */
const params = new URLSearchParams(location.search);
const feed = params.get('feed') ?? '';
/**
 * A missing or unknown look, for which `parseThemeMode` gives no value, falls back to light.
 */
const prefs = new MemoryPreferences({ pref_appearance: parseThemeMode(params.get('look') ?? '') ?? 'light' });
/**
 * The React tree and `window.updateHarness` share this one store, so tests read the same
 * controller state that the sheet shows. The overrides below are set before the first render and
 * before a test can ask for the controller.
 */
const store = createStore();
overrideSharedPreferences(store, prefs);

const host = new MemoryAppUpdateHost();
// What the host reports for an inspected package: version code 2, one above the 1 that `Page`
// passes to the check.
host.inspectAny = { package: 'app.mirelo', versionCode: 2, signers: ['aa11'] };
const lifecycle = new MemoryLifecycle();
/**
 * The same file store serves the app and the harness's `files` and `clearFiles`. Origin-private
 * files outlive a reload, so a test that needs an empty start has to clear them.
 */
const files = new OpfsFileStore('support');
store.set(appUpdatePlatformProvider, new MethodChannelAppUpdatePlatform(host.channel, true));
store.set(appSupportFilesProvider, files);
store.set(lifecyclePortProvider, lifecycle);

/**
 * Resolves the gate set by `holdVerifying`; it stays undefined until the first hold.
 */
let releaseInspect: (() => void) | undefined;

declare global {
  interface Window {
    updateHarness: {
      readonly host: MemoryAppUpdateHost;
      phase(): string;
      failure(): string | undefined;
      files(): Promise<Array<{ path: string; size: number }>>;
      sha256Of(path: string): Promise<string>;
      clearFiles(): Promise<void>;
      holdVerifying(): void;
      releaseVerifying(): void;
      resume(): void;
      report(status: string): Promise<unknown>;
    };
  }
}

window.updateHarness = {
  host,
  // Reads the store on each call, so a test can poll it for the current phase.
  phase: () => store.get(appUpdateControllerProvider).phase,
  failure: () => store.get(appUpdateControllerProvider).failure,
  files: async () => {
    const out: Array<{ path: string; size: number }> = [];
    for await (const entry of files.walk()) out.push(entry);
    // Sorted by path, so that tests can compare the list without depending on the order in which
    // the walk yields entries.
    return out.sort((a, b) => (a.path < b.path ? -1 : 1));
  },
  // Goes through the controller's own downloader, so the hash is computed by the app's code and
  // not by a second version in the test.
  sha256Of: (path) => store.get(appUpdateControllerProvider).downloader.sha256Of(path),
  clearFiles: () => files.clear(),
  // Puts a pending promise in the host's gate, to be set before the inspection it should hold up.
  // The promise runs its callback at once, so `releaseInspect` is ready on return. Pair each hold
  // with one release: a second hold replaces the resolver of the first.
  holdVerifying: () => {
    host.inspectGate = new Promise((resolve) => {
      releaseInspect = resolve;
    });
  },
  releaseVerifying: () => {
    // The gate is removed before the waiting inspection is let go, so later inspections do not
    // find the old promise. Without an earlier hold this does nothing.
    host.inspectGate = undefined;
    releaseInspect?.();
  },
  // Sends the event through the same lifecycle object the app was given, as if the user had come
  // back to it.
  resume: () => lifecycle.emit(LifecycleState.resumed),
  report: (status) => host.report(status),
};

/**
 * Needs the overlay host and the localization scope above it in the tree, since both hooks take
 * their values from there.
 */
function Page() {
  const kit = useKitContext();
  const l10n = useAppLocalizations();
  const open = async () => {
    // Each tap checks anew with a fresh client. The fixed version code 1 decides which releases in
    // the feed count as newer, whatever version the harness was built from.
    const info = await checkForAppUpdate({
      platform: store.get(appUpdatePlatformProvider),
      client: new HttpClient(new FetchHttp(), { baseUrl: feed, headers: { Accept: 'application/json' } }),
      versionCode: 1,
      abi: async () => undefined,
      production: false,
    });
    // The store is handed over explicitly, so the sheet works with the controller that
    // `updateHarness` reports on.
    await showAppUpdateSheet(kit, store, l10n, info);
  };
  return (
    <div
      style={{
        boxSizing: 'border-box',
        minHeight: '100dvh',
        padding: 24,
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <MlPrimaryButton label="Check" onPressed={() => void open()} semanticsId="harness_check" />
    </div>
  );
}

const rootElement = document.getElementById('root');
if (rootElement) {
  // The store provider is outermost, so that the look, the overlays and the page all resolve their
  // atoms in the prepared store instead of a default one.
  createRoot(rootElement).render(
    <JotaiProvider store={store}>
      <AppLocalizationsScope locale={params.get('locale') ?? 'en'}>
        <MlAppearanceHost>
          <MlOverlayHost>
            <Page />
          </MlOverlayHost>
        </MlAppearanceHost>
      </AppLocalizationsScope>
    </JotaiProvider>,
  );
}
