/*
 * Opens the wallet's modal dialogs through the shared kit and supplies the parts they are built
 * from. The caller's builder receives a controller, and closing through it settles the promise
 * that showWalletDialog returned. Callers should read undefined as no answer. Title, body and
 * action row only draw: an action closes the dialog only if its own handler does so.
 */
import type { ReactNode } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { MlDialogHeading, showMlDialog } from '../../../shared/kit/show-ml-dialog';

export interface WalletDialogController<T> {
  close(value?: T): void;
}

export interface WalletDialogOptions {
  /** Whether a tap beside the dialog or Escape closes it (without a value). */
  readonly dismissible?: boolean;
  readonly label?: string;
  readonly semanticsId?: string;
}

/**
 * Opens the kit's modal dialog and resolves with the value it closes with (undefined when
 * dismissed). Wallet dialogs stay until answered unless they say otherwise, and focus their first
 * control.
 */
export function showWalletDialog<T>(
  context: KitContext,
  builder: (dialog: WalletDialogController<T>) => ReactNode,
  options: WalletDialogOptions = {},
): Promise<T | undefined> {
  return showMlDialog<T>(context, builder, {
    barrierDismissible: options.dismissible ?? false,
    label: options.label,
    semanticsId: options.semanticsId,
    initialFocus: 'firstControl',
  }).result;
}

/**
 * An alias and not a wrapper, so a change to the kit's heading shows in wallet dialogs too.
 */
export const WalletDialogTitle = MlDialogHeading;

/**
 * The pre-wrap style keeps line breaks and repeated blanks of the text, which HTML would otherwise
 * collapse.
 */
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
   * Also serves as the React key of the button, so labels must differ within one dialog.
   */
  readonly label: string;
  /**
   * Leaving it out disables the button and dims it.
   */
  readonly onPressed?: () => void;
  readonly semanticsId?: string;
  readonly destructive?: boolean;
  /**
   * Primary fills the button with the accent colour, or with the error colour when it is
   * destructive too; without primary, the same choice colours only the label.
   */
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
