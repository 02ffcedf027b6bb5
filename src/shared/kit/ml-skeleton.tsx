import { mlVar } from '../../core/theme/ml-colors';
import { useReducedMotion } from '../../core/theme/reduced-motion';
import { useKitStyles } from './kit-styles';

export const skeletonCycleMs = 1200;

export interface MlSkeletonProps {
  /** As wide as allowed when absent. */
  readonly width?: number | string;
  readonly height: number | string;
  readonly radius: number;
}

/** A placeholder block whose fill breathes between the surface and the muted fill. */
export function MlSkeleton({ width, height, radius }: MlSkeletonProps) {
  useKitStyles();
  const reducedMotion = useReducedMotion();
  return (
    <div
      aria-hidden
      data-ml="skeleton"
      style={{
        width: width ?? '100%',
        height,
        borderRadius: radius,
        background: mlVar('surface'),
        animation: `ml-skeleton ${skeletonCycleMs}ms linear infinite alternate`,
        // Reduced motion stops the fill where it is.
        animationPlayState: reducedMotion ? 'paused' : 'running',
      }}
    />
  );
}
