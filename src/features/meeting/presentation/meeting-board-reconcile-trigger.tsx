import { useStore } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { diagPrint } from '../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { LifecycleState } from '../../../platform/lifecycle';

/** The board's code loads after the first frame, so the first route carries none of it. */
const boardModule = () => import('./providers/meeting-board-providers');
const reconcilerModule = () => import('../data/board/meeting-board-reconciler');
const connectionModule = () => import('./providers/meeting-connection-providers');

/**
 * Around the tab body: brings the account's meeting board in line with the meeting service after
 * the first frame, whenever the app comes back to the foreground and after the user leaves a
 * meeting. Shows its child unchanged.
 */
export function MeetingBoardReconcileTrigger({ children }: { readonly children?: ReactNode }) {
  const store = useStore();
  useEffect(() => {
    let shown = true;
    let stopConnection: () => void = () => undefined;
    const fail = (reason: string, error: unknown) =>
      diagPrint(`meeting-state: 对账失败（${reason}） ${String(error)}`);
    const run = (reason: string) => {
      if (!shown) return;
      boardModule()
        .then((board) => {
          if (!shown) return;
          return store.get(board.meetingBoardReconcilerProvider).reconcile(reason);
        })
        .catch((error: unknown) => fail(reason, error));
    };
    const frame = requestAnimationFrame(() => {
      run('shell');
      Promise.all([boardModule(), reconcilerModule()])
        .then(async ([board, reconciler]) => {
          // The app's connection repository unless the container put other states here.
          const connection =
            store.get(board.meetingConnectionStatesProvider) ??
            store.get((await connectionModule()).meetingConnectionRepositoryProvider);
          if (!shown || connection === undefined) return;
          stopConnection = reconciler.watchLeftMeeting(connection, () => run('leftMeeting'));
        })
        .catch((error: unknown) => fail('leftMeeting', error));
    });
    const stop = store.get(lifecyclePortProvider).onChange((state) => {
      if (state === LifecycleState.resumed) run('resumed');
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      stop();
      stopConnection();
    };
  }, [store]);
  return <>{children}</>;
}
