/*
 * Draws an on/off control as a native button with the switch role and keeps no on/off state of its
 * own. Colours and knob position follow from `value`; a press hands the opposite value to
 * `onChange`, and nothing moves until the caller renders again with it. Without that callback the
 * button is disabled and dimmed.
 */
import { mlVar } from '../../core/theme/ml-colors';
import { useReducedMotion } from '../../core/theme/reduced-motion';
import { semanticsIdOf, useKitStyles } from './kit-styles';

export interface MlSwitchProps {
  /**
   * Also places the knob: on, its left edge at 24 leaves 44 - 24 - 18 = 2 at the right, mirroring
   * the 2 at the left when off.
   */
  readonly value: boolean;
  /** Receives the opposite of `value`; absent means disabled. */
  readonly onChange?: (value: boolean) => void;
  /**
   * Ends up as the button's `data-testid`, after passing through `semanticsIdOf`.
   */
  readonly semanticsId?: string;
  /** The accessible name. */
  readonly label?: string;
}

/** An on/off switch. It never flips itself: the caller rebuilds it with the new value. */
export function MlSwitch({ value, onChange, semanticsId, label }: MlSwitchProps) {
  useKitStyles();
  const reducedMotion = useReducedMotion();
  const enabled = onChange !== undefined;
  // Undefined lets the `??` fallbacks below supply the real transitions; 'none' replaces them on
  // both the track and the knob.
  const ease = reducedMotion ? 'none' : undefined;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={semanticsIdOf(semanticsId)}
      disabled={!enabled}
      className="ml-focusable"
      onClick={enabled ? () => onChange(!value) : undefined}
      style={{
        boxSizing: 'border-box',
        position: 'relative',
        width: 44,
        height: 24,
        padding: 0,
        margin: 0,
        flex: 'none',
        border: 'none',
        borderRadius: 12,
        background: value ? mlVar('accent') : mlVar('mutedFill'),
        boxShadow: value ? 'none' : `inset 0 0 0 1px ${mlVar('outline')}`,
        opacity: enabled ? 1 : 0.45,
        cursor: enabled ? 'pointer' : 'default',
        transition: ease ?? 'background-color 160ms ease-out, box-shadow 160ms ease-out, opacity 120ms',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span
        aria-hidden
        style={{
          position: 'absolute',
          top: 3,
          left: value ? 24 : 2,
          width: 18,
          height: 18,
          borderRadius: '50%',
          background: value ? mlVar('inkOnAccent') : mlVar('text'),
          boxShadow: '0 1px 2px rgba(0, 0, 0, 0.35)',
          transition: ease ?? 'left 160ms ease-out, background-color 160ms ease-out',
        }}
      />
    </button>
  );
}
