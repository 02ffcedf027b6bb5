import { createStore } from 'jotai';
import type { AppConfig } from '../core/config/app-config';
import { overrideAppConfig } from '../core/config/app-config-provider';
import { LifetimeScope } from '../core/lifetime/lifetime-scope';
import { appScopeProvider } from '../core/lifetime/scope-providers';
import { type NodeTls, overrideNodeTls } from '../core/network/node-tls';
import { welcomeRoadWarmupProvider } from '../features/settings/providers/welcome-road-warmup-provider';
import type { PreferencesPort } from '../platform/preferences';

export type ProviderContainer = ReturnType<typeof createStore>;

/** What start-up builds before the container and hands to it: the configuration and the node trust. */
export interface AppValues {
  readonly config: AppConfig;
  readonly tls: NodeTls;
}

/**
 * What start-up needs from the platform and the subsystems. Every step is injected so the order and
 * the failure rules can be tested with fakes.
 */
export interface StartUpSteps {
  /** 1: the UI binding exists before any platform channel is used. */
  bindUi(): void;
  /** 2: use the system photo picker where the platform offers it. */
  selectSystemPhotoPicker(): void;
  /** 3: register the icon set's licence (read lazily). */
  registerLicences(): void;
  /** 4: load the flavour's environment file into the configuration; failures stop start-up. */
  loadConfiguration(): Promise<AppConfig>;
  /** 5: the node certificate checks every node-facing HTTP client of the container gets. */
  createNodeTrust(): NodeTls;
  /** 6: the one preferences instance of the process. */
  openPreferences(): Promise<PreferencesPort>;
  /** 7: the provider container with the preferences, the configuration and the node trust injected. */
  createContainer(prefs: PreferencesPort, values: AppValues): ProviderContainer;
  /** 8: load the stored entry site before any network call. */
  readEntrySite(container: ProviderContainer): void;
  /** 9: returns at once; the node-list refresh runs in the background. */
  bootstrapCluster(
    prefs: PreferencesPort,
    onChosenSiteUnreachable: () => void,
    container: ProviderContainer,
  ): void;
  /** Called when no node of the chosen entry site answered. */
  fallBackToAuto(container: ProviderContainer): void;
  /** 10: an empty hook in this build. */
  startUpHook(): Promise<void>;
  /** 11: started, not awaited; it swallows its own failures. */
  restoreClipboardGuard(container: ProviderContainer): Promise<void>;
  /** 12: hand the root application to the UI. */
  runApp(container: ProviderContainer): void;
}

/**
 * The browser's storage (its IndexedDB) could not be opened for the preferences. The app stays shut
 * on it as on any failed start, but it is no fault of the installed copy: another tab holding the
 * database, a private window or a full disk, which the user can act on and then start again.
 */
export class StartUpStorageException extends Error {
  readonly code = 'startUpStorageUnavailable';
  constructor(cause: unknown) {
    super('startUpStorageUnavailable', { cause });
    this.name = 'StartUpStorageException';
  }
}

/**
 * The start-up sequence. Only the environment, the preferences and the empty hook
 * are awaited; nothing waits for the network, so a phone without one still reaches its first screen.
 */
export async function runStartUp(steps: StartUpSteps): Promise<ProviderContainer> {
  steps.bindUi();
  steps.selectSystemPhotoPicker();
  steps.registerLicences();
  const config = await steps.loadConfiguration();
  const tls = steps.createNodeTrust();
  const prefs = await steps.openPreferences().catch((error: unknown) => {
    throw new StartUpStorageException(error);
  });
  const container = steps.createContainer(prefs, { config, tls });
  steps.readEntrySite(container);
  steps.bootstrapCluster(prefs, () => steps.fallBackToAuto(container), container);
  await steps.startUpHook();
  void steps.restoreClipboardGuard(container).catch(() => undefined);
  steps.runApp(container);
  return container;
}

/**
 * The app's container: a provider store whose app scope owns what lives as long as the app. The
 * account and session scopes below it start once the wallet code has loaded (`startLifetimes`).
 */
export function createProviderContainer(values?: AppValues): ProviderContainer {
  const store = createStore();
  if (values) {
    overrideAppConfig(store, values.config);
    overrideNodeTls(store, values.tls);
  }
  store.set(appScopeProvider, new LifetimeScope('app'));
  store.set(welcomeRoadWarmupProvider, {
    // The page table loads with the warm-up, not with the first screen.
    warm: async () => {
      const { routePageLoaders } = await import('./route-pages');
      return Promise.all([routePageLoaders.SplashPage?.(), routePageLoaders.OnboardingWelcomePage?.()]);
    },
  });
  return store;
}
