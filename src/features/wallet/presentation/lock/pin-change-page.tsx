/*
 * Walks through a wallet password change on one PIN pad: check the current PIN, take a new one,
 * and have it repeated before saving. Each completed entry goes to a single handler that picks the
 * action by step. The entered PINs live in refs, so they survive the steps without being rendered.
 * A busy flag blocks input during service calls, and a closing flag stops late results from
 * touching a page that has been left.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { securityServiceProvider } from '../../data/wallet-security-providers';
import { paymentPinConfiguredProvider } from '../../providers/security-state-providers';
import { LockPageFrame } from '../../ui/lock/lock-page-frame';
import { pinMismatchClearMs } from '../../ui/lock/pay-password-setup-page';
import { PinPad, type PinPadState } from '../../ui/lock/pin-pad';

type Step = 'verifyOld' | 'enterNew' | 'confirmNew';

/** Whole minutes of a wait plus one, as the change page words a back-off. */
export function lockoutMinutes(remainingMs: number): number {
  // The added minute avoids announcing 0 minutes: 30 000 ms gives 1 and 90 000 ms gives 2. An
  // exact 60 000 ms also gives 2.
  return Math.floor(remainingMs / 60_000) + 1;
}

/**
 * Replaces a known wallet password: the current one, the new one, the new one again. A failed save
 * keeps the current password verified and asks for the new one again.
 */
export function PinChangePage({ onPop }: { readonly onPop: (result: boolean) => void }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const security = useAtomValue(securityServiceProvider);
  const refreshPin = useSetAtom(paymentPinConfiguredProvider);
  const pad = useRef<PinPadState>(null);
  const [step, setStep] = useState<Step>('verifyOld');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const oldPin = useRef<string | undefined>(undefined);
  const newPin = useRef<string | undefined>(undefined);
  // Mirrors the busy state because a state change shows only after the next render, whereas the
  // ref blocks a second completed entry at once.
  const busyRef = useRef(false);
  const closing = useRef(false);
  const shown = () => !closing.current;

  useEffect(() => {
    closing.current = false;
    return () => {
      closing.current = true;
    };
  }, []);

  const pop = (result: boolean) => {
    // Lets onPop run at most once per mount, whether back or a successful save gets here first.
    if (closing.current) return;
    closing.current = true;
    onPop(result);
  };

  const setWorking = (on: boolean) => {
    busyRef.current = on;
    if (shown()) setBusy(on);
  };

  const showError = (text: string) => {
    setError(text);
    // The error shows immediately, but the digits stay for a moment before the pad empties. The
    // timer is not cancelled on leaving, hence the check inside it.
    setTimeout(() => {
      if (shown()) pad.current?.clear();
    }, pinMismatchClearMs);
  };

  const goTo = (next: Step) => {
    setStep(next);
    setError(undefined);
    pad.current?.clear();
  };

  const verifyOld = async (pin: string) => {
    setWorking(true);
    try {
      // Passing shown lets the service ask during the check whether the page is still open.
      const ok = await security.verifyPin(pin, { isActive: shown });
      if (!shown()) return;
      if (ok) {
        oldPin.current = pin;
        goTo('enterNew');
        return;
      }
      // Read after the failed check so that the figures can include it. A running wait takes
      // precedence over the attempts left in the message.
      const remaining = await security.lockoutRemaining();
      const left = await security.attemptsBeforeBackoff();
      if (!shown()) return;
      showError(
        remaining > 0
          ? l10n.pinLockedOutError(lockoutMinutes(remaining))
          : l10n.pinWrongAttemptsLeftError(left),
      );
    } catch {
      if (shown()) showError(l10n.commonDidNotWork);
    } finally {
      setWorking(false);
    }
  };

  const save = async (pin: string) => {
    setWorking(true);
    try {
      // The step order guarantees that verifyOld has stored the current PIN before a save can
      // start.
      await security.changePin(pin, oldPin.current ?? '');
    } catch {
      if (!shown()) return;
      setWorking(false);
      // Only the new PIN is dropped. oldPin stays, so the user resumes at the second step.
      newPin.current = undefined;
      setStep('enterNew');
      showError(l10n.pinChangeFailedError);
      return;
    }
    if (!shown()) return;
    refreshPin();
    showMlSnackBar(kit, { message: l10n.pinUpdatedToast });
    setWorking(false);
    pop(true);
  };

  const onCompleted = (pin: string) => {
    if (busyRef.current || !shown()) return;
    if (step === 'verifyOld') {
      void verifyOld(pin);
    } else if (step === 'enterNew') {
      // Rejected before confirmation: if the current PIN is 482915, entering 482915 again shows
      // the error and the step stays the same.
      if (pin === oldPin.current) {
        showError(l10n.pinSameAsCurrentError);
        return;
      }
      newPin.current = pin;
      goTo('confirmNew');
    } else if (pin === newPin.current) {
      void save(pin);
    } else {
      newPin.current = undefined;
      // goTo is not used here because it would wipe the error; showError sets the message and
      // clears the pad later.
      setStep('enterNew');
      showError(l10n.pinMismatch);
    }
  };

  const [heading, subtitle] =
    step === 'verifyOld'
      ? [l10n.pinEnterCurrentTitle, l10n.pinVerifyIdentityHint]
      : step === 'enterNew'
        ? [l10n.pinEnterNewTitle, l10n.pinWeakPatternHint]
        : [l10n.pinEnterNewAgainTitle, l10n.pinMustMatchHint];

  return (
    <LockPageFrame
      title={l10n.pinChangeTitle}
      onBack={busy ? undefined : () => pop(false)}
      semanticsId="pin_change_page"
    >
      <div style={{ padding: '8px 24px 20px', textAlign: 'center' }}>
        <h2
          data-testid="pin_change_heading"
          data-step={step}
          role={error ? 'alert' : undefined}
          style={{
            ...textCss(mlTextTheme.titleLarge),
            margin: 0,
            color: error ? mlVar('error') : mlVar('text'),
          }}
        >
          {error ?? heading}
        </h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '8px 0 0' }}>
          {subtitle}
        </p>
      </div>
      <div style={{ marginTop: 'auto' }}>
        <PinPad padRef={pad} gridKeypad enabled={!busy} onCompleted={onCompleted} />
      </div>
    </LockPageFrame>
  );
}
