import { useEffect, useRef, useState } from 'react';
import { mlComponentThemes } from '../../core/theme/app-theme';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { type KitContext, type MlOverlay, OverlayEntry } from './ml-overlay';

export const defaultSnackBarMs = 4000;

/** Why a snack bar went away: its action, its own time, a newer bar or a hide, or its handle's close. */
export type MlSnackBarClosedReason = 'action' | 'timeout' | 'hidden' | 'closed';

export interface MlSnackBarOptions {
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  readonly duration?: number;
  /** The bar's content is exposed with this identifier. */
  readonly semanticsId?: string;
  /** Distance from the bottom edge (above the system inset), so the bar floats over a bottom bar. */
  readonly bottomMargin?: number;
  /** Called once when the bar has gone, with why. */
  readonly onClosed?: (reason: MlSnackBarClosedReason) => void;
}

/** The shown bar, to close it before its time. */
export interface MlSnackBarHandle {
  close(): void;
}

interface Shown {
  readonly entry: OverlayEntry;
  readonly overlay: MlOverlay;
  readonly closed?: (reason: MlSnackBarClosedReason) => void;
}

let current: Shown | undefined;

function remove(shown: Shown, reason: MlSnackBarClosedReason): void {
  if (current?.entry === shown.entry) current = undefined;
  if (!shown.overlay.contains(shown.entry)) return;
  shown.overlay.remove(shown.entry);
  shown.closed?.(reason);
}

/** Hides the snack bar shown at the moment, if any. */
export function hideCurrentMlSnackBar(): void {
  if (current) remove(current, 'hidden');
}

/** Hides the snack bar shown at the moment when it was shown in `overlay`. */
export function hideMlSnackBarIn(overlay: MlOverlay): void {
  if (current?.overlay === overlay) remove(current, 'hidden');
}

/**
 * Marks a page's bottom action bar: a snack bar floats above the one on screen, so it never covers
 * the page's main button.
 */
export const bottomActionBarAttribute = 'data-ml-bottom-bar';

/** How far above the screen's bottom edge the highest bottom action bar on screen begins, if any. */
function bottomBarClearance(): number | undefined {
  if (typeof document === 'undefined') return undefined;
  let clearance: number | undefined;
  for (const bar of document.querySelectorAll<HTMLElement>(`[${bottomActionBarAttribute}]`)) {
    if (bar.closest('[inert]') !== null) continue;
    const box = bar.getBoundingClientRect();
    if (box.height < 1 || box.top >= window.innerHeight) continue;
    const above = window.innerHeight - box.top;
    clearance = clearance === undefined ? above : Math.max(clearance, above);
  }
  return clearance;
}

/** A floating bar at the bottom of the screen that goes away by itself; a new one replaces the old. */
export function showMlSnackBar(context: KitContext, options: MlSnackBarOptions): MlSnackBarHandle {
  const overlay = context.rootOverlay;
  if (!overlay) {
    options.onClosed?.('closed');
    return { close: () => {} };
  }
  if (current) remove(current, 'hidden');
  const entry: OverlayEntry = new OverlayEntry(() => (
    <MlSnackBarView {...options} onDismiss={(reason) => remove(shown, reason)} />
  ));
  const shown: Shown = { entry, overlay, closed: options.onClosed };
  current = shown;
  overlay.insert(entry);
  return { close: () => remove(shown, 'closed') };
}

function MlSnackBarView({
  message,
  actionLabel,
  onAction,
  duration = defaultSnackBarMs,
  semanticsId,
  bottomMargin = 16,
  onDismiss,
}: MlSnackBarOptions & { onDismiss: (reason: MlSnackBarClosedReason) => void }) {
  const theme = mlComponentThemes().snackBar;
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // The page under the bar may change while it shows (a snack bar often announces a navigation).
  const [clearance, setClearance] = useState(bottomBarClearance);
  useEffect(() => {
    if (typeof MutationObserver === 'undefined') return;
    let frame: number | undefined;
    const measure = () => {
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        setClearance(bottomBarClearance());
      });
    };
    const observer = new MutationObserver(measure);
    observer.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);
  useEffect(() => {
    const timer = setTimeout(() => dismiss.current('timeout'), duration);
    return () => clearTimeout(timer);
  }, [duration]);
  return (
    <div
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom:
          clearance === undefined
            ? `calc(env(safe-area-inset-bottom, 0px) + ${bottomMargin}px)`
            : `${clearance + 8}px`,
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
        <span data-testid={semanticsId} style={{ flex: '1 1 auto' }}>
          {message}
        </span>
        {actionLabel ? (
          <button
            type="button"
            className="ml-focusable"
            onClick={() => {
              dismiss.current('action');
              onAction?.();
            }}
            style={{
              ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
              // a long message wraps; the action's label never does
              flex: 'none',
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
