/*
 * Draws a round icon button whose touch area is larger than the visible circle: MlPressable takes
 * the taps and carries the accessible name, while the inner circle and icon are decoration hidden
 * from screen readers.
 */
import { mlVar } from '../../core/theme/ml-colors';
import type { MlIcon } from './kit-styles';
import { MlPressable } from './ml-pressable';

export interface MlIconActionProps {
  readonly icon: MlIcon;
  /** Also the tooltip and the accessible name. */
  readonly label: string;
  /**
   * Used as the test id; an empty value leaves the attribute out.
   */
  readonly semanticsId: string;
  readonly onTap?: () => void;
  readonly primary?: boolean;
  readonly danger?: boolean;
}

/** A round icon action in a 44 × 44 touch area; always announced as an enabled button. */
export function MlIconAction({
  icon: Icon,
  label,
  semanticsId,
  onTap,
  primary = false,
  danger = false,
}: MlIconActionProps) {
  // Both sizes stay inside the 44 px area, leaving a 2 px or 4 px ring that still takes taps.
  const diameter = primary ? 40 : 36;
  // Primary wins over danger: with both set, the icon takes the ink meant for the accent fill.
  const iconColor = primary ? mlVar('inkOnAccent') : danger ? mlVar('error') : mlVar('text');
  return (
    <MlPressable
      onTap={onTap}
      role="button"
      alwaysEnabled
      ariaLabel={label}
      title={label}
      testId={semanticsId || undefined}
      style={{
        width: 44,
        height: 44,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        borderRadius: '50%',
      }}
    >
      <span
        aria-hidden
        style={{
          width: diameter,
          height: diameter,
          borderRadius: '50%',
          background: primary ? mlVar('accent') : mlVar('mutedFill'),
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon size={20} color={iconColor} aria-hidden />
      </span>
    </MlPressable>
  );
}
