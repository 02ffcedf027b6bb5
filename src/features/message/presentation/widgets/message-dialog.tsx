import { type ReactNode, useEffect, useRef } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { type KitContext, OverlayEntry } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';

export interface MessageDialogController<T> {
  close(value?: T): void;
}

export interface MessageDialogOptions {
  readonly label?: string;
  readonly semanticsId?: string;
}

/**
 * A modal dialog on the root overlay; resolves with the value it closes with, or undefined when it
 * is dismissed (a tap beside it, Escape). Focus moves in and stays inside until it closes.
 */
export function showMessageDialog<T>(
  context: KitContext,
  builder: (dialog: MessageDialogController<T>) => ReactNode,
  options: MessageDialogOptions = {},
): Promise<T | undefined> {
  const overlay = context.rootOverlay ?? context.overlay;
  if (!overlay) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const controller: MessageDialogController<T> = {
      close: (value) => {
        if (settled) return;
        settled = true;
        if (overlay.contains(entry)) overlay.remove(entry);
        resolve(value);
      },
    };
    const view = (
      <DialogFrame options={options} onDismiss={() => controller.close(undefined)}>
        {builder(controller)}
      </DialogFrame>
    );
    const entry = new OverlayEntry(() => view);
    overlay.insert(entry);
  });
}

function DialogFrame({
  options,
  onDismiss,
  children,
}: {
  readonly options: MessageDialogOptions;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const first = box.current?.querySelector<HTMLElement>('input, button:not([disabled]), [tabindex="0"]');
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
        zIndex: 20,
      }}
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onDismiss();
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
          if (event.key === 'Escape') onDismiss();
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
  const stops = [
    ...box.querySelectorAll<HTMLElement>('input, textarea, button:not([disabled]), [role="button"]'),
  ];
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

export function MessageDialogTitle({ children }: { readonly children: ReactNode }) {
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

export function MessageDialogBody({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        ...textCss(mlTextTheme.bodySmall),
        color: mlVar('secondaryText'),
        marginTop: 12,
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </div>
  );
}

export interface DialogAction {
  readonly label: string;
  readonly onPressed: () => void;
  readonly semanticsId?: string;
  readonly emphasis?: 'primary' | 'destructive' | 'plain';
}

/** The row of text actions at the foot of a dialog, in reading order. */
export function MessageDialogActions({ actions }: { readonly actions: readonly DialogAction[] }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20, flexWrap: 'wrap' }}>
      {actions.map((a) => (
        <MlPressable
          key={a.label}
          onTap={a.onPressed}
          testId={a.semanticsId}
          role="button"
          style={{
            minHeight: 44,
            minWidth: 64,
            padding: '0 14px',
            borderRadius: 12,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...textCss(mlTextTheme.titleMedium, { size: 15, weight: 600 }),
            color:
              a.emphasis === 'destructive'
                ? mlVar('error')
                : a.emphasis === 'primary'
                  ? mlVar('accentText')
                  : mlVar('text'),
          }}
        >
          {a.label}
        </MlPressable>
      ))}
    </div>
  );
}
