import { type createStore, useStore } from 'jotai';
import { useContext, useMemo } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import type { GateRouter } from '../../wallet/ui/wallet-unlock-gate-provider';

type Store = ReturnType<typeof createStore>;

/** What a meeting list hands the row flows: its container, overlays, texts and whether it is shown. */
export interface MeetingListContext {
  readonly store: Store;
  readonly kit: KitContext;
  readonly l10n: AppLocalizations;
  isShown(): boolean;
  /** The wallet unlock gate; true when the keys are open. */
  requireUnlock(title?: string): Promise<boolean>;
}

/** The calling list's context for the row flows: shown while the calling component is mounted. */
export function useMeetingListContext(): MeetingListContext {
  const store = useStore();
  const kit = useKitContext();
  const l10n = useAppLocalizations();
  const router = useContext(UNSAFE_DataRouterContext)?.router as GateRouter | undefined;
  return useMemo(
    () => ({
      store,
      kit,
      l10n,
      isShown: () => kit.mounted,
      // The unlock pages load with the first unlock, not with the list.
      requireUnlock: async (title?: string) => {
        const { walletUnlockGateProvider } = await import('../../wallet/ui/wallet-unlock-gate-provider');
        return store.get(walletUnlockGateProvider)({ store, kit, router }, title);
      },
    }),
    [store, kit, l10n, router],
  );
}
