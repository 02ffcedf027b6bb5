import { Component, type ErrorInfo, type ReactNode, useEffect, useRef } from 'react';
import { diagPrint } from '../../../core/diag/diag-print';
import { mlVar } from '../../../core/theme/ml-colors';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

/** Catches a lock screen whose code or texts did not load, so the cover stays with its retry. */
export class LockScreenLoadBoundary extends Component<
  {
    readonly fallback: (retry: () => void) => ReactNode;
    readonly onRetry: () => void;
    /** Told when what it holds failed to load or render. */
    readonly onFailed?: () => void;
    readonly children?: ReactNode;
  },
  { readonly failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    diagPrint(`app lock: lock screen not loaded (${errorName(error)})`);
    this.props.onFailed?.();
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

/** A cover with nothing on it, while the lock's own screen loads: nothing of the app shows meanwhile. */
export function PlainCover() {
  return <div style={{ position: 'fixed', inset: 0, zIndex: 2000, background: mlVar('background') }} />;
}

/**
 * The cover where the lock's judging code itself cannot load: the texts that ship with the first
 * screen and a Retry that loads it again. The app under it stays inert.
 */
export function BareCheckFailed({ onRetry }: { readonly onRetry: () => void }) {
  const l10n = useAppLocalizations();
  const root = useRef<HTMLDivElement>(null);
  // Focus on the only control: nothing of the app under the cover can take it.
  useEffect(() => {
    root.current?.querySelector<HTMLElement>('[data-testid="app_lock_retry"]')?.focus();
  }, []);
  return (
    <div
      ref={root}
      role="alertdialog"
      aria-modal="true"
      aria-label={l10n.walletAppLockCheckFailedTitle}
      data-testid="app_lock_check_failed"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <strong>{l10n.walletAppLockCheckFailedTitle}</strong>
      <p role="alert" style={{ margin: 0 }}>
        {l10n.walletAppLockCheckFailedBody}
      </p>
      <MlPrimaryButton
        label={l10n.commonRetry}
        semanticsId="app_lock_retry"
        fullWidth={false}
        onPressed={onRetry}
      />
    </div>
  );
}
