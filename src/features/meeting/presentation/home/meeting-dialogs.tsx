/*
 * Builds the keep-or-confirm dialogs of the meeting feature from one shared layout. The three
 * wrappers at the end pick localized texts and button keys and pass them to `showConfirmDialog`,
 * which renders them and hands back the dialog's result promise. Nothing here cancels, deletes or
 * clears anything: the caller has to wait for the promise and act on a strict `true`, since both
 * `false` and `undefined` mean that the user did not confirm.
 */
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { showMlDialog } from '../../../../shared/kit/show-ml-dialog';

/**
 * The texts must arrive localized, because the dialog prints them as they are. The two keys end up
 * as the buttons' `data-testid` values and do not influence the result.
 */
export interface ConfirmDialogSpec {
  readonly title: string;
  readonly body: string;
  readonly keepLabel: string;
  readonly keepKey: string;
  readonly confirmLabel: string;
  readonly confirmKey: string;
}

/**
 * A confirmation above everything: true for the confirm button, false for keep, undefined when
 * dismissed by the barrier or Escape (which the flows treat as keep). Focus starts on keep.
 */
export function showConfirmDialog(kit: KitContext, spec: ConfirmDialogSpec): Promise<boolean | undefined> {
  // The `firstControl` focus lands on keep only because that button comes first in the markup.
  // Swapping the two buttons would put the initial focus on the destructive one, where a stray
  // Enter confirms.
  return showMlDialog<boolean>(
    kit,
    (dialog) => (
      <>
        <h2 id="meeting_dialog_title" style={{ ...textCss(mlTextTheme.titleMedium), margin: 0 }}>
          {spec.title}
        </h2>
        <p
          id="meeting_dialog_body"
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '12px 0 20px' }}
        >
          {spec.body}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 }}>
          <button
            type="button"
            className="ml-focusable"
            data-testid={spec.keepKey}
            onClick={() => dialog.close(false)}
            style={{ ...buttonBase, background: 'transparent', border: 'none', color: mlVar('text') }}
          >
            {spec.keepLabel}
          </button>
          <button
            type="button"
            className="ml-focusable"
            data-testid={spec.confirmKey}
            onClick={() => dialog.close(true)}
            style={{ ...buttonBase, background: mlVar('error'), border: 'none', color: '#ffffff' }}
          >
            {spec.confirmLabel}
          </button>
        </div>
      </>
    ),
    { label: spec.title, semanticsId: 'meeting_confirm_dialog', initialFocus: 'firstControl' },
  ).result;
}

/**
 * Spread first into each button's style, so the button's own background, border and colour win
 * over whatever the text style brings along.
 */
const buttonBase = {
  ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
  minHeight: 40,
  padding: '0 16px',
  borderRadius: 12,
  cursor: 'pointer',
} as const;

/**
 * The keep label names the meeting instead of reusing the common cancel text of the other two
 * dialogs, because here the confirming action is itself a cancel.
 */
export function showCancelMeetingDialog(
  kit: KitContext,
  l10n: AppLocalizations,
): Promise<boolean | undefined> {
  return showConfirmDialog(kit, {
    title: l10n.meetCancelConfirmTitle,
    body: l10n.meetCancelConfirmDesc,
    keepLabel: l10n.meetKeepMeetingButton,
    keepKey: 'meeting_cancel_keep',
    confirmLabel: l10n.meetCancelMeeting,
    confirmKey: 'meeting_cancel_confirm',
  });
}

export function showDeleteRecordingDialog(
  kit: KitContext,
  l10n: AppLocalizations,
): Promise<boolean | undefined> {
  return showConfirmDialog(kit, {
    title: l10n.recDeleteRecordConfirmTitle,
    body: l10n.recDeleteRecordConfirmBody,
    keepLabel: l10n.commonCancel,
    keepKey: 'meeting_delete_rec_keep',
    confirmLabel: l10n.meetDeleteRecord,
    confirmKey: 'meeting_delete_rec_confirm',
  });
}

export function showClearHistoryDialog(
  kit: KitContext,
  l10n: AppLocalizations,
): Promise<boolean | undefined> {
  return showConfirmDialog(kit, {
    title: l10n.histClearAllConfirm,
    body: l10n.histClearAllDesc,
    keepLabel: l10n.commonCancel,
    keepKey: 'history_clear_keep',
    confirmLabel: l10n.commonClear,
    confirmKey: 'history_clear_confirm',
  });
}
