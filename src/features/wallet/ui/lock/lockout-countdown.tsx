import { LockKeyhole } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import type { SecurityService } from '../../data/security-service';

/** "mm:ss" of a remaining wait; minutes are not capped. */
export function formatLockoutRemaining(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export interface LockoutCountdown {
  /** The back-off left, counted down every second; zero when none runs. */
  readonly remainingMs: number;
  readonly failedAttempts: number;
  /** The latest remaining time, for steps that run between renders. */
  remainingNow(): number;
  /** Shows a back-off of `remainingMs` after `failures` wrong PINs and counts it down. */
  show(remainingMs: number, failures: number): void;
  /** Reads the back-off from the security service and shows it; yields what is left. */
  refresh(): Promise<number>;
  stop(): void;
}

/**
 * The running PIN back-off of a lock page. `shown` tells whether the page is still up (nothing
 * changes on a page that has gone); `onEnd` runs when a count-down reaches zero.
 */
export function useLockoutCountdown({
  security,
  shown,
  onEnd,
  initial = { remainingMs: 0, failures: 0 },
}: {
  readonly security: SecurityService;
  readonly shown: () => boolean;
  readonly onEnd?: () => void;
  readonly initial?: { readonly remainingMs: number; readonly failures: number };
}): LockoutCountdown {
  const [remainingMs, setRemaining] = useState(initial.remainingMs);
  const [failedAttempts, setFailedAttempts] = useState(initial.failures);
  const live = useRef(initial.remainingMs);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const ended = useRef(onEnd);
  ended.current = onEnd;

  const stop = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  const show = useCallback(
    (from: number, failures: number) => {
      stop();
      live.current = Math.max(0, from);
      setRemaining(live.current);
      setFailedAttempts(failures);
      if (from <= 0) return;
      let left = from;
      timer.current = setInterval(() => {
        left -= 1000;
        if (!shown()) return;
        live.current = Math.max(0, left);
        setRemaining(live.current);
        if (left <= 0) {
          stop();
          ended.current?.();
        }
      }, 1000);
    },
    [shown, stop],
  );

  const refresh = useCallback(async () => {
    const left = await security.lockoutRemaining();
    const failures = await security.failedAttempts();
    if (shown()) show(left, failures);
    return left;
  }, [security, shown, show]);

  const remainingNow = useCallback(() => live.current, []);

  useEffect(() => stop, [stop]);

  return {
    remainingMs,
    failedAttempts,
    remainingNow,
    show,
    refresh,
    stop,
  };
}

/** The running back-off: how many wrong PINs started it and the time left. */
export function LockoutBanner({
  failures,
  remainingMs,
}: {
  readonly failures: number;
  readonly remainingMs: number;
}) {
  const l10n = useAppLocalizations();
  return (
    <div
      data-testid="unlock_lockout_banner"
      style={{
        margin: '4px 20px 8px',
        padding: 12,
        borderRadius: 12,
        display: 'flex',
        gap: 10,
        background: mlVar('error', 0.1),
        border: `1px solid ${mlVar('error', 0.3)}`,
        color: mlVar('error'),
      }}
    >
      <LockKeyhole size={20} aria-hidden style={{ flex: 'none', marginTop: 2 }} />
      <div>
        <div style={{ ...textCss(mlTextTheme.bodyMedium), fontSize: 15 }}>
          {l10n.vaultConsecutiveFailuresValue(failures)}
        </div>
        <div style={{ ...textCss(mlTextTheme.bodySmall) }}>
          {l10n.vaultRetryInPrefix}
          <span
            data-testid="unlock_lockout_remaining"
            style={{ fontFamily: codeFontStack, fontVariantNumeric: 'tabular-nums' }}
          >
            {formatLockoutRemaining(remainingMs)}
          </span>
          {l10n.vaultBackoffSuffix}
        </div>
      </div>
    </div>
  );
}
