import type { createStore } from 'jotai';
import { fxSyncProvider } from '../../preferences/providers/fx-sync-provider';
import { chainRepositoryProvider } from '../../wallet/providers/wallet-engine-providers';
import {
  settleActiveChainProvider,
  walletBootStateProvider,
} from '../../wallet/providers/wallet-state-providers';
import type { SplashBootDeps } from '../domain/splash-boot';

/**
 * What the splash's start-up steps do, in a chunk of its own: the database, the wallet and the
 * rate refresh load once the splash is on screen, never before it.
 */
export function splashBootSteps(
  store: ReturnType<typeof createStore>,
): Pick<SplashBootDeps, 'prepareData' | 'refreshRates' | 'walletState' | 'invalidateWalletState'> {
  return {
    prepareData: async () => {
      const chains = await (await store.get(chainRepositoryProvider)).enabledChains();
      // a failed preference write keeps the new chain for this run; the next start writes it again
      await store.set(settleActiveChainProvider, chains).catch(() => undefined);
      return chains;
    },
    refreshRates: () => {
      void store
        .get(fxSyncProvider)
        .then((fx) => fx.refresh({ force: true }))
        .catch(() => undefined);
    },
    walletState: () => store.get(walletBootStateProvider),
    invalidateWalletState: () => store.set(walletBootStateProvider),
  };
}
