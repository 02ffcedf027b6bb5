import { mlVar } from '../../../../core/theme/ml-colors';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../../shared/kit/show-ml-dialog';
import type { MeetingEncryptionFailure } from '../../data/board/meeting-board';
import { encryptionFailureText } from './encryption-failure-text';

/**
 * Explains a failed encrypted creation; true when the user chose to try again, false on cancel or
 * a dismissal. The meeting is never created without encryption from here.
 */
export async function showEncryptionFallbackDialog(
  kit: KitContext,
  failure: MeetingEncryptionFailure,
): Promise<boolean> {
  if (!kit.mounted) return false;
  const l10n = kit.l10n;
  const { result } = showMlDialog<boolean>(
    kit,
    (dialog) => (
      <div>
        <MlDialogTitle>{l10n.meetCreateEncryptedFailed}</MlDialogTitle>
        <div
          data-testid="enc_failed_body"
          data-key="enc_fallback_body"
          style={{ color: mlVar('secondaryText') }}
        >
          {l10n.schedCreateEncryptedFailedError(encryptionFailureText(l10n, failure))}
        </div>
        <MlDialogActions>
          <MlDialogButton
            label={l10n.commonCancel}
            semanticsId="enc_failed_cancel"
            onPressed={() => dialog.close(false)}
          />
          <MlDialogButton
            label={l10n.viewerTryAgainButton}
            semanticsId="enc_fallback_retry"
            filled
            onPressed={() => dialog.close(true)}
          />
        </MlDialogActions>
      </div>
    ),
    { label: l10n.meetCreateEncryptedFailed },
  );
  return (await result) === true;
}

/** The encryption failure dialog for a failure reason: true only for its retry action. */
export function askEncryptionRetry(kit: KitContext, failure: MeetingEncryptionFailure): Promise<boolean> {
  return showEncryptionFallbackDialog(kit, failure);
}
