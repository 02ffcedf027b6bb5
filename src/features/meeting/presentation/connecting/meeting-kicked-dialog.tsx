import { UserX } from 'lucide-react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlDialog } from '../../../../shared/kit/show-ml-dialog';
import type { KickedMeetings } from '../../data/stores/kicked-meetings';
import type { Meeting } from '../../domain/meeting';

/**
 * The removed-from-meeting dialog. A tap beside it does not close it: the user confirms with the
 * button. Completes when it is closed (at once when there is no overlay to show it in).
 */
export async function showMeetingKickedDialog(context: KitContext): Promise<void> {
  const l10n = context.l10n;
  await showMlDialog<void>(
    context,
    (dialog) => (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, textAlign: 'center' }}>
        <UserX size={40} aria-hidden color={mlVar('error')} style={{ alignSelf: 'center' }} />
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>
          {l10n.callRemovedByHost}
        </h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
          {l10n.callRemovedNoRejoin}
        </p>
        <MlPrimaryButton
          label={l10n.commonOk}
          onPressed={() => dialog.close()}
          semanticsId="meeting_kicked_ok"
        />
      </div>
    ),
    {
      barrierDismissible: false,
      label: l10n.callRemovedByHost,
      semanticsId: 'meeting_kicked_dialog',
      initialFocus: 'firstControl',
    },
  ).result;
}

/** When the user was removed from the meeting: the notice, then the home action; whether it showed. */
export async function showKickedNotice(
  context: KitContext,
  kicked: KickedMeetings,
  meeting: Meeting,
  options: { readonly goHome?: () => void } = {},
): Promise<boolean> {
  if (!kicked.contains(meeting)) return false;
  await showMeetingKickedDialog(context);
  options.goHome?.();
  return true;
}
