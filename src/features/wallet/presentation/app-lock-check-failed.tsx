import { type KeyboardEvent, useEffect, useId, useRef } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { LockOverlayIcon, lockOverlayStyle } from './lock/lock-overlay';

export interface AppLockCheckFailedProps {
  /** Runs the check again; absent while a check is running. */
  readonly onRetry: (() => void) | undefined;
  /** How many checks have failed so far: each new failure is announced again. */
  readonly failures: number;
}

/**
 * What covers the app when the app lock could not tell whether it must lock: the app stays covered
 * until a check succeeds. It needs nothing of the lock's own code, which may be what failed to load,
 * and its texts ship with the first screen, so it shows whatever else is missing.
 */
export function AppLockCheckFailed({ onRetry, failures }: AppLockCheckFailedProps) {
  const l10n = useAppLocalizations();
  const root = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const checking = onRetry === undefined;

  // Focus on the way in and back on Retry after each check, which disables it while it runs.
  useEffect(() => {
    if (checking) return;
    const button = root.current?.querySelector<HTMLElement>('[data-testid="app_lock_retry"]');
    (button ?? root.current)?.focus();
  }, [checking]);

  // Nothing else can take focus: the app under it is inert.
  const keepFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return;
    event.preventDefault();
    root.current?.querySelector<HTMLElement>('[data-testid="app_lock_retry"]:not(:disabled)')?.focus();
  };

  return (
    <div
      ref={root}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-busy={checking || undefined}
      data-testid="app_lock_check_failed"
      tabIndex={-1}
      onKeyDown={keepFocus}
      style={lockOverlayStyle(24)}
    >
      <LockOverlayIcon />
      <h1
        id={titleId}
        style={{ ...textCss(mlTextTheme.titleLarge), textAlign: 'center', margin: '12px 0 12px' }}
      >
        {l10n.walletAppLockCheckFailedTitle}
      </h1>
      <p
        key={failures}
        role="alert"
        data-testid="app_lock_check_failed_text"
        style={{
          ...textCss(mlTextTheme.bodyMedium),
          color: mlVar('secondaryText'),
          textAlign: 'center',
          margin: '0 0 32px',
        }}
      >
        {l10n.walletAppLockCheckFailedBody}
      </p>
      <MlPrimaryButton
        label={l10n.commonRetry}
        onPressed={onRetry}
        loading={checking}
        semanticsId="app_lock_retry"
      />
    </div>
  );
}
