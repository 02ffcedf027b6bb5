import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { holdFocusFor } from './hold-focus';
import { MlNavBarStyle } from './ml-nav-bar-style';
import { type KitContext, OverlayEntry } from './ml-overlay';
import { holdMlModalForBack } from './modal-back';

const tabStops =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface MlDialogOptions<T> {
  /** A tap on the barrier closes the dialog with nothing. */
  readonly barrierDismissible?: boolean;
  /**
   * What Escape (the system back of a keyboard) does: by default the same as a barrier tap; a
   * function runs instead and the dialog stays until it is closed.
   */
  readonly onBack?: (dialog: MlDialogController<T>) => void;
  /** The dialog's accessible name. */
  readonly label?: string;
  /** The dialog's test identifier ("ml_dialog" unless given). */
  readonly semanticsId?: string;
  /**
   * Where focus lands when the dialog opens: by default a field (or a marked control), else the
   * panel; "firstControl" also takes the first button, for dialogs that are mostly a choice.
   */
  readonly initialFocus?: 'field' | 'firstControl';
}

/** What the content of an open dialog can do. */
export interface MlDialogController<T> {
  close(value?: T): void;
  /** False once the dialog was closed. */
  readonly open: boolean;
}

/**
 * Opens a modal dialog centred above every page; resolves with the value it is closed with, or
 * undefined when it is dismissed. The returned controller closes it from outside.
 */
export function showMlDialog<T = unknown>(
  context: KitContext,
  builder: (dialog: MlDialogController<T>) => ReactNode,
  options: MlDialogOptions<T> = {},
): { readonly result: Promise<T | undefined>; readonly controller: MlDialogController<T> } {
  const overlay = context.rootOverlay ?? context.overlay;
  let open = overlay !== undefined;
  let resolveResult: (value: T | undefined) => void = () => {};
  const result = new Promise<T | undefined>((resolve) => {
    resolveResult = resolve;
  });
  const controller: MlDialogController<T> = {
    close(value?: T) {
      if (!open) return;
      open = false;
      if (overlay?.contains(entry)) overlay.remove(entry);
      resolveResult(value);
    },
    get open() {
      return open;
    },
  };
  const entry: OverlayEntry = new OverlayEntry(() => (
    <MlDialogView<T> options={options} builder={builder} controller={controller} />
  ));
  if (overlay === undefined) resolveResult(undefined);
  else overlay.insert(entry);
  return { result, controller };
}

function MlDialogView<T>({
  options,
  builder,
  controller,
}: {
  readonly options: MlDialogOptions<T>;
  readonly builder: (dialog: MlDialogController<T>) => ReactNode;
  readonly controller: MlDialogController<T>;
}) {
  const panel = useRef<HTMLDivElement | null>(null);
  const dismissible = options.barrierDismissible ?? true;
  const focusFirstControl = options.initialFocus === 'firstControl';
  useEffect(() => {
    const giveBack = holdFocusFor(panel.current, document.activeElement);
    const first =
      panel.current?.querySelector<HTMLElement>('[data-autofocus], input') ??
      (focusFirstControl ? panel.current?.querySelector<HTMLElement>(tabStops) : null);
    (first ?? panel.current)?.focus();
    return giveBack;
  }, [focusFirstControl]);
  // Escape and the system's back alike: the dialog's own back, else what a barrier tap does.
  const goBack = () => {
    if (options.onBack) options.onBack(controller);
    else if (dismissible) controller.close();
  };
  const back = useRef(goBack);
  back.current = goBack;
  useEffect(() => holdMlModalForBack('dialog', () => back.current()), []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      goBack();
    }
    if (event.key === 'Tab' && panel.current) {
      const stops = [...panel.current.querySelectorAll<HTMLElement>(tabStops)];
      const first = stops[0];
      const last = stops.at(-1);
      const at = document.activeElement;
      if (!first || !last) event.preventDefault();
      else if (event.shiftKey && (at === first || at === panel.current)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && at === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };
  return (
    <MlNavBarStyle color={mlVar('surface')}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
        }}
      >
        <div
          data-ml="dialog-barrier"
          aria-hidden
          onClick={dismissible ? () => controller.close() : undefined}
          style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
        />
        <div
          ref={panel}
          role="dialog"
          aria-modal="true"
          aria-label={options.label}
          tabIndex={-1}
          data-testid={options.semanticsId ?? 'ml_dialog'}
          onKeyDown={onKeyDown}
          style={{
            position: 'relative',
            boxSizing: 'border-box',
            width: '100%',
            maxWidth: 360,
            maxHeight: '90%',
            overflow: 'auto',
            padding: 24,
            borderRadius: 20,
            background: mlVar('surface'),
            color: mlVar('text'),
            border: `1px solid ${mlVar('outline')}`,
            outline: 'none',
            ...textCss(mlTextTheme.bodySmall),
          }}
        >
          {builder(controller)}
        </div>
      </div>
    </MlNavBarStyle>
  );
}

/** A dialog's title line. */
export function MlDialogTitle({ children }: { readonly children: ReactNode }) {
  return (
    <h2 style={{ ...textCss(mlTextTheme.titleMedium), margin: '0 0 12px', color: mlVar('text') }}>
      {children}
    </h2>
  );
}

/** A dialog's heading in the wallet's and the messages' dialogs: larger and bolder, no space under it. */
export function MlDialogHeading({ children }: { readonly children: ReactNode }) {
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

/** The row of actions at the end of a dialog. */
export function MlDialogActions({ children }: { readonly children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20, flexWrap: 'wrap' }}>
      {children}
    </div>
  );
}

/** A text button of a dialog; `filled` for its main action. */
export function MlDialogButton({
  label,
  onPressed,
  filled = false,
  semanticsId,
  disabled = false,
}: {
  readonly label: string;
  readonly onPressed: () => void;
  readonly filled?: boolean;
  readonly semanticsId?: string;
  readonly disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid={semanticsId}
      disabled={disabled}
      onClick={onPressed}
      style={{
        ...textCss(mlTextTheme.labelSmall),
        fontSize: 14,
        minHeight: 40,
        padding: '0 16px',
        borderRadius: 20,
        border: 'none',
        cursor: disabled ? 'default' : 'pointer',
        background: filled ? mlVar('accent') : 'transparent',
        color: filled ? mlVar('inkOnAccent') : mlVar('accentText'),
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {label}
    </button>
  );
}
