/*
 * Shows the wallet unlock sheet and reports through `onPop` how it ended. On mount it reads the
 * security status under a time limit, and the outcome picks the view: a retry button, the set-up
 * button when there is no PIN, or the keypad with an optional biometric button. PIN entry and
 * biometrics both pass through `runGuarded`, which lets one attempt run at a time and none during
 * a back-off, a status check or a failed status. Two refs carry the truth for async code: `live`
 * holds the current flags and `closing` tells whether the sheet has ended. A module-wide counter
 * records how many sheets are mounted.
 */
import { useAtomValue } from 'jotai';
import { Fingerprint, RotateCcw, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { takeUpdatePromptHold } from '../../../../shared/utils/update-prompt-hold';
import { securityServiceProvider, walletCryptoServiceProvider } from '../../data/wallet-security-providers';
import { LockoutBanner, useLockoutCountdown } from './lockout-countdown';
import { PinPad, type PinPadState } from './pin-pad';
import { UnlockStatusTimeoutException, withinUnlockStatusWait } from './unlock-status-wait';

/**
 * A count and not a flag, so that one sheet going away does not hide another that is still
 * mounted. Only the start-up effect of `UnlockPage` and its cleanup change it.
 */
let openUnlockPages = 0;

/** How many unlock pages are shown now; the update prompt holds back while it is above zero. */
export function openUnlockPageCount(): number {
  return openUnlockPages;
}

/** What the sheet ends with: unlocked, closed, or the user chose to reset a forgotten password. */
export type UnlockPageResult = boolean | 'recover';

export interface UnlockPageProps {
  readonly title?: string;
  /**
   * Seen only while a PIN exists and neither the checking label nor an error takes its place.
   */
  readonly hint?: string;
  /** Built by the session gate: its default texts and the five-minute note. */
  readonly sessionUnlock: boolean;
  /** The demonstration routes: nothing is read, no session opens. */
  readonly preview?: boolean;
  /**
   * Has an effect only together with `preview`: the sheet then opens in a back-off of 27 seconds
   * after 5 failures.
   */
  readonly previewLockout?: boolean;
  /**
   * Called at most once for a mounted sheet, and not at all when the sheet is unmounted from
   * outside.
   */
  readonly onPop: (result: UnlockPageResult) => void;
  /** Opens the wallet-password set-up page; true when a password was set. */
  readonly onSetUpPin: () => Promise<boolean>;
}

/**
 * The sheet that opens the vault: the PIN pad, the biometric button, the running back-off and the
 * way to reset a forgotten password. Every step re-checks that the sheet is still shown after each
 * wait, and the vault itself refuses to open a session for a sheet that has gone.
 */
export function UnlockPage({
  title,
  hint,
  sessionUnlock,
  preview = false,
  previewLockout = false,
  onPop,
  onSetUpPin,
}: UnlockPageProps) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const security = useAtomValue(securityServiceProvider);
  const crypto = useAtomValue(walletCryptoServiceProvider);
  const config = useAtomValue(appConfigProvider);
  // Used only to wipe the typed digits after a failed attempt. It is null while no pad is
  // rendered, hence the optional calls.
  const pad = useRef<PinPadState>(null);
  const [errorText, setErrorText] = useState<string>();
  // A preview reads no status, so it starts as if a PIN existed; otherwise the keypad would not
  // appear there.
  const [pinPresent, setPinPresent] = useState(preview);
  const [busy, setBusy] = useState(false);
  const [statusFailed, setStatusFailed] = useState(false);
  const [working, setWorking] = useState(false);
  const [biometricOffered, setBiometricOffered] = useState(preview);
  // No forced update sheet covers the unlock screen while it is up.
  useEffect(() => takeUpdatePromptHold(), []);

  // Mirrors of the state for the async steps, which must see the latest values.
  const live = useRef({ busy: false, working: false, statusFailed: false });
  // Set by `pop` and by the unmount. It is a ref so that a step resuming after a wait sees the
  // change at once, even from an old render's closure.
  const closing = useRef(false);
  // Keeps one identity for the life of the component, so it can sit in dependency lists and be
  // passed to the security service as a live check.
  const shown = useCallback(() => !closing.current, []);
  const lockout = useLockoutCountdown({
    security,
    shown,
    onEnd: () => setErrorText(undefined),
    initial: preview && previewLockout ? { remainingMs: 27_000, failures: 5 } : undefined,
  });
  const { show: showLockout, refresh: refreshLockout, stop: stopCountdown, remainingNow } = lockout;

  // Ends the sheet once. `closing` is set before `onPop` runs, so a close tap followed by a late
  // biometric success reports only the first result.
  const pop = useCallback(
    (result: UnlockPageResult) => {
      if (closing.current) return;
      closing.current = true;
      stopCountdown();
      onPop(result);
    },
    [onPop, stopCountdown],
  );

  const runGuarded = useCallback(
    async (action: () => Promise<void>) => {
      const s = live.current;
      // Reads the ref and not the state: two taps before the next render would both see the old
      // state. A refused action is dropped, not queued.
      if (s.working || remainingNow() > 0 || s.busy || s.statusFailed || !shown()) return;
      s.working = true;
      setWorking(true);
      try {
        await action();
      } catch {
        // A thrown error counts as a failed attempt of unknown cause: general text and an empty
        // pad, so the user can type again.
        if (shown()) {
          setErrorText(l10n.commonDidNotWork);
          pad.current?.clear();
        }
      } finally {
        // The ref is released even when the sheet has gone; the state is touched only while it is
        // shown.
        s.working = false;
        if (shown()) setWorking(false);
      }
    },
    [l10n, remainingNow, shown],
  );

  const tryBiometric = useCallback(
    () =>
      runGuarded(async () => {
        if (preview) {
          pop(true);
          return;
        }
        // A `false` result shows no message and leaves the keypad ready. The service gets `shown`
        // so that it can ask, while the prompt is up, whether the sheet still exists.
        const ok = await security.unlockWithBiometric(l10n.commonAuthenticateToContinue, { isActive: shown });
        if (ok && shown()) pop(true);
      }),
    [l10n, pop, preview, runGuarded, security, shown],
  );

  // Checks the status from scratch, at start-up, on retry and after a password was set up. A call
  // made while a check is running does nothing.
  const init = useCallback(async () => {
    const s = live.current;
    if (s.busy || !shown()) return;
    s.busy = true;
    setBusy(true);
    // Cleared before the read and not after it, because `runGuarded` refuses while this flag is
    // set and the automatic biometric prompt at the end would be dropped.
    s.statusFailed = false;
    setStatusFailed(false);
    setErrorText(undefined);
    setBiometricOffered(false);
    stopCountdown();
    // Plain locals carry the outcome past the `finally` block; the state setters would not change
    // the values this closure sees.
    let offer = false;
    let left = 0;
    let failed = false;
    try {
      // The reads apply nothing themselves, so an answer that comes after the wait is dropped.
      const status = await withinUnlockStatusWait(
        (async () => {
          const present = await security.hasPaymentPin();
          // Without a PIN there is no back-off and nothing for biometrics to stand in for, so the
          // remaining reads are skipped.
          if (!present) return { present, left: 0, failures: 0, offer: false };
          const remaining = await security.lockoutRemaining();
          const failures = await security.failedAttempts();
          const ready = security.biometricEnabled && (await security.isBiometricReady());
          return { present, left: remaining, failures, offer: ready };
        })(),
      );
      if (!shown()) return;
      setPinPresent(status.present);
      if (status.present) {
        left = status.left;
        showLockout(left, status.failures);
        offer = status.offer;
      }
      setBiometricOffered(offer);
    } catch (error) {
      failed = true;
      if (shown()) {
        stopCountdown();
        s.statusFailed = true;
        setStatusFailed(true);
        setErrorText(
          error instanceof UnlockStatusTimeoutException ? l10n.pinStatusTimeoutError : l10n.commonDidNotWork,
        );
      }
    } finally {
      // Must happen before the biometric call below, which goes through `runGuarded` and is
      // refused while `busy` is set.
      s.busy = false;
      if (shown()) setBusy(false);
    }
    // The prompt opens by itself only after a successful check with biometrics ready and no
    // back-off. With `left` at 27,000 it stays closed, and the button is held back too until the
    // countdown ends.
    if (shown() && !failed && offer && left <= 0) await tryBiometric();
  }, [l10n, security, shown, showLockout, stopCountdown, tryBiometric]);

  // Runs once per shown sheet.
  // biome-ignore lint/correctness/useExhaustiveDependencies: start-up only
  useEffect(() => {
    openUnlockPages += 1;
    // Keeps the cleanup from lowering the counter twice for the same run of the effect.
    let released = false;
    // React's strict mode runs effect, cleanup and effect again on the same refs in development.
    // Without this reset the first cleanup would leave the sheet marked as closed, and each later
    // step would stop early.
    closing.current = false;
    if (preview) {
      if (previewLockout) showLockout(27_000, 5);
    } else {
      // The PIN's key derivation made ready while the PIN is typed.
      void crypto.prepareDerivation();
      void init();
    }
    return () => {
      if (!released) {
        released = true;
        openUnlockPages -= 1;
      }
      // Steps still waiting find `shown()` false from here on, so they neither set state nor
      // report a result.
      closing.current = true;
      stopCountdown();
    };
  }, []);

  const verifyPin = (pin: string) =>
    runGuarded(async () => {
      if (preview) {
        const previewPin = config.previewUnlockPin;
        // With no preview PIN configured, each entry is treated as wrong.
        if (previewPin !== undefined && pin === previewPin) pop(true);
        else {
          setErrorText(l10n.vaultIncorrectPasswordError);
          pad.current?.clear();
        }
        return;
      }
      const ok = await security.verifyPin(pin, { isActive: shown });
      if (!shown()) return;
      if (ok) {
        pop(true);
        return;
      }
      const left = await security.attemptsBeforeBackoff();
      // Asks for the back-off after the failed attempt has been counted, so a wait started by this
      // very attempt shows up at once.
      const wait = await refreshLockout();
      if (!shown()) return;
      // The banner and the attempts text exclude each other. With 2 attempts left and no wait, the
      // text names the 2; with a wait of 30,000 ms the error is cleared and the banner speaks
      // instead.
      setErrorText(wait > 0 ? undefined : l10n.vaultAttemptsRemainingError(left));
      pad.current?.clear();
    });

  const recoverPin = () => {
    if (preview) {
      showMlSnackBar(kit, { message: l10n.vaultResetUnavailablePreview });
      return;
    }
    // Recovery does not happen inside the sheet. The gate that showed it receives `recover`, runs
    // the proof and reset pages, and shows a new sheet if that fails while its page is still
    // mounted.
    pop('recover');
  };

  const setUpPin = async () => {
    const ok = await onSetUpPin();
    // Setting a password does not end the sheet. A fresh check finds the new PIN and swaps the
    // set-up button for the keypad.
    if (ok && shown()) await init();
  };

  const lockedOut = lockout.remainingMs > 0;
  // The visible twin of the test in `runGuarded`: the pad looks disabled in the states in which an
  // attempt would be refused.
  const padEnabled = !lockedOut && !working && !busy && !statusFailed;
  // First match wins: the checking label, then an error, then the text for the PIN state. An error
  // set before a retry therefore stays out of sight while the new check runs.
  const status = busy
    ? l10n.pinCheckingSecurityLabel
    : (errorText ??
      (pinPresent
        ? (hint ?? (sessionUnlock ? l10n.vaultUnlockForPhraseDesc : l10n.vaultConfirmWithPasswordHint))
        : l10n.vaultSetPasswordFirstHint));
  // Only a missing title falls back to a default; an empty string would be shown as it is.
  const heading = title ?? (sessionUnlock ? l10n.vaultUnlockToContinueTitle : l10n.vaultEnterPasswordTitle);

  // The views follow `pinPresent`, `busy` and `statusFailed`. A failed re-check keeps the earlier
  // `pinPresent`, so the keypad then gives way to the retry button while the forgot-password card
  // stays.
  return (
    <div data-testid="unlock_page" style={{ display: 'flex', flexDirection: 'column', paddingBottom: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '16px 8px 8px 20px' }}>
        <h2 style={{ ...textCss(mlTextTheme.titleLarge), margin: 0, flex: 1, color: mlVar('text') }}>
          {heading}
        </h2>
        <button
          type="button"
          aria-label={l10n.commonCancel}
          data-testid="unlock_close"
          className="ml-ink ml-focusable"
          onClick={() => pop(false)}
          style={{
            width: 44,
            height: 44,
            border: 'none',
            borderRadius: 22,
            background: 'transparent',
            color: mlVar('text'),
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <X size={22} aria-hidden />
        </button>
      </div>
      {lockedOut && !busy && !statusFailed ? (
        <LockoutBanner failures={lockout.failedAttempts} remainingMs={lockout.remainingMs} />
      ) : null}
      <p
        data-testid={errorText && !busy ? 'pin_error' : 'pin_hint'}
        role={errorText && !busy ? 'alert' : undefined}
        aria-live={errorText && !busy ? 'assertive' : undefined}
        style={{
          ...textCss(mlTextTheme.bodySmall),
          textAlign: 'center',
          margin: '8px 20px 16px',
          color: errorText && !busy ? mlVar('error') : mlVar('secondaryText'),
        }}
      >
        {status}
      </p>
      {busy ? (
        <div
          role="progressbar"
          aria-label={l10n.pinCheckingSecurityLabel}
          style={{ display: 'flex', justifyContent: 'center', padding: 16 }}
        >
          <MlWaitingLoader compact />
        </div>
      ) : null}
      {statusFailed && !busy ? (
        <div style={{ padding: '0 20px' }}>
          <MlSecondaryButton
            label={l10n.commonRetry}
            semanticsId="unlock_status_retry"
            onPressed={() => void init()}
          />
        </div>
      ) : null}
      {pinPresent && !statusFailed ? (
        <PinPad
          padRef={pad}
          gridKeypad
          enabled={padEnabled}
          onCompleted={(pin) => void verifyPin(pin)}
          trailing={
            biometricOffered && !busy && !statusFailed && !lockedOut && !working ? (
              <BiometricPill label={l10n.vaultUseBiometricsButton} onTap={() => void tryBiometric()} />
            ) : undefined
          }
        />
      ) : null}
      {!pinPresent && !busy && !statusFailed ? (
        <div style={{ padding: '0 20px' }}>
          <MlPrimaryButton
            label={l10n.vaultSetPasswordButton}
            semanticsId="unlock_set_pin"
            onPressed={() => void setUpPin()}
          />
        </div>
      ) : null}
      {sessionUnlock && pinPresent && !busy && !statusFailed ? (
        <p
          style={{
            ...textCss(mlTextTheme.bodySmall),
            textAlign: 'center',
            margin: '12px 20px 0',
            color: mlVar('tertiaryText'),
          }}
        >
          {l10n.vaultUnlockGraceHint}
        </p>
      ) : null}
      {pinPresent ? <ForgotPinCard onRecover={busy ? undefined : recoverPin} /> : null}
    </div>
  );
}

/**
 * Sits in the pad's trailing slot and has no disabled look of its own: the sheet leaves it out
 * while an attempt, a check or a back-off is running.
 */
function BiometricPill({ label, onTap }: { readonly label: string; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="unlock_biometric"
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        ...textCss(mlTextTheme.bodyMedium),
        fontSize: 15,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        height: 40,
        padding: '0 16px',
        borderRadius: 20,
        border: 'none',
        background: mlVar('accent', 0.12),
        color: mlVar('text'),
        cursor: 'pointer',
      }}
    >
      <Fingerprint size={18} aria-hidden />
      {label}
    </button>
  );
}

/**
 * Stays usable during a back-off, when someone who forgot the password is likely to need it.
 * `onRecover` is undefined only while the status is being checked, which leaves the button without
 * an action.
 */
function ForgotPinCard({ onRecover }: { readonly onRecover: (() => void) | undefined }) {
  const l10n = useAppLocalizations();
  return (
    <div
      data-testid="unlock_forgot_card"
      style={{
        margin: '16px 20px 0',
        padding: 16,
        borderRadius: 16,
        background: mlVar('surface'),
        border: `1px solid ${mlVar('outline')}`,
      }}
    >
      <div style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}>
        {l10n.vaultForgotPasswordButton}
      </div>
      <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '6px 0 12px' }}>
        {l10n.vaultForgotPasswordDesc}
      </p>
      <MlSecondaryButton
        label={l10n.vaultVerifyWithPhraseButton}
        icon={RotateCcw}
        semanticsId="unlock_forgot_pin"
        onPressed={onRecover}
      />
    </div>
  );
}
