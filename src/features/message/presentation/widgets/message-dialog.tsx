/*
 * Builds a dialog from the shared kit: an opener that returns a promise, plus the heading, body
 * and action row that its builder can place inside. The builder receives a controller; an action's
 * `onPressed` passes a value to `close`, and that value settles the promise the caller awaits. The
 * action row closes nothing by itself, so an action that should end the dialog must call the
 * controller.
 */
import type { ReactNode } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlDialogHeading, showMlDialog } from '../../../../shared/kit/show-ml-dialog';

export interface MessageDialogController<T> {
  /**
   * Closing without a value resolves the promise with undefined, which the caller cannot tell from
   * a dismissal.
   */
  close(value?: T): void;
}

export interface MessageDialogOptions {
  readonly label?: string;
  readonly semanticsId?: string;
}

/**
 * Opens the kit's modal dialog; resolves with the value it closes with, or undefined when it is
 * dismissed (a tap beside it, Escape). Focus starts on its first control.
 */
export function showMessageDialog<T>(
  context: KitContext,
  builder: (dialog: MessageDialogController<T>) => ReactNode,
  options: MessageDialogOptions = {},
): Promise<T | undefined> {
  // Just the result promise is handed back, so the caller closes the dialog through the controller
  // its builder received.
  return showMlDialog<T>(context, builder, {
    barrierDismissible: true,
    label: options.label,
    semanticsId: options.semanticsId,
    initialFocus: 'firstControl',
  }).result;
}

export const MessageDialogTitle = MlDialogHeading;

/**
 * Long unbroken text, such as an address, may wrap at any character here instead of widening the
 * dialog.
 */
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
  /**
   * Also the React key within the row, so two actions of one dialog need different labels.
   */
  readonly label: string;
  readonly onPressed: () => void;
  readonly semanticsId?: string;
  /**
   * Picks the text colour only; `plain` and an absent value look the same.
   */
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
