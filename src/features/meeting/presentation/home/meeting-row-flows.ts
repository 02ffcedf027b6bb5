/*
 * Runs what a meeting row's action or a history clear stands for: confirmation, the calls, then a
 * snack bar with the outcome. runMeetingRowAction picks the flow from the row's action. Both
 * deletion flows first find the hosted meetings with an indexed recording, delete those
 * recordings, and only then hide the meetings whose deletion did not fail. The page's list context
 * supplies the store, texts and snack bar host, and its isShown is asked again after a dialog
 * because the page may be gone by then.
 */
import type { createStore } from 'jotai';
import { diagPrint } from '../../../../core/diag/diag-print';
import { hideCurrentMlSnackBar, showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { nodeClientOnDemandProvider } from '../../../wallet/providers/node-road-on-demand';
import { MeetingAccountChangedException } from '../../data/board/meeting-board';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { deleteRecording } from '../../data/kolvi-recordings';
import {
  deleteMeetingRecordings,
  type RecordingDeleteBatch,
  readRecordingEntriesSafely,
} from '../../data/stores/recording-index';
import { type Meeting, MeetingRowAction } from '../../domain/meeting';
import { meetingsNotifierProvider } from '../../providers/meeting-board-providers';
import {
  meetingHiddenProvider,
  recordingIndexProvider,
  recordingIndexVersionProvider,
} from '../../providers/meeting-store-providers';
import type { MeetingListContext } from '../../ui/use-meeting-list-context';
import { hideMeetingsWithUndo } from './hide-with-undo';
import {
  showCancelMeetingDialog,
  showClearHistoryDialog,
  showDeleteRecordingDialog,
} from './meeting-dialogs';
import { meetingFailureText } from './meeting-failure-text';

export { meetingRowActionLabel } from './meeting-row-label';

type Store = ReturnType<typeof createStore>;

/**
 * Keeps only ASCII letters and digits, in their case, so a code "123-456" becomes "123456" and can
 * match an index entry's room.
 */
function roomOfCode(code: string): string {
  return code.replace(/[^0-9a-zA-Z]/g, '');
}

/** The meetings the user hosts whose room the local recording index lists. */
export function filterHostedMeetingsByCodes(store: Store, meetings: readonly Meeting[]): Meeting[] {
  const rooms = new Set(
    readRecordingEntriesSafely(() => store.get(recordingIndexProvider)).map((e) => e.room),
  );
  // Both conditions must hold: a meeting joined as a guest, or hosted without an indexed
  // recording, is left out. An empty index gives an empty list, and the deletion flows then skip
  // the cloud step.
  return meetings.filter((m) => m.myRole === 'host' && rooms.has(roomOfCode(m.code)));
}

function snack(list: MeetingListContext, message: string, duration = 10_000): void {
  if (list.kit.mounted) showMlSnackBar(list.kit, { message, duration });
}

/** Cancels an upcoming meeting the user hosts, after its confirmation and the wallet unlock. */
export async function cancelMeetingFromList(
  list: MeetingListContext,
  meeting: Meeting,
  failureText?: (error: unknown) => string,
): Promise<boolean> {
  const { l10n } = list;
  // Only an exact true goes on, so a dialog closed without an answer counts as a no.
  if ((await showCancelMeetingDialog(list.kit, l10n)) !== true || !list.isShown()) return false;
  if (!(await list.requireUnlock()) || !list.isShown()) return false;
  try {
    await list.store.get(meetingsNotifierProvider).markCancelled(meeting.id);
  } catch (error) {
    diagPrint(`meeting.list: 取消会议失败 ${String(error)}`);
    // The caller's own wording wins, then the account-change text, then the general failure text.
    snack(
      list,
      failureText !== undefined
        ? failureText(error)
        : error instanceof MeetingAccountChangedException
          ? l10n.meetResponseAccountChangedError
          : l10n.commonFailedWith(meetingFailureText(l10n, error)),
    );
    // False also stands for a declined dialog or unlock, so a caller cannot tell a failure from a
    // change of mind.
    return false;
  }
  snack(list, l10n.meetCancelledToast);
  return true;
}

/**
 * Returns a function, so the API, the client and the index are read from the store only when a
 * deletion starts. Without a client the signer is passed as undefined.
 */
export function recordingDeleter(store: Store) {
  return async () => {
    const api = store.get(kolviApiProvider);
    const client = await store.get(nodeClientOnDemandProvider);
    return {
      deleteOn: (entry: { readonly node: string; readonly room: string }) =>
        deleteRecording(api, client?.signer, entry.node, entry.room),
      index: store.get(recordingIndexProvider),
    };
  };
}

/** Deletes the cloud recordings of the meetings the user hosted and recorded. */
export async function deleteHostedRecordings(
  store: Store,
  meetings: readonly Meeting[],
): Promise<RecordingDeleteBatch> {
  const batch = await deleteMeetingRecordings(
    () => store.get(recordingIndexProvider),
    meetings,
    recordingDeleter(store),
  );
  // The version moves only when a recording was really deleted, so its readers see no change after
  // a batch that removed nothing.
  if (batch.deleted.length > 0) store.set(recordingIndexVersionProvider, (n) => n + 1);
  return batch;
}

/**
 * Removes ended meetings from the lists with their attendance records; the user's own cloud
 * recordings of them are deleted first, after their dialog. True when no deletion failed.
 */
export async function deleteEndedMeetings(
  list: MeetingListContext,
  meetings: readonly Meeting[],
): Promise<boolean> {
  const { l10n } = list;
  // False here does not mean a failed deletion: an empty list and a declined dialog give it too.
  if (meetings.length === 0) return false;
  const recorded = filterHostedMeetingsByCodes(list.store, meetings);
  let batch: RecordingDeleteBatch = { deleted: [], unsupported: [], failed: [], firstError: undefined };
  if (recorded.length > 0) {
    if ((await showDeleteRecordingDialog(list.kit, l10n)) !== true || !list.isShown()) return false;
    hideCurrentMlSnackBar();
    if (list.kit.mounted) showMlSnackBar(list.kit, { message: l10n.recCloudDeleting, duration: 30_000 });
    try {
      batch = await deleteHostedRecordings(list.store, recorded);
    } catch (error) {
      // A throw does not tell which recordings are gone, so all the recorded meetings count as
      // failed and stay listed.
      batch = { deleted: [], unsupported: [], failed: [...recorded], firstError: error };
    } finally {
      hideCurrentMlSnackBar();
    }
  }
  const failedIds = new Set(batch.failed.map((m) => m.id));
  if (!list.isShown()) return batch.failed.length === 0;
  // With three meetings, two of them recorded and one of those failing, failedIds holds one id,
  // two meetings are hidden and the result is false.
  const kept = meetings.filter((m) => !failedIds.has(m.id));
  if (kept.length > 0) {
    // One text covers the whole batch: a single unsupported recording outranks any number of
    // deleted ones. Without recordings the message stays undefined.
    const message =
      batch.unsupported.length > 0
        ? l10n.recDeleteOldNodeNote
        : batch.deleted.length > 0
          ? l10n.recRecordDeletedToast
          : undefined;
    hideMeetingsWithUndo(list.kit, list.store, kept, true, message);
  }
  if (batch.failed.length > 0) {
    hideCurrentMlSnackBar();
    snack(list, l10n.recDeleteFailed(meetingFailureText(l10n, batch.firstError)));
  }
  return batch.failed.length === 0;
}

export const removeEndedMeetings = deleteEndedMeetings;
/** The older name of the same removal. */
export const deleteMeetingRecords = deleteEndedMeetings;

/** Runs the one action of a meeting's row. */
export async function runMeetingRowAction(list: MeetingListContext, meeting: Meeting): Promise<void> {
  switch (meeting.rowAction) {
    case MeetingRowAction.deleteRecord:
      await deleteEndedMeetings(list, [meeting]);
      return;
    case MeetingRowAction.remove:
      // No dialog comes first here, unlike the two other actions. The last argument is false where
      // deleteEndedMeetings passes true.
      hideMeetingsWithUndo(list.kit, list.store, [meeting], false);
      return;
    case MeetingRowAction.cancel:
      await cancelMeetingFromList(list, meeting);
      return;
    default:
      return;
  }
}

/**
 * Clears the whole history: its dialog, the deletion of the hosted cloud recordings, the hide of
 * the cleared meetings with the removal of their attendance records, and the outcome.
 */
export async function clearMeetingHistory(
  list: MeetingListContext,
  meetings: readonly Meeting[],
): Promise<boolean> {
  const { l10n } = list;
  if (meetings.length === 0) return false;
  // This dialog comes before the recordings are looked up and is the only one, so they are deleted
  // without a second question.
  if ((await showClearHistoryDialog(list.kit, l10n)) !== true || !list.isShown()) return false;
  const recorded = filterHostedMeetingsByCodes(list.store, meetings);
  let batch: RecordingDeleteBatch = { deleted: [], unsupported: [], failed: [], firstError: undefined };
  if (recorded.length > 0) {
    hideCurrentMlSnackBar();
    if (list.kit.mounted) showMlSnackBar(list.kit, { message: l10n.recCloudDeleting, duration: 30_000 });
    try {
      batch = await deleteHostedRecordings(list.store, recorded);
    } catch (error) {
      batch = { deleted: [], unsupported: [], failed: [...recorded], firstError: error };
    } finally {
      hideCurrentMlSnackBar();
    }
  }
  const failedIds = new Set(batch.failed.map((m) => m.id));
  const cleared = meetings.filter((m) => !failedIds.has(m.id));
  const hidden = list.store.get(meetingHiddenProvider);
  if (cleared.length > 0) {
    // The local hide is awaited before the outcome shows, while the remote sync is started and
    // left running, so the message does not wait for it. This hide does not go through
    // hideMeetingsWithUndo.
    await hidden.hide(cleared, { remote: true });
    void hidden.syncRemote(cleared);
  }
  if (list.kit.mounted) {
    // Failure comes first: with five meetings and one failed deletion, four are hidden but the
    // text reports the failure.
    const message =
      batch.failed.length > 0
        ? l10n.recDeleteFailed(meetingFailureText(l10n, batch.firstError))
        : batch.unsupported.length > 0
          ? l10n.recDeletedNodeOld
          : batch.deleted.length > 0
            ? l10n.recRecordDeletedToast
            : l10n.histClearedToast;
    snack(list, message);
  }
  return batch.failed.length === 0;
}
