import { useStore } from 'jotai';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { mayHoldStoredDatabase } from '../../../core/db/database-location';
import { diagPrint } from '../../../core/diag/diag-print';
import { screenPreparer } from '../../../core/router/screen-preparer';
import { afterFirstContentfulPaint, launchSplashPaintTime } from '../../../core/utils/after-paint';
import { idleWork } from '../../../core/utils/idle-work';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { onboardingStateRepositoryProvider } from '../data/onboarding-state-repository';
import { BootStep, SplashBoot, type SplashBootState, splashStepsFirstState } from '../domain/splash-boot';
import { askedFirstRouteProvider } from '../providers/asked-first-route-provider';
import { SplashView } from './splash-view';

/**
 * Whether a failed start-up means no usable system keyring holds the wallet keys. A browser keeps
 * them in its own storage, so in a browser this is never the cause and the guide does not show.
 */
const KEYRING_MISSING: boolean = false;

// Shown only where a keyring can be missing, so its code is not part of the first screen.
const KeyringGuide = lazy(() => import('./keyring-guide').then((m) => ({ default: m.KeyringGuide })));
// Only the still screen opened by its own address offers it, so it stays off the first screen too.
const WayOn = lazy(() => import('./start-screen-way-on').then((m) => ({ default: m.SplashPreviewWayOn })));

type SplashBootSteps = ReturnType<typeof import('./splash-boot-steps').splashBootSteps>;

/**
 * Set once the launch's first attempt has ended on a mounted page. Until then the minimum display
 * time counts from when the launch screen put the splash on screen, since the user has seen it from
 * there; a Retry, or a later visit of the splash, waits the whole minimum from its own start.
 */
let launchAttemptEnded = false;

/** Resolves once the splash has been on screen for `ms`, counted as `launchAttemptEnded` says. */
function splashMinimum(ms: number): Promise<void> {
  const shownAt = launchAttemptEnded ? undefined : launchSplashPaintTime();
  const left = shownAt === undefined ? ms : Math.max(0, ms - (performance.now() - shownAt));
  return new Promise((resolve) => setTimeout(resolve, left));
}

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
  const stepsFirst = useLocation().state === splashStepsFirstState;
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
    // The steps' code (database, wallet, rates) loads when a step first runs, never before the
    // splash is painted (the document's first paint on a launch), so the first screen never waits
    // for it; a failed load fails the attempt, and Retry loads it again.
    let loading: Promise<SplashBootSteps> | undefined;
    const painted = afterFirstContentfulPaint();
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
      // A preference: read without the steps' code.
      isOnboardingDone: () => store.get(onboardingStateRepositoryProvider).isDone(),
      walletState: async () => (await steps()).walletState(),
      invalidateWalletState: () =>
        void steps().then(
          (s) => s.invalidateWalletState(),
          () => undefined,
        ),
      holdsNoData: async () => !(await mayHoldStoredDatabase()),
      // The page is gone by then; the steps' code (and the database and wallet code it brings) waits
      // in the start-up's idle queue, behind what the welcome page's or the shell's next pages need.
      afterDecision: (work) => void idleWork.later(work).catch(() => undefined),
      // After a failure behind the shell the splash comes back and waits for both steps, so its
      // failure view and Retry show as on any failed start.
      leaveShell: stepsFirst
        ? undefined
        : (to) => {
            if (to === 'failed')
              void latest.current.navigate('/', { replace: true, state: splashStepsFirstState });
            else decide(to);
          },
      // Its code is off the first screen: only a returning user's start asks.
      appRunsElsewhere: () =>
        import('../../../platform/web/web-tab-link-ports').then(
          (m) => m.appRunsInAnotherTab(),
          () => false,
        ),
      // The next screen's code loads while the splash stays up for its minimum.
      prepareScreen: (decision) => {
        if (decision.kind === 'welcome') void import('./onboarding-welcome-page').catch(() => undefined);
        else screenPreparer.prepare?.(decision.path);
      },
      wait: splashMinimum,
      log: diagPrint,
    });
    const decide = (decision: Awaited<ReturnType<SplashBoot['run']>>) => {
      if (decision === undefined) return;
      const { navigate, kit, credentialsText } = latest.current;
      if (decision.kind === 'walletConnect') {
        // Shown over the next page; its code loads only for this rare start.
        if (decision.credentialsLost)
          void import('../../../shared/kit/ml-snack-bar').then(({ showMlSnackBar }) =>
            showMlSnackBar(kit, { message: credentialsText }),
          );
        void navigate(decision.path, { replace: true, state: true });
      } else {
        // Only a restore (or a wallet put back) lands on the route a page was opened at.
        if (decision.kind !== 'restore') store.set(askedFirstRouteProvider, undefined);
        void navigate(decision.path, { replace: true });
      }
    };
    setRetry(() => () => void own.retry().then(decide));
    const stop = own.subscribe(setState);
    let mounted = true;
    void own.run().then((decision) => {
      if (mounted) launchAttemptEnded = true;
      decide(decision);
    });
    return () => {
      mounted = false;
      stop();
      own.dispose();
    };
  }, [preview, store, stepsFirst]);

  // Beside another tab the failure says what to do about it, in the first screen's own texts.
  const closeTabs = state.failed && state.heldElsewhere === true;

  return (
    <>
      <SplashView
        texts={{
          tagline: l10n.onboardTagline,
          preparingData: l10n.walletPreparingDataLabel,
          readingWallet: l10n.walletReadingLabel,
          startFailed: closeTabs ? l10n.onboardStorageFailedCloseTabs : l10n.onboardStartFailedError,
          retry: l10n.commonRetry,
        }}
        state={state}
        onRetry={() => retry?.()}
        failure={
          KEYRING_MISSING ? (
            <Suspense fallback={null}>
              <KeyringGuide onRetry={() => retry?.()} busy={state.busy} />
            </Suspense>
          ) : undefined
        }
      />
      {preview && (
        <Suspense fallback={null}>
          <WayOn />
        </Suspense>
      )}
    </>
  );
}
