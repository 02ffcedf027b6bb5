/*
 * Draws a notice with one button that moves the receiving of messages to this device. A tap runs
 * `claim`, which awaits `claimInboxHere` on the jotai store while the button is disabled and
 * relabelled. A failure ends in a snack bar and leaves the button ready for another try. Success
 * changes nothing here beyond that: the notice stays until the parent stops rendering it.
 */
import { useStore } from 'jotai';
import { Smartphone } from 'lucide-react';
import { useRef, useState } from 'react';
import { userMessageFor } from '../../../../core/errors/user-message';
import { mlVar } from '../../../../core/theme/ml-colors';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { claimInboxHere } from './inbox-claim';

/** In place of the composer while another device of the account receives the messages. */
export function HeldComposer() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const [busy, setBusy] = useState(false);
  // Two taps within one frame run one claim: the flag is read before the button is drawn disabled.
  const running = useRef(false);
  const claim = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The resolved boolean is not looked at; a rejection alone is reported. A locked wallet
      // rejects with `RudoAuthUnavailable` and takes the same path as a failed request.
      await claimInboxHere(store);
    } catch (error) {
      if (kit.mounted) showMlSnackBar(kit, { message: l10n.dmTakeoverFailed(userMessageFor(l10n, error)) });
    } finally {
      // The ref is released on success and failure alike. It needs no mounted check, unlike the
      // state change after it, since writing a ref draws nothing.
      running.current = false;
      if (kit.mounted) setBusy(false);
    }
  };
  return (
    <div
      data-testid="dm_held_composer"
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', minHeight: 48 }}
    >
      <Smartphone size={20} aria-hidden style={{ flex: 'none', color: mlVar('secondaryText') }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 14, color: mlVar('secondaryText') }}>
        {l10n.dmReceivingElsewhere}
      </span>
      <button
        type="button"
        data-testid="messages_claim_inbox"
        aria-label={l10n.dmReceiveHere}
        className="ml-ink ml-focusable"
        disabled={busy}
        onClick={() => void claim()}
        style={{
          border: 'none',
          background: 'transparent',
          color: mlVar('accentText'),
          fontWeight: 600,
          fontSize: 14,
          padding: '8px 10px',
          borderRadius: 10,
          cursor: busy ? 'default' : 'pointer',
          opacity: busy ? 0.6 : 1,
        }}
      >
        {busy ? l10n.commonSwitching : l10n.dmReceiveHere}
      </button>
    </div>
  );
}
