import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { type MlSnackBarHandle, showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import type { WhiteboardActivity } from '../../data/room-session/live-kit-room-session';

export const whiteboardActivityNoticeMs = 6000;

/** Someone else draws on the board while the user is not on it: who, and a way to go there. */
export function showWhiteboardActivityNotice(
  kit: KitContext,
  l10n: Pick<AppLocalizations, 'whiteboardUserDrawingNotice' | 'whiteboardOpenAction'>,
  activity: WhiteboardActivity,
  openWhiteboard: () => void,
): MlSnackBarHandle {
  return showMlSnackBar(kit, {
    message: l10n.whiteboardUserDrawingNotice(activity.author),
    semanticsId: 'in_call_wb_activity',
    duration: whiteboardActivityNoticeMs,
    actionLabel: l10n.whiteboardOpenAction,
    onAction: openWhiteboard,
  });
}
