/*
 * Draws the two outlined button variants through one shared button. Each variant chooses its
 * colours, its label markup and whether the height is fixed, then passes its handler down
 * unchanged. The shared button has no separate disabled flag: leaving out the handler is what
 * disables it and mutes its colours.
 */
import type { CSSProperties, ReactNode } from 'react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { type MlIcon, semanticsIdOf, useKitStyles } from './kit-styles';

interface OutlinedProps {
  readonly children: ReactNode;
  readonly onPressed?: () => void;
  readonly semanticsId?: string;
  readonly foreground: string;
  readonly outline: string;
  /**
   * True pins the height to 56; false keeps 56 as a minimum, so a label that wraps makes the
   * button taller.
   */
  readonly exactHeight: boolean;
}

/**
 * Computed once at module load and spread first into the button's style, so keys set after it win.
 */
const labelStyle = textCss(mlTextTheme.bodyLarge, { size: 16, weight: 600, height: 1.2 });

function OutlinedButton({
  children,
  onPressed,
  semanticsId,
  foreground,
  outline,
  exactHeight,
}: OutlinedProps) {
  useKitStyles();
  const enabled = onPressed !== undefined;
  // Disabled buttons take the muted text colour whatever the variant. The ink colour is a custom
  // property, which CSSProperties doesn't list, hence the cast on its key.
  const style: CSSProperties = {
    ...labelStyle,
    boxSizing: 'border-box',
    display: 'flex',
    width: '100%',
    minWidth: 44,
    minHeight: 56,
    height: exactHeight ? 56 : undefined,
    padding: '0 20px',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    background: 'transparent',
    borderRadius: 14,
    border: `1px solid ${enabled ? outline : mlVar('text', 0.12)}`,
    color: enabled ? foreground : mlVar('text', 0.38),
    cursor: enabled ? 'pointer' : 'default',
    ['--ml-ink-color' as string]: `color-mix(in srgb, ${foreground} 10%, transparent)`,
  };
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid={semanticsIdOf(semanticsId)}
      disabled={!enabled}
      onClick={onPressed}
      style={style}
    >
      {children}
    </button>
  );
}

export interface MlSecondaryButtonProps {
  readonly label: string;
  readonly onPressed?: () => void;
  readonly icon?: MlIcon;
  readonly semanticsId?: string;
}

/** The outlined, full-width second action of a page. */
export function MlSecondaryButton({ label, onPressed, icon: Icon, semanticsId }: MlSecondaryButtonProps) {
  return (
    <OutlinedButton
      onPressed={onPressed}
      semanticsId={semanticsId}
      foreground={mlVar('text')}
      outline={mlVar('outline')}
      exactHeight={false}
    >
      {Icon ? <Icon size={20} aria-hidden style={{ flex: 'none' }} /> : null}
      <span>{label}</span>
    </OutlinedButton>
  );
}

export interface MlDestructiveButtonProps {
  readonly label: string;
  readonly onPressed?: () => void;
  readonly semanticsId?: string;
}

/** A full-width action that deletes, leaves or ends something. */
export function MlDestructiveButton({ label, onPressed, semanticsId }: MlDestructiveButtonProps) {
  // With the height fixed the label must stay on one line, so long text ends in an ellipsis. The
  // hidden overflow also lets the span shrink below its text width inside the flex row.
  return (
    <OutlinedButton
      onPressed={onPressed}
      semanticsId={semanticsId}
      foreground={mlVar('error')}
      outline={mlVar('error', 0.45)}
      exactHeight
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
    </OutlinedButton>
  );
}
