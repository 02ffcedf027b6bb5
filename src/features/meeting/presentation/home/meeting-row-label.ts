import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { MeetingRowAction } from '../../domain/meeting';

/** The label of a row's action, the same text as its confirm button. */
export function meetingRowActionLabel(l10n: AppLocalizations, action: MeetingRowAction): string {
  switch (action) {
    case MeetingRowAction.cancel:
      return l10n.meetCancelMeeting;
    case MeetingRowAction.remove:
      return l10n.commonRemoveFromList;
    case MeetingRowAction.deleteRecord:
      return l10n.meetDeleteRecord;
    default:
      return '';
  }
}
