/*
 * Puts a modal full page on the root overlay and returns its result as a promise. The page takes
 * the focus when it appears, keeps Tab inside itself and gives the focus back on leaving. Its
 * content receives a close function, and Escape goes through that same function, so there is one
 * way to settle.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { type KitContext, OverlayEntry } from '../../../../shared/kit/ml-overlay';

const tabStops =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside `root`: the page under a modal layer is out of reach. */
export function trapTab(event: KeyboardEvent, root: HTMLElement | null): void {
  if (event.key !== 'Tab' || !root) return;
  const stops = [...root.querySelectorAll<HTMLElement>(tabStops)];
  const first = stops[0];
  const last = stops.at(-1);
  const at = document.activeElement;
  // With nothing to focus, Tab is swallowed; otherwise it would move to the page beneath.
  if (!first || !last) {
    event.preventDefault();
  } else if (event.shiftKey && (at === first || at === root || !root.contains(at))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !root.contains(at))) {
    event.preventDefault();
    first.focus();
  }
}

interface FullPageViewProps {
  readonly label: string;
  readonly children: ReactNode;
  readonly onDismiss?: () => void;
}

function FullPageView({ label, children, onDismiss }: FullPageViewProps) {
  const root = useRef<HTMLDivElement | null>(null);
  // Remembers the focused element before taking the focus, and returns it on unmount.
  useEffect(() => {
    const previous = document.activeElement;
    root.current?.focus();
    return () => {
      if (previous instanceof HTMLElement) previous.focus();
    };
  }, []);
  return (
    <div
      ref={root}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && onDismiss) {
          // Keeps handlers further out from also acting on this Escape.
          event.stopPropagation();
          onDismiss();
        }
        trapTab(event, root.current);
      }}
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'auto',
        background: mlVar('background'),
        color: mlVar('text'),
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        outline: 'none',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Shows a full page over everything on the root overlay and resolves with what it closes with
 * (undefined on Escape). The page that asked stays mounted under it, so its own flow goes on
 * afterwards.
 */
export function showLockFullPage<T>(
  context: KitContext,
  label: string,
  build: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  const overlay = context.rootOverlay;
  // No overlay gives the same result as Escape, so callers need only one case for "no answer".
  if (!overlay) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const close = (value?: T) => {
      // Only the first close counts; a tap followed by Escape keeps the tap's value.
      if (settled) return;
      settled = true;
      if (overlay.contains(entry)) overlay.remove(entry);
      resolve(value);
    };
    // The builder and close refer to each other's constants, which works because close reads entry
    // only when called.
    const entry: OverlayEntry = new OverlayEntry(() => (
      <FullPageView label={label} onDismiss={() => close()}>
        {build(close)}
      </FullPageView>
    ));
    overlay.insert(entry);
  });
}
