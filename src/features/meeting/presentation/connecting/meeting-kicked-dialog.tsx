import { UserX } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { type KitContext, OverlayEntry } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import type { KickedMeetings } from '../../data/stores/kicked-meetings';
import type { Meeting } from '../../domain/meeting';

/**
 * The removed-from-meeting dialog. A tap beside it does not close it: the user confirms with the
 * button. Completes when it is closed (at once when there is no overlay to show it in).
 */
export function showMeetingKickedDialog(context: KitContext): Promise<void> {
  const overlay = context.rootOverlay ?? context.overlay;
  if (overlay === undefined) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const entry = new OverlayEntry(() => (
      <KickedDialogView
        l10n={context.l10n}
        onClose={() => {
          if (overlay.contains(entry)) overlay.remove(entry);
          resolve();
        }}
      />
    ));
    overlay.insert(entry);
  });
}

function KickedDialogView({
  l10n,
  onClose,
}: {
  readonly l10n: AppLocalizations;
  readonly onClose: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);
  return (
    <div
      role="presentation"
      style={{
        position: 'fixed',
        inset: 0,
        pointerEvents: 'auto',
        background: 'rgba(0,0,0,0.5)',
        display: 'grid',
        placeItems: 'center',
        padding: 24,
      }}
    >
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="meeting-kicked-title"
        aria-describedby="meeting-kicked-body"
        data-testid="meeting_kicked_dialog"
        style={{
          background: mlVar('surface'),
          borderRadius: 20,
          padding: 20,
          width: '100%',
          maxWidth: 360,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          alignItems: 'stretch',
          textAlign: 'center',
        }}
      >
        <UserX size={40} aria-hidden color={mlVar('error')} style={{ alignSelf: 'center' }} />
        <h2
          id="meeting-kicked-title"
          style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}
        >
          {l10n.callRemovedByHost}
        </h2>
        <p
          id="meeting-kicked-body"
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}
        >
          {l10n.callRemovedNoRejoin}
        </p>
        <MlPrimaryButton label={l10n.commonOk} onPressed={onClose} semanticsId="meeting_kicked_ok" />
      </div>
    </div>
  );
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
