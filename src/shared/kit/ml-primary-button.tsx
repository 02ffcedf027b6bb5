/*
 * Renders a page's main button from the shared filled-button theme, as a loader, an icon with a
 * label, or a label alone. Two separate conditions drive it: whether it can be pressed, and
 * whether it keeps the accent fill. Loading is where they part, since the button is then blocked
 * but still filled.
 */
import type { CSSProperties } from 'react';
import { mlComponentThemes } from '../../core/theme/app-theme';
import { mlVar } from '../../core/theme/ml-colors';
import { textCss } from '../../core/theme/ml-typography';
import { type MlIcon, semanticsIdOf, useKitStyles } from './kit-styles';
import { MlWaitingLoader } from './ml-waiting-loader';

export interface MlPrimaryButtonProps {
  readonly label: string;
  /** Absent: the disabled look. */
  readonly onPressed?: () => void;
  readonly fullWidth?: boolean;
  readonly loading?: boolean;
  readonly icon?: MlIcon;
  /** 56, or 48 on dense pages. */
  readonly height?: number;
  /**
   * Matters only when an icon is given and the button isn't loading.
   */
  readonly iconAfterLabel?: boolean;
  readonly semanticsId?: string;
}

/** The accent-filled main action of a page. */
export function MlPrimaryButton({
  label,
  onPressed,
  fullWidth = true,
  loading = false,
  icon: Icon,
  height = 56,
  iconAfterLabel = false,
  semanticsId,
}: MlPrimaryButtonProps) {
  useKitStyles();
  const theme = mlComponentThemes().filledButton;
  // Loading blocks the press even when onPressed is given, so a second tap can't start the action
  // again while the caller keeps loading set. This value controls the disabled attribute, the
  // click handler and the cursor.
  const enabled = onPressed !== undefined && !loading;
  // A loading button keeps its accent fill so the loader stays visible; only an absent action greys it.
  const filled = onPressed !== undefined || loading;
  // The icon is hidden from assistive technology because the label already names the button, and
  // it doesn't shrink, so a long label gives way with an ellipsis instead.
  const iconView = Icon ? <Icon size={20} aria-hidden style={{ flex: 'none' }} /> : null;
  // The text style is spread first, so the layout and colour keys after it win where both set the
  // same property.
  const style: CSSProperties = {
    ...textCss(theme.textStyle),
    boxSizing: 'border-box',
    display: fullWidth ? 'flex' : 'inline-flex',
    width: fullWidth ? '100%' : undefined,
    maxWidth: '100%',
    minWidth: theme.minWidth,
    height,
    padding: `0 ${theme.paddingX}px`,
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    borderRadius: theme.radius,
    background: filled ? theme.background : theme.disabledBackground,
    color: filled ? theme.foreground : theme.disabledForeground,
    cursor: enabled ? 'pointer' : 'default',
    ['--ml-ink-color' as string]: mlVar('inkOnAccent', 0.1),
  };
  // While loading, the loader replaces the visible label, so aria-label carries the name.
  // Otherwise the text itself names the button and aria-label is left out.
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid={semanticsIdOf(semanticsId)}
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={enabled ? onPressed : undefined}
      style={style}
    >
      {loading ? (
        <MlWaitingLoader compact color={theme.foreground} />
      ) : Icon ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          {iconAfterLabel ? null : iconView}
          <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {label}
          </span>
          {iconAfterLabel ? iconView : null}
        </span>
      ) : (
        <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {label}
        </span>
      )}
    </button>
  );
}
