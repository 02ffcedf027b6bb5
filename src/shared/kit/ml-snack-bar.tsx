import { useEffect, useRef } from 'react';
import { mlComponentThemes } from '../../core/theme/app-theme';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { type KitContext, type MlOverlay, OverlayEntry } from './ml-overlay';

export const defaultSnackBarMs = 4000;

export interface MlSnackBarOptions {
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  readonly duration?: number;
}

let current: { entry: OverlayEntry; overlay: MlOverlay } | undefined;

function remove(overlay: MlOverlay, entry: OverlayEntry): void {
  if (current?.entry === entry) current = undefined;
  if (overlay.contains(entry)) overlay.remove(entry);
}

/** A floating bar at the bottom of the screen that goes away by itself; a new one replaces the old. */
export function showMlSnackBar(context: KitContext, options: MlSnackBarOptions): void {
  const overlay = context.rootOverlay;
  if (!overlay) return;
  if (current) remove(current.overlay, current.entry);
  const entry: OverlayEntry = new OverlayEntry(() => (
    <MlSnackBarView {...options} onDismiss={() => remove(overlay, entry)} />
  ));
  current = { entry, overlay };
  overlay.insert(entry);
}

function MlSnackBarView({
  message,
  actionLabel,
  onAction,
  duration = defaultSnackBarMs,
  onDismiss,
}: MlSnackBarOptions & { onDismiss: () => void }) {
  const theme = mlComponentThemes().snackBar;
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const timer = setTimeout(() => dismiss.current(), duration);
    return () => clearTimeout(timer);
  }, [duration]);
  return (
    <div
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        role="status"
        aria-live="polite"
        data-testid="ml_snack_bar"
        style={{
          ...textCss(mlTextTheme.bodySmall),
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 560,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          minHeight: 48,
          padding: '14px 16px',
          borderRadius: theme.radius,
          background: theme.background,
          color: theme.text,
          boxShadow: '0 3px 8px rgba(0, 0, 0, 0.3)',
          pointerEvents: 'auto',
        }}
      >
        <span style={{ flex: '1 1 auto' }}>{message}</span>
        {actionLabel ? (
          <button
            type="button"
            className="ml-focusable"
            onClick={() => {
              dismiss.current();
              onAction?.();
            }}
            style={{
              ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
              color: theme.action,
              background: 'transparent',
              border: 'none',
              padding: '4px 8px',
              cursor: 'pointer',
            }}
          >
            {actionLabel}
          </button>
        ) : null}
      </div>
    </div>
  );
}
