/*
 * Draws a decorative waiting indicator whose motion bypasses React rendering. The markup gives the
 * dots and the optional bar their fixed size and colour, and refs hold their elements. The
 * animation callback receives a cycle position `t` and writes opacity and transform straight to
 * those elements. Under reduced motion the repeating is switched off, and `waitingLoaderStillT`
 * names the position to rest at.
 */
import { useRef } from 'react';
import { mlVar } from '../../core/theme/ml-colors';
import { useReducedMotion } from '../../core/theme/reduced-motion';
import { useRepeatingAnimation } from './use-repeating-animation';
import {
  waitingDotLook,
  waitingHighlightLeft,
  waitingLoaderCycleMs,
  waitingLoaderStillT,
} from './waiting-loader-frame';

export interface MlWaitingLoaderProps {
  /** Dots only, 6 across instead of 10, without the bar. */
  readonly compact?: boolean;
  /** Any CSS colour; the accent by default. */
  readonly color?: string;
}

/** Three pulsing dots, and below them a sliding highlight on a track unless compact. */
export function MlWaitingLoader({ compact = false, color = mlVar('accent') }: MlWaitingLoaderProps) {
  const reducedMotion = useReducedMotion();
  const dots = useRef<Array<HTMLSpanElement | null>>([]);
  const highlight = useRef<HTMLSpanElement | null>(null);
  // Both the diameter and the gap, so the row is five times as wide: 30 when compact, otherwise
  // 50.
  const d = compact ? 6 : 10;

  useRepeatingAnimation(waitingLoaderCycleMs, !reducedMotion, waitingLoaderStillT, (t) => {
    // The index sets the dot's phase, so the array must keep its order and its empty slots.
    dots.current.forEach((dot, i) => {
      // React sets a ref to null when its element goes away.
      if (!dot) return;
      const look = waitingDotLook(t, i);
      dot.style.opacity = String(look.opacity);
      dot.style.transform = `scale(${look.scale})`;
    });
    // Compact mode renders no bar, which leaves this ref null. The offset counts from the track's
    // left edge: the 48 wide highlight is out of sight at -48 and at 120, where the track clips
    // it.
    if (highlight.current) highlight.current.style.transform = `translateX(${waitingHighlightLeft(t)}px)`;
  });

  return (
    <span
      data-ml="waiting-loader"
      aria-hidden
      style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <span style={{ display: 'inline-flex', gap: d }}>
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            ref={(el) => {
              // Braces keep the assignment from becoming the callback's return value, which React
              // 19 would take for a cleanup.
              dots.current[i] = el;
            }}
            style={{ width: d, height: d, borderRadius: '50%', background: color, display: 'block' }}
          />
        ))}
      </span>
      {compact ? null : (
        <span
          style={{
            marginTop: 12,
            width: 120,
            height: 3,
            borderRadius: 2,
            background: mlVar('mutedFill'),
            overflow: 'hidden',
            position: 'relative',
            display: 'block',
          }}
        >
          <span
            ref={highlight}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: 48,
              height: 3,
              background: `linear-gradient(90deg, transparent, ${color}, transparent)`,
            }}
          />
        </span>
      )}
    </span>
  );
}
