/*
 * Turns the reason an encrypted meeting could not be created into a short localized phrase, which
 * the failure dialog sets into its longer sentence.
 */
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { MeetingEncryptionFailure } from '../../data/board/meeting-board';

/** Why an encrypted meeting could not be created, as the failure dialog names it. */
export function encryptionFailureText(l10n: AppLocalizations, reason: MeetingEncryptionFailure): string {
  switch (reason) {
    case MeetingEncryptionFailure.noWallet:
      return l10n.meetCreateReasonNoWallet;
    case MeetingEncryptionFailure.noClient:
      return l10n.meetCreateReasonKeyUnavailable;
    case MeetingEncryptionFailure.noDevice:
      return l10n.meetCreateReasonNotBound;
    case MeetingEncryptionFailure.unreachable:
      return l10n.meetCreateReasonUnreachable;
    case MeetingEncryptionFailure.rejected:
      return l10n.meetCreateReasonRejected;
    // Takes the general `error` reason and any value without a case above, so the dialog still has
    // a phrase to show.
    default:
      return l10n.meetCreateReasonError;
  }
}
