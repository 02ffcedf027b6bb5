import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { txActionsProvider } from '../../providers/tx-state-providers';

/** How often an open page asks for the receipts of the sends it shows as pending. */
export const settlePendingIntervalMs = 3_000;

/**
 * While `pending` and the page is shown, settles the active wallet's pending sends by their
 * receipts every few seconds; the live history rows then move on to success or failed by themselves.
 */
export function useSettlePending(pending: boolean): void {
  const actions = useAtomValue(txActionsProvider);
  useEffect(() => {
    if (!pending) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const tick = () => {
      timer = setTimeout(() => {
        void actions.settlePending().finally(() => {
          if (live) tick();
        });
      }, settlePendingIntervalMs);
    };
    tick();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [actions, pending]);
}
