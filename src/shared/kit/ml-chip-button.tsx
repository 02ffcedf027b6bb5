import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { type MlIcon, useKitStyles } from './kit-styles';

export interface MlChipButtonProps {
  readonly label: string;
  readonly onTap?: () => void;
  readonly icon?: MlIcon;
}

/** A compact accent action, 40 high; the label stays on one line and is cut at the end. */
export function MlChipButton({ label, onTap, icon: Icon }: MlChipButtonProps) {
  useKitStyles();
  const enabled = onTap !== undefined;
  // Ink on accent keeps the label legible on the yellow fill in both looks.
  const labelColor = mlVar('inkOnAccent');
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      disabled={!enabled}
      onClick={onTap}
      style={{
        ...textCss(mlTextTheme.bodySmall, { size: 14, weight: 600, height: 1.2 }),
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        maxWidth: '100%',
        height: 40,
        padding: '0 16px',
        border: 'none',
        borderRadius: 12,
        background: enabled ? mlVar('accent') : mlVar('accent', 0.45),
        color: labelColor,
        cursor: enabled ? 'pointer' : 'default',
        ['--ml-ink-color' as string]: mlVar('inkOnAccent', 0.12),
      }}
    >
      {Icon ? <Icon size={18} color={labelColor} aria-hidden style={{ flex: 'none' }} /> : null}
      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </span>
    </button>
  );
}
