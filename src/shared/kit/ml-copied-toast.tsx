/*
 * Puts a short confirmation pill on the root overlay and takes it away again. Showing one first
 * dismisses the pill still up, then ties a new overlay entry to a handle and inserts it. The
 * rendered pill runs its own timer and calls back into that handle, which removes the entry. The
 * module keeps a reference to the current handle, so calls from unrelated pages replace each
 * other's pill instead of stacking.
 */
import { CircleCheck } from 'lucide-react';
import { useEffect, useInsertionEffect, useRef } from 'react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { prefersReducedMotion } from '../../core/theme/reduced-motion';
import { copiedPillKeyframes, copiedPillMs } from './copied-pill-timing';
import { type KitContext, type MlOverlay, OverlayEntry } from './ml-overlay';

/** The overlay entry of one copied pill; dismissing it twice does nothing the second time. */
export class CopiedToastHandle {
  /**
   * Undefined before attach and again after the first dismissal, which is what makes a repeated
   * dismissal harmless.
   */
  private entry: OverlayEntry | undefined;
  constructor(private readonly overlay: MlOverlay) {}

  /**
   * The entry's builder needs the handle and the handle needs the entry, so the entry is handed
   * over after both exist.
   */
  attach(entry: OverlayEntry): void {
    this.entry = entry;
  }

  dismiss(): void {
    const entry = this.entry;
    this.entry = undefined;
    // The entry may have left the overlay by another path, so it is removed only while still
    // there.
    if (entry && this.overlay.contains(entry)) this.overlay.remove(entry);
    // A late dismissal of a replaced pill must not clear the reference to its successor.
    if (currentPill === this) currentPill = undefined;
  }
}

// At most one pill is on screen; it is independent of the toast.
let currentPill: CopiedToastHandle | undefined;

/** Shows the "copied" pill at the top of the screen; a new pill replaces the old one at once. */
export async function showCopiedToast(context: KitContext, message?: string): Promise<void> {
  // An empty message also falls back to the default text.
  const text = message ? message : context.l10n.commonCopied;
  const overlay = context.rootOverlay;
  // Leaving before the dismissal below keeps an existing pill when this context has no overlay.
  if (!overlay) return;
  currentPill?.dismiss();
  const handle = new CopiedToastHandle(overlay);
  const entry = new OverlayEntry(() => <MlCopiedToast message={text} onDismiss={() => handle.dismiss()} />);
  handle.attach(entry);
  currentPill = handle;
  overlay.insert(entry);
}

const keyframesId = 'ml-copied-pill-keyframes';

export interface MlCopiedToastProps {
  readonly message: string;
  readonly onDismiss: () => void;
}

/** The pill: fades in, holds, fades out over 1600 ms, then removes itself. It ignores touches. */
export function MlCopiedToast({ message, onDismiss }: MlCopiedToastProps) {
  const dismiss = useRef(onDismiss);
  // Refreshed on each render, so the timer calls the latest callback without being restarted.
  dismiss.current = onDismiss;
  useInsertionEffect(() => {
    // The style element stays in the head after the pill is gone; the id keeps later pills from
    // adding it again.
    if (document.getElementById(keyframesId)) return;
    const style = document.createElement('style');
    style.id = keyframesId;
    style.textContent = copiedPillKeyframes;
    document.head.appendChild(style);
  }, []);
  useEffect(() => {
    // Runs under reduced motion too, so a pill without animation still goes away.
    const timer = setTimeout(() => dismiss.current(), copiedPillMs);
    return () => clearTimeout(timer);
  }, []);
  const reduced = prefersReducedMotion();
  return (
    <div
      style={{
        position: 'absolute',
        left: 32,
        right: 32,
        top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        role="status"
        aria-live="polite"
        aria-label={message}
        data-testid="ml_copied_toast"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 16px',
          borderRadius: 999,
          background: mlVar('mutedFill'),
          border: `1px solid ${mlVar('outline')}`,
          animation: reduced ? 'none' : `ml-copied-pill ${copiedPillMs}ms linear both`,
        }}
      >
        <CircleCheck size={18} color={mlVar('success')} aria-hidden style={{ flex: 'none' }} />
        <span
          aria-hidden
          style={{
            ...textCss(mlTextTheme.bodySmall, { size: 14, height: 20 / 14 }),
            color: mlVar('text'),
            textAlign: 'center',
          }}
        >
          {message}
        </span>
      </div>
    </div>
  );
}
