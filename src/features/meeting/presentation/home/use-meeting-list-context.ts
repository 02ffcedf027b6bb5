import { useStore } from 'jotai';
import { useContext, useMemo } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import type { GateRouter } from '../../../wallet/providers/wallet-unlock-gate-provider';
import type { MeetingListContext } from './meeting-row-flows';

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
        const { walletUnlockGateProvider } = await import(
          '../../../wallet/providers/wallet-unlock-gate-provider'
        );
        return store.get(walletUnlockGateProvider)({ store, kit, router }, title);
      },
    }),
    [store, kit, l10n, router],
  );
}
