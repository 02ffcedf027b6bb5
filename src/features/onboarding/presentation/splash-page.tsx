import { useStore } from 'jotai';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { diagPrint } from '../../../core/diag/diag-print';
import { mlVar } from '../../../core/theme/ml-colors';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlLogo } from '../../../shared/kit/ml-logo';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { afterNextPaint } from '../../../shared/utils/after-paint';
import {
  BootStep,
  bootStepCount,
  bootStepNumber,
  SplashBoot,
  type SplashBootState,
} from '../domain/splash-boot';

/**
 * Whether a failed start-up means no usable system keyring holds the wallet keys. A browser keeps
 * them in its own storage, so in a browser this is never the cause and the guide does not show.
 */
const KEYRING_MISSING: boolean = false;

// Shown only where a keyring can be missing, so its code is not part of the first screen.
const KeyringGuide = lazy(() => import('./keyring-guide').then((m) => ({ default: m.KeyringGuide })));

type SplashBootSteps = ReturnType<typeof import('./splash-boot-steps').splashBootSteps>;

const previewState: SplashBootState = { step: BootStep.data, failed: false, busy: false };

/**
 * The first screen. Unless it is a preview, it runs the start-up steps and replaces itself with the
 * page they decide on, so going back never returns to it; a failed start waits for Retry.
 */
export function SplashPage({ args }: { readonly args: { readonly preview: boolean } }) {
  const store = useStore();
  const navigate = useNavigate();
  const kit = useKitContext();
  const l10n = useAppLocalizations();
  const preview = args.preview;
  const [retry, setRetry] = useState<(() => void) | undefined>(undefined);
  const [state, setState] = useState<SplashBootState>(previewState);
  const credentialsText = l10n.walletDeviceCredentialsChanged;
  // Read when the attempt decides: a new overlay context or catalogue (the whole one arriving
  // behind the first screen's texts) does not restart the start-up.
  const latest = useRef({ navigate, kit, credentialsText });
  useEffect(() => {
    latest.current = { navigate, kit, credentialsText };
  });

  useEffect(() => {
    if (preview) return;
    // The steps' code (database, wallet, rates) loads once the splash is painted, so the first
    // screen never waits for it; a failed load fails the attempt, and Retry loads it again.
    let loading: Promise<SplashBootSteps> | undefined;
    const painted = afterNextPaint();
    const steps = () =>
      (loading ??= painted
        .then(() => import('./splash-boot-steps'))
        .then(
          (m) => m.splashBootSteps(store),
          (error: unknown) => {
            loading = undefined;
            throw error;
          },
        ));
    // Made per mount: an attempt of a page that went away decides nothing.
    const own = new SplashBoot({
      prepareData: async () => (await steps()).prepareData(),
      refreshRates: () =>
        void steps().then(
          (s) => s.refreshRates(),
          () => undefined,
        ),
      isOnboardingDone: async () => (await steps()).isOnboardingDone(),
      walletState: async () => (await steps()).walletState(),
      invalidateWalletState: () =>
        void steps().then(
          (s) => s.invalidateWalletState(),
          () => undefined,
        ),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      log: diagPrint,
    });
    const decide = (decision: Awaited<ReturnType<SplashBoot['run']>>) => {
      if (decision === undefined) return;
      const { navigate, kit, credentialsText } = latest.current;
      if (decision.kind === 'walletConnect') {
        if (decision.credentialsLost) showMlSnackBar(kit, { message: credentialsText });
        void navigate(decision.path, { replace: true, state: true });
      } else {
        void navigate(decision.path, { replace: true });
      }
    };
    setRetry(() => () => void own.retry().then(decide));
    const stop = own.subscribe(setState);
    void own.run().then(decide);
    return () => {
      stop();
      own.dispose();
    };
  }, [preview, store]);

  const stepLabel = state.step === BootStep.data ? l10n.walletPreparingDataLabel : l10n.walletReadingLabel;
  return (
    <div
      data-testid="splash_page"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <style>
        {'@keyframes ml-splash-run{from{transform:translateX(-100%)}to{transform:translateX(250%)}}'}
      </style>
      <div style={{ flex: 2 }} />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          transform: 'translateY(68px)',
        }}
      >
        <MlLogo size={96} label="Mirelo" />
        <div style={{ marginTop: 16, fontWeight: 700, letterSpacing: 4, fontSize: 22 }}>Mirelo</div>
        <div style={{ marginTop: 6, letterSpacing: 2, fontSize: 13, color: mlVar('secondaryText') }}>
          {l10n.onboardTagline}
        </div>
      </div>
      <div style={{ flex: 3 }} />
      <div
        style={{
          paddingBottom: 48,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
        }}
      >
        {state.failed && KEYRING_MISSING ? (
          <Suspense fallback={null}>
            <KeyringGuide onRetry={() => retry?.()} busy={state.busy} />
          </Suspense>
        ) : state.failed ? (
          <>
            <div role="alert" data-testid="splash_boot_failed" style={{ textAlign: 'center', fontSize: 14 }}>
              {l10n.onboardStartFailedError}
            </div>
            <button
              type="button"
              data-testid="splash_retry"
              className="ml-ink ml-focusable"
              disabled={state.busy}
              onClick={() => retry?.()}
              style={{
                background: 'none',
                border: 'none',
                color: mlVar('accent'),
                fontSize: 15,
                fontWeight: 600,
                padding: '8px 16px',
                cursor: state.busy ? 'default' : 'pointer',
              }}
            >
              {l10n.commonRetry}
            </button>
          </>
        ) : (
          <>
            <div
              role="progressbar"
              aria-label={stepLabel}
              style={{ width: 140, height: 1, overflow: 'hidden', background: mlVar('outline') }}
            >
              <div
                style={{
                  width: '40%',
                  height: 1,
                  background: mlVar('accent'),
                  animation: 'ml-splash-run 1.2s linear infinite',
                }}
              />
            </div>
            <div data-testid="splash_boot_step" style={{ fontSize: 12, color: mlVar('secondaryText') }}>
              {stepLabel} {bootStepNumber(state.step)}/{bootStepCount}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
