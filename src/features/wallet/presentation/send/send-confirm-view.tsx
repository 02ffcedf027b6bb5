/*
 * Renders the confirmation step of a transfer from texts prepared beforehand, and reports the
 * user's choice through two callbacks. It calculates no amounts or fees and sends nothing itself.
 * The one thing it reads from elsewhere is the device's biometric capability, which selects the
 * icon and hint above the confirm button.
 */
import { useAtomValue } from 'jotai';
import { Fingerprint, Lock, ScanFace } from 'lucide-react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { BiometricKind } from '../../../../platform/biometrics';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { paymentBiometricCapabilityProvider } from '../../providers/security-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { biometricKindLabel } from '../../ui/lock/biometric-flows';
import { AppBar, card, Divider, Frame, mono, Row } from '../../ui/send-parts';
import type { TransferConfirmArgs } from './send-controller';

/**
 * Holds no state of its own. In the controller, answerConfirm is what resolves the wait that
 * opening the confirmation began, so the transfer stays paused until the page passes on one of
 * these callbacks.
 */
export function ConfirmView({
  args,
  onBack,
  onConfirm,
}: {
  /**
   * A set of texts taken when the confirmation opened. Later changes to the form or the estimate
   * do not alter what is on screen; the controller compares its own snapshot after the answer
   * instead.
   */
  args: TransferConfirmArgs;
  onBack: () => void;
  onConfirm: () => void;
}) {
  const l10n = useAppLocalizations();
  const capability = useAtomValue(providerState(paymentBiometricCapabilityProvider));
  // Loading and failed states are treated like having no biometrics: each gives null, and the view
  // falls back to the lock icon and password hint. The button is usable meanwhile, and the hint
  // changes once data arrives.
  const cap = capability.state === 'hasData' ? capability.data : null;
  // Uses the true minus sign U+2212, not a hyphen, so a test comparing this text needs the same
  // character. For amount 1.5 and symbol MTK it reads −1.5 MTK. The headline and the total row
  // share this string and so cannot disagree.
  const headline = `\u2212${args.amount} ${args.symbol}`;
  // Face wins when a device reports several kinds, because the fingerprint icon is used just when
  // face is absent.
  const face = cap ? cap.kinds.includes(BiometricKind.face) : false;
  // The capital letter matters: JSX treats a lowercase tag name as an HTML element, not as a
  // component held in a variable.
  const Icon = !cap ? Lock : face ? ScanFace : Fingerprint;
  // Tests the same value as the icon, so the two agree on password or biometrics. The text is
  // information alone: pressing the button calls onConfirm directly, with no biometric prompt
  // started here.
  const hint = !cap
    ? l10n.sendConfirmWithPasswordHint
    : l10n.sendConfirmBiometricHint(biometricKindLabel(l10n, cap));
  return (
    <Frame
      testId="wallet_send_confirm_root"
      label={l10n.sendConfirmTitle}
      bottom={
        <>
          <div
            style={{
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              gap: 6,
              marginBottom: 10,
            }}
          >
            <Icon size={16} color={mlVar('secondaryText')} aria-hidden />
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>{hint}</span>
          </div>
          <MlPrimaryButton
            label={l10n.sendConfirmTitle}
            height={56}
            fullWidth
            onPressed={onConfirm}
            semanticsId="wallet_send_confirm"
          />
        </>
      }
    >
      <AppBar title={l10n.sendConfirmTitle} onBack={onBack} backLabel={l10n.commonBack} />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <div
          data-testid="wallet_confirm_headline"
          style={{
            ...textCss(mlTextTheme.headlineMedium),
            ...mono,
            fontWeight: 700,
            color: mlVar('text'),
            textAlign: 'center',
            marginTop: 16,
          }}
        >
          {headline}
        </div>
        <div
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            color: mlVar('secondaryText'),
            textAlign: 'center',
            margin: '6px 0 20px',
          }}
        >
          {args.fiat}
        </div>
        {args.estimateFailed ? (
          <div
            role="alert"
            data-testid="wallet_confirm_estimate_failed"
            style={{
              ...textCss(mlTextTheme.bodySmall),
              color: mlVar('error'),
              textAlign: 'center',
              marginBottom: 12,
            }}
          >
            {l10n.sendEstimateFailedError}
          </div>
        ) : null}
        <div style={card}>
          <Row
            label={l10n.sendRecipientLabel}
            value={<span style={mono}>{args.recipient}</span>}
            testId="wallet_confirm_recipient"
          />
          <Row label={l10n.deviceCheckNetworkLabel} value={args.network} dot />
          <Row label={l10n.sendTokenLabel} value={args.symbol} />
          <Row
            label={l10n.sendNetworkFeeLabel}
            value={<span style={mono}>{args.fee}</span>}
            testId="wallet_confirm_fee"
          />
          {args.memo !== '' ? <Row label={l10n.sendNoteLabel} value={args.memo} /> : null}
          <Divider />
          <Row label={l10n.sendTotalLabel} value={headline} emphasis />
        </div>
      </div>
    </Frame>
  );
}
