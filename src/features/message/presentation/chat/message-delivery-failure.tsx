import { AlertCircle, Lock } from 'lucide-react';
import { mlVar } from '../../../../core/theme/ml-colors';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { resendableCodes } from '../../data/store/outbox-resender';
import { DeliveryCode } from '../../domain/message-records';

export interface DeliveryFailureSpec {
  readonly text: string;
  readonly lock: boolean;
  readonly retryLink: boolean;
  readonly tappable: boolean;
}

/**
 * The line's text and behaviour for a failure code; unknown codes get the general text. A message
 * the outbox sends again by itself once the node answers says so, as the chat's notice does; Retry
 * still sends it at once.
 */
export function deliveryFailureSpec(l10n: AppLocalizations, code: string | undefined): DeliveryFailureSpec {
  if (code !== undefined && resendableCodes.has(code)) {
    return { text: l10n.dmNotSentGoesOutItself, lock: false, retryLink: true, tappable: true };
  }
  switch (code) {
    case DeliveryCode.messageTooLarge:
      return { text: l10n.dmEncryptedTooLargeError, lock: false, retryLink: false, tappable: false };
    case DeliveryCode.peerNoDevices:
      return { text: l10n.dmPeerNoDeviceError, lock: false, retryLink: true, tappable: true };
    case DeliveryCode.walletLocked:
      return { text: l10n.dmNotSentTapToUnlock, lock: true, retryLink: false, tappable: true };
    default:
      return { text: l10n.chatSendFailed, lock: false, retryLink: true, tappable: true };
  }
}

/**
 * Whether a failed own message waits for the unlock: one that failed on the lock, or one that waits
 * for the node while the wallet is locked (the outbox sends it once the unlock lets it read again).
 */
export function waitsForUnlock(error: string | undefined, walletLocked: boolean): boolean {
  if (error === DeliveryCode.walletLocked) return true;
  return walletLocked && error !== undefined && resendableCodes.has(error);
}

const warning = '#d97706';

/** The short line under an own message that could not be delivered; tapping it retries where that helps. */
export function MessageDeliveryFailure({
  l10n,
  code,
  onRetry,
}: {
  readonly l10n: AppLocalizations;
  readonly code: string | undefined;
  readonly onRetry: () => void;
}) {
  const spec = deliveryFailureSpec(l10n, code);
  const colour = spec.lock ? warning : mlVar('error');
  const Icon = spec.lock ? Lock : AlertCircle;
  const content = (
    <>
      <span style={{ display: 'inline-flex', alignItems: 'flex-start', gap: 4, minWidth: 0 }}>
        <Icon size={14} aria-hidden style={{ flex: 'none', color: colour, marginTop: 1 }} />
        <span style={{ fontSize: 12, fontWeight: 600, color: colour, textAlign: 'end' }}>{spec.text}</span>
      </span>
      {spec.retryLink ? (
        <span style={{ fontSize: 12, textDecoration: 'underline', color: mlVar('text') }}>
          {l10n.commonRetry}
        </span>
      ) : null}
    </>
  );
  const style = {
    display: 'flex',
    flexWrap: 'wrap' as const,
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 4,
    marginTop: 2,
    padding: '2px 0',
    background: 'transparent',
    border: 'none',
    textAlign: 'end' as const,
  };
  if (!spec.tappable) {
    return (
      <div data-testid="message_delivery_failure" style={style}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid="message_delivery_failure"
      className="ml-ink ml-focusable"
      onClick={onRetry}
      style={{ ...style, cursor: 'pointer', marginLeft: 'auto' }}
    >
      {content}
    </button>
  );
}
