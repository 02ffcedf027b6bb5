import { useStore } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { diagPrint } from '../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { LifecycleState } from '../../../platform/lifecycle';

/** The board's code loads after the first frame, so the first route carries none of it. */
const boardModule = () => import('../providers/meeting-board-providers');
const reconcilerModule = () => import('../data/board/meeting-board-reconciler');

/**
 * Around the tab body: brings the account's meeting board in line with the meeting service after
 * the first frame, whenever the app comes back to the foreground, after the user leaves a meeting
 * and once the attendance history is read afresh. Shows its child unchanged.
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
        .then(([board, reconciler]) => {
          if (!shown) return;
          // The connection's states arrive when the entry pages first build the repository.
          let watched: unknown;
          const follow = () => {
            const connection = store.get(board.meetingConnectionStatesProvider);
            if (!shown || connection === watched) return;
            watched = connection;
            stopWatch();
            stopWatch =
              connection === undefined
                ? () => undefined
                : reconciler.watchLeftMeeting(connection, () => run('leftMeeting'));
          };
          let stopWatch: () => void = () => undefined;
          const stopFollow = store.sub(board.meetingConnectionStatesProvider, follow);
          follow();
          // Each fresh read of the attendance history (after a call's record is stored) lets the
          // check ask after the meetings the user attended, which may still run.
          let historyRead = false;
          const onHistory = () => {
            const read = store.get(board.meetingHistoryStateProvider).state === 'hasData';
            if (read && !historyRead) run('history');
            historyRead = read;
          };
          const stopHistory = store.sub(board.meetingHistoryStateProvider, onHistory);
          onHistory();
          stopConnection = () => {
            stopFollow();
            stopWatch();
            stopHistory();
          };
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
