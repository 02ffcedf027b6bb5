import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { parseAppFlavor } from '../core/config/app-flavor';
import { LicenceRegistry } from '../core/config/licence-registry';
import { loadConfiguration } from '../core/config/load-configuration';
import { clusterContextOf } from '../core/network/cluster-context';
import { publishStoredCluster } from '../core/network/cluster-entries';
import { readEntrySiteController } from '../core/network/entry-site-controller';
import { NodeTls } from '../core/network/node-tls';
import { lifecyclePortProvider } from '../core/permissions/lifecycle-port-provider';
import { permissionPortProvider } from '../core/permissions/permission-port-provider';
import { routeGateProvider } from '../core/router/route-gate-provider';
import { screenPreparer } from '../core/router/screen-preparer';
import { biometricsPortProvider } from '../core/storage/biometrics-port-provider';
import { secureStoragePortProvider } from '../core/storage/secure-storage-port-provider';
import { overrideSharedPreferences } from '../core/storage/shared-preferences-provider';
import { afterFirstScreen } from '../core/utils/after-paint';
import { idleWork, withLowFetchPriority } from '../core/utils/idle-work';
import { meetingLinkChannelProvider } from '../features/meeting/data/meeting-link-stream';
import { localePreferenceProvider } from '../features/preferences/providers/locale-preference-provider';
import { loadFirstScreenTexts } from '../l10n/app-localizations';
import { resolveLocale } from '../l10n/resolve-locale';
import type { PreferencesPort } from '../platform/preferences';
import {
  DeferredIndexedDbSecureStorage,
  DeferredWebAuthnBiometrics,
  DeferredWebPermissions,
} from '../platform/web/deferred-ports';
import { type HandedLinkSource, WebMeetingLinkChannel } from '../platform/web/web-meeting-link-channel';
import { WebAssets, WebLifecycle } from '../platform/web/web-platform';
import { browserRunningTabLinks } from '../platform/web/web-tab-link-ports';
import { type AppNavigation, appNavigation } from './app-router';
import { MireloApp } from './mirelo-app';
import { createProviderContainer, type ProviderContainer, runStartUp } from './start-up';

const assets = new WebAssets();

/** What the launch screen hands over: the element it shows in and the preferences it began to open. */
export interface AppLaunch {
  readonly element: HTMLElement;
  readonly preferences: Promise<PreferencesPort>;
}

/** Resolves once the router has matched its first route and loaded that route's page. */
function routerStarted(navigation: AppNavigation): Promise<void> {
  const { router } = navigation;
  if (router.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = router.subscribe((state) => {
      if (!state.initialized) return;
      stop();
      resolve();
    });
  });
}

/**
 * Where a page's first route is not the splash's, the start-up decision runs before that route
 * draws: a start that finds what is stored lost goes to the splash in the route's place, so no page
 * ever shows the empty database as a new start. Resolves once the router is where it will draw.
 */
async function settleFirstRoute(
  navigation: AppNavigation,
  container: ProviderContainer,
  path: string,
): Promise<void> {
  const turn =
    path === '/'
      ? undefined
      : import('../features/onboarding/presentation/first-route-start')
          .then((m) => m.firstRouteTurn(container, path))
          // Without the check's code the route draws as it would have; its own page says what failed.
          .catch(() => undefined);
  await routerStarted(navigation);
  const to = await turn;
  if (to)
    await navigation.router.navigate(to.path, { replace: true, state: to.state }).catch(() => undefined);
}

/**
 * Links other tabs hand over to this one. The lock this tab holds while it runs the app is taken
 * as the start begins, before the database opens: it is what tells a second tab, whose database
 * open fails, that the data is held here (and not lost), whatever the start-up's idle work is busy
 * with.
 */
function runningTabLinksFromStart(): HandedLinkSource {
  const links = browserRunningTabLinks();
  return {
    listen(onLink) {
      const stop = links?.listen(onLink);
      return () => void stop?.();
    },
  };
}

/**
 * A meeting link opened while the app runs in another tab is handed to that tab (see
 * `link-handoff-start`); true when it was. Loaded from here, so it shares this code's modules.
 */
export async function handLinkToRunningTab(
  ...args: Parameters<typeof import('./link-handoff-start').handLinkToRunningTab>
): Promise<boolean> {
  const { handLinkToRunningTab: handOver } = await import('./link-handoff-start');
  return handOver(...args);
}

/** The start-up sequence behind the launch screen, ending with the root application in `element`. */
export async function startApp({ element, preferences }: AppLaunch): Promise<void> {
  // The launch screen's markup stays in the element until the first render replaces it.
  const root = createRoot(element);
  // The splash's page loads beside the configuration and the preferences, so the router finds it in.
  if (window.location.pathname === '/')
    void import('../features/onboarding/presentation/splash-page').catch(() => undefined);
  try {
    await runStartUp({
      // The UI root is made above, over the launch screen.
      bindUi: () => {},
      selectSystemPhotoPicker: () => {},
      registerLicences: () =>
        LicenceRegistry.add({
          packages: ['lucide'],
          readText: async () => (await assets.readText('assets/licenses/LUCIDE_LICENSE.txt')) ?? '',
        }),
      loadConfiguration: () => loadConfiguration(parseAppFlavor(__APP_FLAVOR__), assets),
      createNodeTrust: () => NodeTls.withPins(),
      openPreferences: () => preferences,
      createContainer: (prefs, values) => {
        const container = createProviderContainer(values);
        overrideSharedPreferences(container, prefs);
        // The permission and WebAuthn adapters load once the first screen is up.
        const permissions = new DeferredWebPermissions();
        const biometrics = new DeferredWebAuthnBiometrics();
        container.set(permissionPortProvider, permissions);
        container.set(lifecyclePortProvider, new WebLifecycle());
        // The biometric copy of the master key is sealed under the authenticator's own secret, so its
        // entry needs no prompt of its own: one prompt per unlock.
        container.set(secureStoragePortProvider, new DeferredIndexedDbSecureStorage());
        container.set(biometricsPortProvider, biometrics);
        // This tab runs the app from now on: links opened in later tabs are handed over to it.
        container.set(
          meetingLinkChannelProvider,
          new WebMeetingLinkChannel(window, runningTabLinksFromStart()),
        );
        // A returning user's start decides on the shell while the splash stays up: the database
        // engine downloads and compiles meanwhile, on its worker's thread.
        let returning = false;
        screenPreparer.prepare = () => {
          returning = true;
          void import('../core/db/engine/database-worker').then((m) => m.startDatabaseWorker());
        };
        // Nothing below is needed by the first screen a user can act on (the welcome page or the
        // shell behind the splash): it waits for the page's idle time once that screen is up, one
        // piece at a time, so it never competes with that screen nor with the user's first tap.
        void afterFirstScreen().then(() => {
          // The permission and WebAuthn adapters are small, and the next pages ask them at once; below
          // what a tap asks for all the same.
          void withLowFetchPriority(async () => {
            permissions.preload();
            biometrics.preload();
          });
          // The account and session scopes follow the active wallet and the vault's lock; they bring
          // the wallet and database code. A returning user's home reads them first; a new user's
          // welcome page needs them last, behind what its next pages need.
          void idleWork
            .later(() => import('./container/start-lifetimes').then((m) => m.startLifetimes(container)), {
              first: returning,
            })
            .catch(() => undefined);
          idleWork.open();
        });
        return container;
      },
      readEntrySite: (container) => void readEntrySiteController(container),
      bootstrapCluster: (prefs, onUnreachable, container) => {
        // The stored list and the seeds are in force at once. The directory's code, the signed node
        // list's fetch and its admission checks (a worker with its crypto) wait for the first screen,
        // so the screen does not compete with them.
        const context = clusterContextOf(container);
        publishStoredCluster(context, prefs);
        void idleWork
          .later(() => import('../core/network/cluster-bootstrap'))
          .then(({ bootstrapCluster }) => {
            const directory = bootstrapCluster(context, prefs, onUnreachable);
            // Development builds show the refresh outcome for browser tests and diagnostics.
            if (__APP_FLAVOR__ !== 'prod') {
              void directory.refreshed.then((outcome) => {
                document.documentElement.dataset.clusterOutcome = outcome ?? 'failed';
              });
            }
          })
          .catch(() => {
            if (__APP_FLAVOR__ !== 'prod') document.documentElement.dataset.clusterOutcome = 'failed';
          });
      },
      fallBackToAuto: (container) => void readEntrySiteController(container).fallBackToAuto(),
      startUpHook: async () => {},
      restoreClipboardGuard: async (container) => {
        // The guard's code (and its hashing) loads behind the first screen; it is started, not awaited.
        const { restoreClipboardGuard } = await idleWork.later(() => import('./clipboard-guard-start'));
        await restoreClipboardGuard(container);
      },
      runApp: (container) => {
        const navigation = appNavigation({ gate: container.get(routeGateProvider) });
        // The launch screen stays until the first page is ready to replace it in one commit, with the
        // first screen's texts of the language the app starts in (as the root application picks it).
        const locale = container.get(localePreferenceProvider) ?? resolveLocale(navigator.languages);
        const texts = loadFirstScreenTexts(locale).catch(() => undefined);
        void Promise.all([settleFirstRoute(navigation, container, window.location.pathname), texts]).then(
          () =>
            startTransition(() =>
              root.render(
                <StrictMode>
                  <MireloApp container={container} navigation={navigation} />
                </StrictMode>,
              ),
            ),
        );
      },
    });
  } catch (error) {
    // The root application never runs on a failed start; the page says why instead of a blank one.
    // Where even that page cannot load, the launch screen reports the failed start.
    const { startFailurePage } = await import('./start-failure-page');
    root.render(await startFailurePage(error, () => window.location.reload()));
  }
}
