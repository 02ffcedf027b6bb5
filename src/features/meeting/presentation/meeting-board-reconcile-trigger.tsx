import { useStore } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { diagPrint } from '../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { LifecycleState } from '../../../platform/lifecycle';
import { meetingBoardReconcilerProvider } from './providers/meeting-board-providers';

/**
 * Around the tab body: brings the account's meeting board in line with the meeting service after
 * the first frame and whenever the app comes back to the foreground. Shows its child unchanged.
 */
export function MeetingBoardReconcileTrigger({ children }: { readonly children?: ReactNode }) {
  const store = useStore();
  useEffect(() => {
    let shown = true;
    const run = (reason: string) => {
      if (!shown) return;
      try {
        store
          .get(meetingBoardReconcilerProvider)
          .reconcile(reason)
          .catch((error: unknown) => diagPrint(`meeting-state: 对账失败（${reason}） ${String(error)}`));
      } catch (error) {
        diagPrint(`meeting-state: 对账失败（${reason}） ${String(error)}`);
      }
    };
    const frame = requestAnimationFrame(() => run('shell'));
    const stop = store.get(lifecyclePortProvider).onChange((state) => {
      if (state === LifecycleState.resumed) run('resumed');
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      stop();
    };
  }, [store]);
  return <>{children}</>;
}
