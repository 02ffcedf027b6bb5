import { userMessageFor } from '../../../../core/errors/user-message';
import type { AppLocalizations } from '../../../../l10n/app-localizations';

/** The user-facing text of a meeting list failure, with its support code; never raw technical text. */
export function meetingFailureText(l10n: AppLocalizations, error: unknown): string {
  return userMessageFor(l10n, error);
}
