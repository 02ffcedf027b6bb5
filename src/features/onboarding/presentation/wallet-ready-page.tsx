/*
 * Confirms that the wallet is there and ends onboarding. The active wallet and its backup time
 * come from two atoms and decide the message and whether a backup is offered. Entering the app,
 * leaving through the flow scope and starting a backup all run through one `finish` function,
 * which saves the onboarding flag before it navigates. That order matters: the start-up reads the
 * flag to choose its first page.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { Settings } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlFlowEndScope } from '../../../shared/kit/ml-flow-end-scope';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { bottomActionBarAttribute } from '../../../shared/kit/ml-snack-bar';
import { SuccessBadge } from '../../../shared/kit/success-badge-page';
import { activeWalletMnemonicBackedAtProvider } from '../../wallet/providers/security-state-providers';
import { activeWalletProvider } from '../../wallet/providers/wallet-state-providers';
import { providerState } from '../../wallet/providers/wallet-stream-atom';
import { onboardingStateRepositoryProvider } from '../data/onboarding-state-repository';
import { offersBackup, walletReadyMessage } from '../domain/wallet-ready-message';
import { takeAskedFirstRouteProvider } from '../providers/asked-first-route-provider';

/**
 * Both derived atoms are made once at module level. Made inside the component, they would be new
 * atoms on each render and Jotai would subscribe afresh each time.
 */
const activeWalletState = providerState(activeWalletProvider);
const backedUpState = providerState(activeWalletMnemonicBackedAtProvider);

/** "/onboarding/wallet-ready": the wallet is there; finishing marks onboarding done and enters the app. */
export function WalletReadyPage() {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const onboarding = useAtomValue(onboardingStateRepositoryProvider);
  // Only the setter is taken, so a change of the asked route does not render this page again.
  const takeAskedRoute = useSetAtom(takeAskedFirstRouteProvider);
  const walletState = useAtomValue(activeWalletState);
  const backedState = useAtomValue(backedUpState);
  // Loading, an error and a null wallet all become undefined, so the code below has one "no wallet
  // known" case.
  const wallet = walletState.state === 'hasData' ? (walletState.data ?? undefined) : undefined;
  // Unlike the wallet, null is kept here: undefined means the backup time is not known yet or
  // failed to load, while null is an answer that did load. Both values go on to the message and
  // the backup offer, so do not merge them.
  const backedUpAt = backedState.state === 'hasData' ? backedState.data : undefined;
  // The import page says so when it opens this page; a reload keeps it with the history entry.
  const imported = (useLocation().state as { imported?: unknown } | null)?.imported === true;
  // True while the onboarding flag is being written. It shows the spinner on the main button and
  // disables both footer buttons.
  const [busy, setBusy] = useState(false);
  // Read after the await in `finish`, where a state value would be the one captured when the call
  // began.
  const mounted = useRef(true);
  // The effect sets the ref to true again because React's strict mode runs the cleanup and then
  // the effect once more on mount; the initial value alone would leave it false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `finish(true)` pushes the backup page, so going back returns here. `finish(false)` replaces
  // this page with the route `takeAskedRoute` gives back, having been handed '/meeting', so going
  // back does not return to the finished flow. The asked route is left alone when a backup is
  // chosen.
  const finish = useCallback(
    async (backup: boolean) => {
      // The disabled buttons do not cover the flow scope's exit, which calls `finish` directly, so
      // the check is needed here too.
      if (busy) return;
      setBusy(true);
      try {
        // A failed write keeps the page: nothing navigates and the user can press again.
        await onboarding.markDone();
        // Settings stays usable during the write. If the user has left meanwhile, navigating now
        // would pull them away from where they went; onboarding is still marked done.
        if (!mounted.current) return;
        if (backup) void navigate('/wallet/backup-mnemonic');
        else void navigate(takeAskedRoute('/meeting'), { replace: true });
      } catch {
        // stays on the page
      } finally {
        // Runs on every way out, including the early return, so a failed write or a return from
        // the backup page finds the buttons usable.
        setBusy(false);
      }
    },
    [busy, onboarding, navigate, takeAskedRoute],
  );

  // Leaving through the scope does the same as the enter button, so an exit also marks onboarding
  // done. The root is positioned and clips its overflow, which both anchors the decoration and
  // cuts off what hangs outside.
  return (
    <MlFlowEndScope onExit={() => void finish(false)}>
      <div
        data-testid="page_wallet_ready"
        style={{
          position: 'relative',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          minHeight: '100dvh',
          background: mlVar('background'),
        }}
      >
        <Decoration />
        <header style={{ display: 'flex', alignItems: 'center', height: 64, padding: '0 4px 0 24px' }}>
          <h1
            style={{ ...textCss(mlTextTheme.titleLarge), color: mlVar('text'), margin: 0, flex: '1 1 auto' }}
          >
            {l10n.onboardWalletReady}
          </h1>
          <button
            type="button"
            aria-label={l10n.settingsTitle}
            title={l10n.settingsTitle}
            className="ml-ink ml-focusable"
            onClick={() => void navigate('/settings')}
            style={{
              width: 48,
              height: 48,
              border: 'none',
              borderRadius: '50%',
              background: 'transparent',
              color: mlVar('text'),
              cursor: 'pointer',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Settings size={22} aria-hidden />
          </button>
        </header>
        <main
          style={{
            position: 'relative',
            flex: '1 1 auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '0 32px',
            textAlign: 'center',
          }}
        >
          <SuccessBadge />
          <h2 style={{ ...textCss(mlTextTheme.headlineMedium), color: mlVar('text'), margin: '32px 0 12px' }}>
            {l10n.onboardWalletReady}
          </h2>
          <p
            data-testid="wallet_ready_message"
            style={{ ...textCss(mlTextTheme.bodyLarge), color: mlVar('secondaryText'), margin: 0 }}
          >
            {walletReadyMessage(l10n, wallet, backedUpAt, imported)}
          </p>
        </main>
        <footer
          {...{ [bottomActionBarAttribute]: '' }}
          style={{
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
            padding: '0 24px calc(24px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <MlPrimaryButton
            label={l10n.onboardEnterAppButton}
            onPressed={busy ? undefined : () => void finish(false)}
            loading={busy}
            semanticsId="wallet_ready_enter"
          />
          {offersBackup(wallet, backedUpAt) && (
            <button
              type="button"
              data-testid="wallet_ready_backup"
              className="ml-ink ml-focusable"
              disabled={busy}
              onClick={() => void finish(true)}
              style={{
                ...textCss(mlTextTheme.bodyMedium),
                minHeight: 56,
                borderRadius: 28,
                border: `1px solid ${mlVar('outline')}`,
                background: 'transparent',
                color: mlVar('text'),
                cursor: 'pointer',
              }}
            >
              {l10n.onboardBackupNowButton}
            </button>
          )}
        </footer>
      </div>
    </MlFlowEndScope>
  );
}

/** Two large thin outlined squares behind the content, placed relative to the screen. */
function Decoration() {
  // Sized by viewport width on both axes, so the shape stays square on any screen. Without
  // `pointerEvents: 'none'` the squares could catch taps meant for what they overlap.
  const square = {
    position: 'absolute',
    width: '70vw',
    height: '70vw',
    border: `1px solid ${mlVar('outline')}`,
    borderRadius: 32,
    pointerEvents: 'none',
  } as const;
  // On a 400px wide screen each side is about 280px. The first square hangs 120px over the right
  // edge and the second 144px over the left, before rotation. They come first in the page, so the
  // positioned `main` and `footer` paint over them.
  return (
    <>
      <span aria-hidden style={{ ...square, top: '8vh', right: '-30vw', transform: 'rotate(12deg)' }} />
      <span aria-hidden style={{ ...square, bottom: '12vh', left: '-36vw', transform: 'rotate(-8deg)' }} />
    </>
  );
}
