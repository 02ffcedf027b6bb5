import {
  type AriaRole,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useReducedMotion } from '../../core/theme/reduced-motion';
import { useKitStyles } from './kit-styles';

/** However short the touch, the pressed look stays at least this long. */
export const minPressedMs = 150;
const pressAnimationMs = 80;

export interface MlPressableProps {
  readonly children?: ReactNode;
  /** Absent: disabled, no pressed look, taps ignored. */
  readonly onTap?: () => void;
  readonly pressedOpacity?: number;
  readonly pressedScale?: number;
  /** Accessibility: the role of the node (a button when tappable, none otherwise). */
  readonly role?: AriaRole;
  readonly ariaLabel?: string;
  readonly ariaPressed?: boolean;
  readonly ariaChecked?: boolean;
  readonly ariaHidden?: boolean;
  readonly ariaLive?: 'polite' | 'assertive';
  readonly testId?: string;
  readonly title?: string;
  /** Announced as enabled even without a tap action (used by icon actions). */
  readonly alwaysEnabled?: boolean;
  readonly style?: CSSProperties;
  readonly className?: string;
}

/**
 * Press feedback shared by the kit: while pressed, the child is drawn at the pressed opacity and
 * scale. Press-down starts the look; press-up or cancel ends it once it has shown for 150 ms.
 */
export function MlPressable({
  children,
  onTap,
  pressedOpacity = 0.55,
  pressedScale = 0.96,
  role,
  ariaLabel,
  ariaPressed,
  ariaChecked,
  ariaHidden,
  ariaLive,
  testId,
  title,
  alwaysEnabled = false,
  style,
  className,
}: MlPressableProps) {
  useKitStyles();
  const enabled = onTap !== undefined;
  const reducedMotion = useReducedMotion();
  const [pressed, setPressed] = useState(false);
  const downAt = useRef<number | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  // Losing the tap action while pressed drops the look at once, without the release wait.
  useEffect(() => {
    if (!enabled) {
      clearTimeout(timer.current);
      timer.current = undefined;
      setPressed(false);
    }
  }, [enabled]);

  const pressDown = useCallback(() => {
    clearTimeout(timer.current);
    downAt.current = Date.now();
    setPressed(true);
  }, []);

  const release = useCallback(() => {
    const elapsed = downAt.current === undefined ? minPressedMs : Date.now() - downAt.current;
    const remaining = minPressedMs - elapsed;
    clearTimeout(timer.current);
    timer.current = undefined;
    if (remaining > 0) {
      timer.current = setTimeout(() => {
        timer.current = undefined;
        if (mounted.current) setPressed(false);
      }, remaining);
    } else if (mounted.current) {
      setPressed(false);
    }
  }, []);

  // Keys typed into a control inside the pressable (a field, a switch) belong to that control.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!enabled || event.repeat || event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      pressDown();
      if (event.key === 'Enter') onTap?.();
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (!enabled || event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      release();
      if (event.key === ' ') onTap?.();
    }
  };

  const showPressed = enabled && pressed;
  const animate = enabled && !reducedMotion;
  const nodeRole = role ?? (enabled ? 'button' : undefined);
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the caller picks the role that goes with its name
    <div
      role={nodeRole}
      aria-label={ariaLabel}
      aria-pressed={ariaPressed}
      aria-checked={ariaChecked}
      aria-hidden={ariaHidden}
      aria-live={ariaLive}
      aria-disabled={nodeRole === 'button' && !enabled && !alwaysEnabled ? true : undefined}
      data-testid={testId}
      data-pressed={showPressed ? 'true' : undefined}
      title={title}
      tabIndex={(enabled || alwaysEnabled) && !ariaHidden ? 0 : undefined}
      className={['ml-focusable', className].filter(Boolean).join(' ')}
      onPointerDown={enabled ? pressDown : undefined}
      onPointerUp={enabled ? release : undefined}
      onPointerCancel={enabled ? release : undefined}
      onClick={enabled ? onTap : undefined}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      style={{
        cursor: enabled ? 'pointer' : undefined,
        userSelect: 'none',
        touchAction: 'manipulation',
        WebkitTapHighlightColor: 'transparent',
        opacity: showPressed ? pressedOpacity : 1,
        transform: showPressed ? `scale(${pressedScale})` : undefined,
        transition: animate ? `opacity ${pressAnimationMs}ms, transform ${pressAnimationMs}ms` : 'none',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
