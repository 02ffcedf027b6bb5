import { useEffect, useRef } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { type KitContext, OverlayEntry } from '../../../../shared/kit/ml-overlay';

export interface ConfirmDialogSpec {
  readonly title: string;
  readonly body: string;
  readonly keepLabel: string;
  readonly keepKey: string;
  readonly confirmLabel: string;
  readonly confirmKey: string;
}

/**
 * An alert dialog above everything: true for the confirm button, false for keep, undefined when
 * dismissed by the barrier or Escape (which the flows treat as keep).
 */
export function showConfirmDialog(kit: KitContext, spec: ConfirmDialogSpec): Promise<boolean | undefined> {
  const overlay = kit.rootOverlay ?? kit.overlay;
  if (!overlay) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: boolean | undefined) => {
      if (done) return;
      done = true;
      if (overlay.contains(entry)) overlay.remove(entry);
      resolve(value);
    };
    const entry: OverlayEntry = new OverlayEntry(() => <ConfirmDialogView spec={spec} onClose={finish} />);
    overlay.insert(entry);
  });
}

const buttonBase = {
  ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
  minHeight: 40,
  padding: '0 16px',
  borderRadius: 12,
  cursor: 'pointer',
} as const;

function ConfirmDialogView({
  spec,
  onClose,
}: {
  readonly spec: ConfirmDialogSpec;
  readonly onClose: (value: boolean | undefined) => void;
}) {
  const keep = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    const previous = document.activeElement;
    keep.current?.focus();
    return () => {
      if (previous instanceof HTMLElement) previous.focus();
    };
  }, []);
  return (
    <div
      style={{ position: 'absolute', inset: 0, pointerEvents: 'auto', display: 'grid', placeItems: 'center' }}
    >
      <div
        aria-hidden
        data-ml="dialog-barrier"
        onClick={() => onClose(undefined)}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="meeting_dialog_title"
        aria-describedby="meeting_dialog_body"
        data-testid="meeting_confirm_dialog"
        onKeyDown={(event) => {
          if (event.key === 'Escape') onClose(undefined);
        }}
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          width: 'min(calc(100% - 48px), 360px)',
          padding: 24,
          borderRadius: 24,
          background: mlVar('raisedFill'),
          color: mlVar('text'),
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
        }}
      >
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
            ref={keep}
            type="button"
            className="ml-focusable"
            data-testid={spec.keepKey}
            onClick={() => onClose(false)}
            style={{ ...buttonBase, background: 'transparent', border: 'none', color: mlVar('text') }}
          >
            {spec.keepLabel}
          </button>
          <button
            type="button"
            className="ml-focusable"
            data-testid={spec.confirmKey}
            onClick={() => onClose(true)}
            style={{ ...buttonBase, background: mlVar('error'), border: 'none', color: '#ffffff' }}
          >
            {spec.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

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
