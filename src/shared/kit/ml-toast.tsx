/*
 * Shows a brief message in an overlay and takes it away after a set time or on a tap. `show`
 * removes the previous toast, records the new entry in the module-level `current` and inserts it.
 * The view then runs its own clock through entrance, display and exit, and ends by calling
 * `onDismiss`, which removes the entry and clears the record. Refs in the view keep the timer, the
 * tap and the unmount cleanup from ending it twice.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { prefersReducedMotion } from '../../core/theme/reduced-motion';
import type { MlIcon } from './kit-styles';
import { type KitContext, type MlOverlay, OverlayEntry } from './ml-overlay';
import { MlPressable } from './ml-pressable';

/**
 * Sets both the CSS transition and the wait before removal; if the two differed, the exit would be
 * cut off or the hidden toast would linger.
 */
export const toastAnimationMs = 180;
export const defaultToastMs = 3000;

interface CurrentToast {
  readonly entry: OverlayEntry;
  /**
   * Kept with the entry because the next toast may come from a context with another overlay, and
   * the old one has to leave the overlay it was put in.
   */
  readonly overlay: MlOverlay;
}

// At most one toast is on screen; a new one replaces the old at once.
let current: CurrentToast | undefined;

function removeToast(overlay: MlOverlay, entry: OverlayEntry): void {
  // A late dismissal from a replaced toast must not wipe the record of its successor, hence the
  // identity check.
  if (current?.entry === entry) current = undefined;
  if (overlay.contains(entry)) overlay.remove(entry);
}

export interface MlToastOptions {
  readonly actionLabel?: string;
  /** Display time; 3 s by default. */
  readonly duration?: number;
  readonly onTap?: () => void;
  readonly semanticsId?: string;
}

/** A short confirmation floating near the top of the page. */
export const MlToast = {
  show(context: KitContext, icon: MlIcon, message: string, options: MlToastOptions = {}): void {
    const overlay = context.overlay;
    // Without an overlay the call does nothing, and a toast already on screen elsewhere stays.
    if (!overlay) return;
    if (current) {
      const old = current;
      current = undefined;
      if (old.overlay.contains(old.entry)) old.overlay.remove(old.entry);
    }
    // The type is spelled out because the initializer refers to `entry` inside its own callback,
    // which TypeScript cannot infer. That callback runs on dismissal, long after the assignment.
    const entry: OverlayEntry = new OverlayEntry(() => (
      <MlToastView
        message={message}
        icon={icon}
        actionLabel={options.actionLabel}
        onTap={options.onTap}
        duration={options.duration ?? defaultToastMs}
        semanticsId={options.semanticsId ?? 'ml_toast'}
        onDismiss={() => removeToast(overlay, entry)}
      />
    ));
    // Recorded before the insertion, so `isShowing` is already true for whatever the insertion
    // triggers.
    current = { entry, overlay };
    overlay.insert(entry);
  },
  /** Whether a toast is on screen (for tests and the gallery). */
  get isShowing(): boolean {
    return current !== undefined;
  },
} as const;

export interface MlToastViewProps {
  readonly message: string;
  readonly icon: MlIcon;
  readonly actionLabel?: string;
  readonly onTap?: () => void;
  readonly duration: number;
  readonly top?: number;
  readonly semanticsId: string;
  readonly onDismiss: () => void;
}

/**
 * Maps progress to a look: 0 is transparent and raised by 30% of the toast's own height, 0.5 is
 * half opaque and raised by 15%, and 1 is in place.
 */
const slide = (progress: number) => ({
  opacity: progress,
  transform: `translateY(${(progress - 1) * 30}%)`,
});

/** The toast itself: fades and slides in, stays for its display time, then fades and slides out. */
export function MlToastView({
  message,
  icon: Icon,
  actionLabel,
  onTap,
  duration,
  top = 72,
  semanticsId,
  onDismiss,
}: MlToastViewProps) {
  const [shown, setShown] = useState(false);
  // Set once an ending has begun. As a ref it changes at once and without a render, so the timer
  // callback sees a tap that came before it.
  const leaving = useRef(false);
  // Holds the display timer first and the exit timer afterwards, so a single `clearTimeout`
  // cancels whichever is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Carries the newest callback to the timers. As an effect dependency, a fresh closure from a
  // rebuild would restart the countdown.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    const reduced = prefersReducedMotion();
    const enter = requestFrame(() => setShown(true));
    // With the defaults the exit starts at 3000 ms and the removal follows at 3000 + 180 = 3180
    // ms. Under reduced motion the second wait is 0.
    timer.current = setTimeout(() => {
      if (leaving.current) return;
      leaving.current = true;
      setShown(false);
      timer.current = setTimeout(() => dismiss.current(), reduced ? 0 : toastAnimationMs);
    }, duration);
    // Also runs when the duration changes; without it a timer could call `onDismiss` for a view
    // that is already gone.
    return () => {
      cancelFrame(enter);
      clearTimeout(timer.current);
    };
  }, [duration]);

  // Reduced motion pins the progress at 1 in the markup below, so the toast is fully visible from
  // the first render until its removal, whatever `shown` says.
  const reduced = prefersReducedMotion();
  const content: ReactNode = (
    <span
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        minHeight: 40,
        padding: '10px 16px',
        borderRadius: 14,
        background: mlVar('mutedFill', 0.96),
        border: `1px solid ${mlVar('outline')}`,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.38)',
      }}
    >
      <Icon size={18} color={mlVar('accentInk')} aria-hidden style={{ flex: 'none' }} />
      <span
        style={{
          ...textCss(mlTextTheme.bodySmall, { size: 14, height: 20 / 14 }),
          color: mlVar('text'),
          marginLeft: 8,
          minWidth: 0,
          flex: '0 1 auto',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {message}
      </span>
      {actionLabel ? (
        <span
          style={{
            ...textCss(mlTextTheme.bodySmall, { size: 14, weight: 600, height: 20 / 14 }),
            color: mlVar('accentInk'),
            marginLeft: 12,
            flex: 'none',
          }}
        >
          {actionLabel}
        </span>
      ) : null}
    </span>
  );
  // A toast without a tap handler lets pointers through to the page, as does the full-width strip
  // around either kind.
  const tappable = onTap !== undefined;
  return (
    <div
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        top: `calc(env(safe-area-inset-top, 0px) + ${top}px)`,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          maxWidth: 420,
          width: 'fit-content',
          pointerEvents: tappable ? 'auto' : 'none',
          ...slide(shown || reduced ? 1 : 0),
          transition: reduced
            ? 'none'
            : `opacity ${toastAnimationMs}ms ${cssEaseOut}, transform ${toastAnimationMs}ms ${cssEaseOut}`,
        }}
      >
        {tappable ? (
          <MlPressable
            testId={semanticsId}
            ariaLive="polite"
            onTap={() => {
              // A tap skips the exit animation. The toast is removed before `onTap` runs, so a
              // toast shown by that handler starts with `current` already cleared and is not taken
              // down by this one's dismissal.
              leaving.current = true;
              clearTimeout(timer.current);
              dismiss.current();
              onTap();
            }}
          >
            {content}
          </MlPressable>
        ) : (
          <div role="status" aria-live="polite" data-testid={semanticsId}>
            {content}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is read during rendering,
 * after the module has been evaluated.
 */
const cssEaseOut = 'cubic-bezier(0, 0, 0.58, 1)';

// Entrance starts on the first frame after insertion so the transition has a start value.
function requestFrame(fn: () => void): number {
  // The timeout stands in where animation frames don't exist; the cast gives both kinds of handle
  // one type.
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(fn);
  return setTimeout(fn, 0) as unknown as number;
}
function cancelFrame(handle: number): void {
  // Tests for the matching half of the same API, so a handle goes back to the kind of scheduler
  // that issued it.
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  else clearTimeout(handle);
}
