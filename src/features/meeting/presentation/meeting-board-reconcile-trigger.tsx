import { useStore } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { diagPrint } from '../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { LifecycleState } from '../../../platform/lifecycle';
import { watchLeftMeeting } from '../data/board/meeting-board-reconciler';
import {
  meetingBoardReconcilerProvider,
  meetingConnectionStatesProvider,
} from './providers/meeting-board-providers';

/**
 * Around the tab body: brings the account's meeting board in line with the meeting service after
 * the first frame, whenever the app comes back to the foreground and after the user leaves a
 * meeting. Shows its child unchanged.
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
    const connection = store.get(meetingConnectionStatesProvider);
    const stopConnection =
      connection === undefined ? () => undefined : watchLeftMeeting(connection, () => run('leftMeeting'));
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      stop();
      stopConnection();
    };
  }, [store]);
  return <>{children}</>;
}
