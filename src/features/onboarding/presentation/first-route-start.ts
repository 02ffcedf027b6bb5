import type { createStore } from 'jotai';
import { diagPrint } from '../../../core/diag/diag-print';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { appRunsInAnotherTab } from '../../../platform/web/web-tab-link-ports';
import { WalletManifestStore } from '../../wallet/data/wallet-manifest';
import { onboardingStateRepositoryProvider } from '../data/onboarding-state-repository';
import { firstRouteStart, splashStepsFirstState } from '../domain/splash-boot';
import { askedFirstRouteProvider } from '../providers/asked-first-route-provider';
import { splashBootSteps } from './splash-boot-steps';

/** Where the first route goes instead, as a navigation: the splash with its steps first. */
export interface FirstRouteTurn {
  readonly path: '/';
  readonly state: typeof splashStepsFirstState;
}

/**
 * The start-up decision for a page whose first route is not the splash's, run before that route
 * draws: a start that finds something stored lost (or the database out of reach) goes to the
 * splash, which tells the user as on any start; undefined keeps the route.
 */
export async function firstRouteTurn(
  store: ReturnType<typeof createStore>,
  path: string,
): Promise<FirstRouteTurn | undefined> {
  const to = await firstRouteStart(path, {
    isOnboardingDone: () => store.get(onboardingStateRepositoryProvider).isDone(),
    recordsWallets: () =>
      (new WalletManifestStore(store.get(prefsStoreProvider)).read()?.wallets.length ?? 0) > 0,
    appRunsElsewhere: appRunsInAnotherTab,
    walletState: () => splashBootSteps(store).walletState(),
    log: diagPrint,
  });
  if (to !== 'splash') return undefined;
  // The splash decides where the start goes on; a restore from there lands back on this route.
  store.set(askedFirstRouteProvider, path);
  return { path: '/', state: splashStepsFirstState };
}
