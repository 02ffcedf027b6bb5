import { useReducedMotion } from '../../core/theme/reduced-motion';
import { useKitStyles } from './kit-styles';

export interface MlStatusPulseProps {
  readonly color: string;
  /** 6 or 10 in use. */
  readonly diameter?: number;
}

/** A breathing dot: opacity 0.35 to 1 and back, 2 s each way; fully opaque under reduced motion. */
export function MlStatusPulse({ color, diameter = 6 }: MlStatusPulseProps) {
  useKitStyles();
  const reducedMotion = useReducedMotion();
  return (
    <span
      aria-hidden
      data-ml="status-pulse"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        background: color,
        opacity: 1,
        animation: reducedMotion ? 'none' : 'ml-pulse 2000ms ease-in-out infinite alternate',
      }}
    />
  );
}
