import type { createStore } from 'jotai';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { hideCurrentMlSnackBar, showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MEETING_REMOVAL_UNDO_MS } from '../../data/stores/meeting-hidden';
import type { Meeting } from '../../domain/meeting';
import { meetingHiddenProvider } from '../../providers/meeting-store-providers';
import { type PointerSource, UndoTimer } from './undo-timer';

type Store = ReturnType<typeof createStore>;

export const UNDO_SNACK_BAR_MS = MEETING_REMOVAL_UNDO_MS;

/**
 * Hides the meetings from every list of the account and offers undo. With `remote` the account's
 * attendance records of those meetings are removed on the node once the notice closes without undo;
 * their ids are queued at once with the end of the window, so a run that ends inside the window
 * still sends the removal later, and a rebuilt store never sends it before the window ends.
 */
export function hideMeetingsWithUndo(
  kit: KitContext,
  store: Store,
  meetings: readonly Meeting[],
  remote: boolean,
  message?: string,
  pointers?: PointerSource,
): void {
  if (meetings.length === 0) return;
  const l10n = kit.l10n;
  // Read at each step: the store is rebuilt when the session opens during the window.
  const hidden = () => store.get(meetingHiddenProvider);
  void hidden().hide(meetings, { remote });
  hideCurrentMlSnackBar();
  const text = message ?? (remote ? l10n.histRecordDeletedToast : l10n.histRemovedFromList);
  let timer: UndoTimer | undefined;
  let closed = false;
  const handle = showMlSnackBar(kit, {
    message: text,
    semanticsId: 'meeting_hidden_notice',
    duration: UNDO_SNACK_BAR_MS,
    actionLabel: l10n.histUndoAction,
    onAction: () => void hidden().unhide(meetings),
    onClosed: (reason) => {
      closed = true;
      timer?.dispose();
      if (reason !== 'action' && remote) void hidden().syncRemote(meetings);
    },
  });
  if (!closed) timer = new UndoTimer(() => handle.close(), pointers);
}
