/*
 * Shows a full-screen dialog that asks for a PIN, a pattern or biometrics and calls back once one
 * of them passes. On opening it reads which methods are set up, picks the first view and, where
 * biometrics are ready, starts that prompt by itself. All checks go through the security service;
 * this component only turns their outcomes into a message, a countdown or the callback. Since
 * every check is asynchronous, the code tests whether the screen is still mounted before it
 * changes state.
 */
import { useAtomValue } from 'jotai';
import { Fingerprint, KeyRound, Spline } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { vaultErrorText } from '../../../../core/errors/vault-error-text';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { localClockProvider } from '../../../../core/utils/local-clock';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitStyles } from '../../../../shared/kit/kit-styles';
import { PinCheckOutcome } from '../../data/security-service';
import { securityServiceProvider, walletCryptoServiceProvider } from '../../data/wallet-security-providers';
import { trapTab } from '../../ui/lock/lock-full-page';
import { LockoutBanner, useLockoutCountdown } from '../../ui/lock/lockout-countdown';
import { PinPad, type PinPadState } from '../../ui/lock/pin-pad';
import { GestureLock, type GestureLockState } from './gesture-lock';
import { LockOverlayIcon, lockOverlayStyle } from './lock-overlay';

/**
 * How long, in milliseconds, a refused pattern stays in the error colour before the pad is
 * emptied.
 */
export const gestureErrorMs = 400;

type Mode = 'pin' | 'gesture';

function TextButton({
  icon,
  label,
  onTap,
  semanticsId,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  semanticsId: string;
}) {
  return (
    <button
      type="button"
      data-testid={semanticsId}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        ...textCss(mlTextTheme.bodyMedium),
        fontSize: 15,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        height: 40,
        padding: '0 12px',
        border: 'none',
        borderRadius: 20,
        background: 'transparent',
        color: mlVar('text'),
        cursor: 'pointer',
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * Covers the application until the wallet password, the pattern or biometrics pass. It never pops
 * anything itself: it calls `onUnlocked`.
 */
export function LockScreen({ onUnlocked }: { readonly onUnlocked: () => void }) {
  useKitStyles();
  const l10n = useAppLocalizations();
  const security = useAtomValue(securityServiceProvider);
  const crypto = useAtomValue(walletCryptoServiceProvider);
  const clock = useAtomValue(localClockProvider);
  const pad = useRef<PinPadState>(null);
  const gesture = useRef<GestureLockState>(null);
  const root = useRef<HTMLDivElement>(null);
  // PIN entry is the view until the start-up reads finish, and it stays when they fail.
  const [mode, setMode] = useState<Mode>('pin');
  const [error, setError] = useState<string>();
  // Kept apart from the error text: the colour goes after the short delay, while the message stays
  // until another one replaces it or the view is switched.
  const [gestureError, setGestureError] = useState(false);
  // Undefined until the start-up check ends, and until then no buttons for other methods are
  // shown.
  const [options, setOptions] = useState<{ hasPin: boolean; hasGesture: boolean; biometric: boolean }>();
  const mounted = useRef(true);
  const unlocked = useRef(onUnlocked);
  // Renewed on each render, so a check that ends later calls the newest callback and not the one
  // it started with.
  unlocked.current = onUnlocked;
  const shown = useCallback(() => mounted.current, []);
  // A back-off is counted down as on the unlock sheet; the banner explains it, so no error line.
  const lockout = useLockoutCountdown({ security, shown });
  const refreshLockout = lockout.refresh;

  const bio = async () => {
    // A refused or cancelled prompt changes nothing here; the other methods stay usable and the
    // button can start it again.
    if (await security.unlockWithBiometric(l10n.commonAuthenticateToContinue)) unlocked.current();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one start-up check per lock screen
  useEffect(() => {
    // Set again on each run, because the clean-up of an earlier run of this effect leaves it
    // false.
    mounted.current = true;
    // Moves the keyboard focus into the dialog, where the Tab trap can hold it. The root takes
    // focus from code through its tabIndex of -1.
    root.current?.focus();
    void (async () => {
      try {
        const hasPin = await security.hasPaymentPin();
        const hasGesture = await security.hasGesture();
        // Readiness is asked for only when the setting is on.
        const biometric = security.biometricEnabled ? await security.isBiometricReady() : false;
        // The reads take time, and a screen closed meanwhile must neither change state nor start a
        // prompt.
        if (!mounted.current) return;
        setOptions({ hasPin, hasGesture, biometric });
        setMode(hasPin ? 'pin' : 'gesture');
        if (hasPin) {
          // The PIN's key derivation made ready while the PIN is typed.
          void crypto.prepareDerivation();
          // A back-off that already runs (the app locked during it) shows before a PIN is typed.
          void refreshLockout().catch(() => undefined);
        }
        if (biometric) void bio();
      } catch {
        // When the reads fail, the PIN is still offered, so the user keeps a way to try.
        if (mounted.current) setOptions({ hasPin: true, hasGesture: false, biometric: false });
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [security]);

  const verifyPin = async (pin: string) => {
    // A throw is a check that could not be made (its storage failed), which says nothing of the PIN.
    const check = await security.checkPin(pin).catch(() => undefined);
    // Tested before the mounted check, so a successful unlock is reported even if the screen has
    // just gone.
    if (check?.outcome === PinCheckOutcome.unlocked) {
      unlocked.current();
      return;
    }
    if (!mounted.current) return;
    // Each refusal empties the pad, whichever message follows.
    pad.current?.clear();
    // A check that threw leaves this undefined, which matches no case and ends in the default
    // text.
    switch (check?.outcome) {
      case PinCheckOutcome.backingOff: {
        setError(undefined);
        // If the count cannot be read, the last one known to the countdown is shown.
        const failures = await security.failedAttempts().catch(() => lockout.failedAttempts);
        // The countdown takes a duration, not a deadline: an end 30 s after the clock's present
        // time gives 30 000. The screen may have closed while the count was read, hence the second
        // check.
        if (mounted.current) lockout.show(check.until.getTime() - clock.now().getTime(), failures);
        return;
      }
      case PinCheckOutcome.wrongPin: {
        // The fifth wrong PIN in a row starts a back-off: the banner says so instead.
        const wait = await refreshLockout().catch(() => 0);
        // A failed refresh counts as no wait, so the user still learns that the PIN was wrong.
        if (mounted.current) setError(wait > 0 ? undefined : l10n.pinWrongError);
        return;
      }
      case PinCheckOutcome.secretLost:
        // No PIN opens the wallet any more; the text says to restore it from its recovery phrase.
        setError(vaultErrorText(l10n, 'hardwareSecretLost'));
        return;
      default:
        setError(l10n.commonDidNotWork);
    }
  };

  const verifyGesture = async (points: number[]) => {
    let ok = false;
    try {
      ok = await security.verifyGesture(points);
    } catch {
      // A check that throws is treated like a wrong pattern, and the screen stays locked.
      ok = false;
    }
    if (ok) {
      unlocked.current();
      return;
    }
    if (!mounted.current) return;
    setError(l10n.pinWrongGestureError);
    setGestureError(true);
    setTimeout(() => {
      // The screen may have closed during the delay.
      if (!mounted.current) return;
      setGestureError(false);
      // The pad is absent if the user switched to the PIN meanwhile, so the call is optional.
      gesture.current?.reset();
    }, gestureErrorMs);
  };

  const switchTo = (next: Mode) => {
    setMode(next);
    // A message about one method would mislead beside the other. The back-off is not cleared: its
    // countdown belongs to this screen and not to the PIN view, so it is still there on return.
    setError(undefined);
  };

  return (
    <div
      ref={root}
      role="dialog"
      aria-modal="true"
      aria-label={l10n.walletUnlockTitle}
      data-testid="app_lock_screen"
      tabIndex={-1}
      onKeyDown={(event) => trapTab(event, root.current)}
      style={lockOverlayStyle(0)}
    >
      <LockOverlayIcon />
      <h1 style={{ ...textCss(mlTextTheme.titleLarge), textAlign: 'center', margin: '12px 0 24px' }}>
        {l10n.walletUnlockTitle}
      </h1>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        {mode === 'pin' ? (
          <div style={{ padding: '0 24px' }}>
            {lockout.remainingMs > 0 ? (
              <LockoutBanner failures={lockout.failedAttempts} remainingMs={lockout.remainingMs} />
            ) : null}
            <PinPad
              padRef={pad}
              gridKeypad={false}
              enabled={lockout.remainingMs <= 0}
              errorText={error}
              onCompleted={(pin) => void verifyPin(pin)}
            />
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div
              role="alert"
              data-testid="gesture_error"
              style={{ height: 24, ...textCss(mlTextTheme.bodySmall), color: mlVar('error') }}
            >
              {error ?? ''}
            </div>
            <GestureLock
              lockRef={gesture}
              size={320}
              error={gestureError}
              label={l10n.pinUseGestureButton}
              onComplete={(points) => void verifyGesture(points)}
            />
          </div>
        )}
      </div>
      {options ? (
        <div
          style={{
            display: 'flex',
            justifyContent: 'center',
            gap: 12,
            flexWrap: 'wrap',
            padding: '16px 0 24px',
          }}
        >
          {options.hasPin && mode !== 'pin' ? (
            <TextButton
              icon={<KeyRound size={18} aria-hidden />}
              label={l10n.pinUseWalletPasswordButton}
              onTap={() => switchTo('pin')}
              semanticsId="lock_use_pin"
            />
          ) : null}
          {options.hasGesture && mode !== 'gesture' ? (
            <TextButton
              icon={<Spline size={18} aria-hidden />}
              label={l10n.pinUseGestureButton}
              onTap={() => switchTo('gesture')}
              semanticsId="lock_use_gesture"
            />
          ) : null}
          {options.biometric ? (
            <TextButton
              icon={<Fingerprint size={18} aria-hidden />}
              label={l10n.vaultUseBiometricsButton}
              onTap={() => void bio()}
              semanticsId="lock_use_biometrics"
            />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
