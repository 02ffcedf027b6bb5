/*
 * Shows a modal dialog above the current page and hands its outcome back as a promise, with title,
 * body and button-row components to fill it. The opening function gives the caller's builder a
 * controller, wraps the built content in a backdrop view and inserts that as an overlay entry. A
 * button's handler, a press beside the box and Escape all end in the controller's close, which
 * removes the entry and settles the promise once. While mounted, the view holds keyboard focus,
 * and it gives focus back on unmount.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { type KitContext, OverlayEntry } from '../../../../shared/kit/ml-overlay';

export interface WalletDialogController<T> {
  /**
   * The first call decides the result; later calls do nothing. Without a value the promise
   * resolves with undefined, the same as a dismissal.
   */
  close(value?: T): void;
}

export interface WalletDialogOptions {
  /** Whether a tap beside the dialog or Escape closes it (without a value). */
  readonly dismissible?: boolean;
  /**
   * Becomes the dialog's aria-label, the name a screen reader announces; the visible title is not
   * linked to it.
   */
  readonly label?: string;
  readonly semanticsId?: string;
}

/**
 * Opens a modal dialog on the root overlay and resolves with the value it closes with (undefined
 * when dismissed). Focus moves into it and stays there until it closes.
 */
export function showWalletDialog<T>(
  context: KitContext,
  builder: (dialog: WalletDialogController<T>) => ReactNode,
  options: WalletDialogOptions = {},
): Promise<T | undefined> {
  const overlay = context.rootOverlay ?? context.overlay;
  // With no overlay to draw on, the caller gets undefined at once, just as if the user had
  // dismissed the dialog.
  if (!overlay) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const controller: WalletDialogController<T> = {
      close: (value) => {
        // A double tap, or Escape right after a button, may call close twice; the flag keeps the
        // entry from being removed again.
        if (settled) return;
        settled = true;
        // The entry may already have left the overlay by another way; the promise is still
        // resolved so the caller does not wait forever.
        if (overlay.contains(entry)) overlay.remove(entry);
        resolve(value);
      },
    };
    // The builder runs once, before entry is assigned, so it must pass close to handlers and not
    // call it while building. Content that changes needs components with their own state.
    const view = (
      <WalletDialogView options={options} onDismiss={() => controller.close(undefined)}>
        {builder(controller)}
      </WalletDialogView>
    );
    const entry = new OverlayEntry(() => view);
    overlay.insert(entry);
  });
}

function WalletDialogView({
  options,
  onDismiss,
  children,
}: {
  readonly options: WalletDialogOptions;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Read before focus moves, or the element to return to on unmount would be the dialog's own.
    const previous = document.activeElement as HTMLElement | null;
    const first = box.current?.querySelector<HTMLElement>('input, button:not([disabled]), [tabindex="0"]');
    // Without a match the box itself takes focus, which its tabIndex of -1 allows, so key presses
    // still reach its handler.
    (first ?? box.current)?.focus();
    return () => previous?.focus?.();
  }, []);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        pointerEvents: 'auto',
        background: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
      onPointerDown={(event) => {
        // Presses inside the box bubble up here with a child as target; only one on the backdrop
        // itself has both equal.
        if (event.target === event.currentTarget && options.dismissible) onDismiss();
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        data-testid={options.semanticsId}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && options.dismissible) onDismiss();
          if (event.key === 'Tab') keepFocusInside(event, box.current);
        }}
        style={{
          width: '100%',
          maxWidth: 360,
          maxHeight: '90dvh',
          overflowY: 'auto',
          boxSizing: 'border-box',
          borderRadius: 20,
          padding: 24,
          background: mlVar('surface'),
          color: mlVar('text'),
          outline: 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}

function keepFocusInside(event: React.KeyboardEvent, box: HTMLElement | null): void {
  if (!box) return;
  // Collected anew on each Tab, since buttons may become enabled or disabled while the dialog is
  // open.
  const stops = [...box.querySelectorAll<HTMLElement>('input, textarea, button:not([disabled])')];
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  // Only the two ends are handled: with stops A, B, C, Tab on C goes to A and Shift+Tab on A goes
  // to C. In between the browser moves focus itself.
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

export function WalletDialogTitle({ children }: { readonly children: ReactNode }) {
  return (
    <h2
      style={{
        ...textCss(mlTextTheme.titleMedium, { size: 18, weight: 700 }),
        margin: 0,
        color: mlVar('text'),
      }}
    >
      {children}
    </h2>
  );
}

export function WalletDialogBody({ children }: { readonly children: ReactNode }) {
  return (
    <p
      style={{
        ...textCss(mlTextTheme.bodyMedium, { size: 14 }),
        margin: '8px 0 0',
        color: mlVar('secondaryText'),
        whiteSpace: 'pre-wrap',
      }}
    >
      {children}
    </p>
  );
}

export interface WalletDialogAction {
  /**
   * Also the React key, so labels must differ within one dialog.
   */
  readonly label: string;
  /**
   * Leaving it out disables the button and dims it to 0.45 opacity.
   */
  readonly onPressed?: () => void;
  readonly semanticsId?: string;
  /**
   * Colours the label as an error, or the fill when primary is set too.
   */
  readonly destructive?: boolean;
  readonly primary?: boolean;
}

/** The dialog's text buttons at its end, in reading order. */
export function WalletDialogActions({ actions }: { readonly actions: readonly WalletDialogAction[] }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          className="ml-ink ml-focusable"
          data-testid={action.semanticsId}
          disabled={action.onPressed === undefined}
          onClick={action.onPressed}
          style={{
            ...textCss(mlTextTheme.labelMedium, { size: 15, weight: 600 }),
            minHeight: 40,
            padding: '0 14px',
            borderRadius: 12,
            border: 'none',
            cursor: action.onPressed ? 'pointer' : 'default',
            background: action.primary ? mlVar(action.destructive ? 'error' : 'accent') : 'transparent',
            color: action.primary
              ? mlVar('inkOnAccent')
              : action.destructive
                ? mlVar('error')
                : mlVar('accentText'),
            opacity: action.onPressed ? 1 : 0.45,
          }}
        >
          {action.label}
        </button>
      ))}
    </div>
  );
}
