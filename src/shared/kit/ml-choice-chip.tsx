/*
 * Draws a 40 px pill inside a pressable, which takes the tap and carries the pressed state, the
 * test id and the tooltip. Border, fill, text and icon colours all follow the one selected flag.
 * The chip stores nothing, so its look changes only when the caller renders it again with a new
 * value.
 */
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import type { MlIcon } from './kit-styles';
import { MlPressable } from './ml-pressable';

export interface MlChoiceChipProps {
  readonly label: string;
  readonly icon?: MlIcon;
  readonly selected: boolean;
  /** Receives the opposite of `selected`. */
  readonly onSelect: (selected: boolean) => void;
  /**
   * Left out of the pressable's props entirely when undefined, as the tooltip is, instead of being
   * passed on as an undefined value.
   */
  readonly semanticsId?: string;
  /** Shown on hover and read as the chip's name. */
  readonly tooltip?: string;
  /**
   * Ends up as data-key on the inner pill, not on the pressable that carries the test id.
   */
  readonly valueKey?: string;
}

/** A selectable chip; the caller keeps the selection and rebuilds it. */
export function MlChoiceChip({
  label,
  icon: Icon,
  selected,
  onSelect,
  semanticsId,
  tooltip,
  valueKey,
}: MlChoiceChipProps) {
  // An unselected chip calls onSelect(true) when tapped and keeps its unselected look until that
  // value comes back as selected.
  return (
    <MlPressable
      onTap={() => onSelect(!selected)}
      ariaPressed={selected}
      style={{ display: 'inline-flex' }}
      {...(semanticsId === undefined ? {} : { testId: semanticsId })}
      {...(tooltip === undefined ? {} : { title: tooltip, ariaLabel: tooltip })}
    >
      <span
        data-key={valueKey}
        style={{
          ...textCss(mlTextTheme.bodySmall, { size: 14, weight: 500, height: 1.2 }),
          boxSizing: 'border-box',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          height: 40,
          padding: '0 14px',
          borderRadius: 12,
          border: `1px solid ${selected ? mlVar('accentStrong') : mlVar('outline')}`,
          background: selected ? mlVar('accentTint') : mlVar('mutedFill'),
          color: selected ? mlVar('accentText') : mlVar('secondaryText'),
          transition: 'background-color 150ms, border-color 150ms, color 150ms',
          whiteSpace: 'nowrap',
        }}
      >
        {Icon ? (
          <Icon size={18} aria-hidden color={selected ? mlVar('accentInk') : mlVar('tertiaryText')} />
        ) : null}
        {label}
      </span>
    </MlPressable>
  );
}
