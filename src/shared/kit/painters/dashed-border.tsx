import { type ReactNode, useMemo } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { MlCanvas } from './ml-canvas';
import { DashedBorderPainter, DashedRRectPainter } from './simple-painters';

function resolved(color: string): string {
  const m = /^var\((--[\w-]+)\)$/.exec(color);
  if (!m?.[1] || typeof getComputedStyle !== 'function') return color;
  return getComputedStyle(document.documentElement).getPropertyValue(m[1]).trim() || color;
}

export interface DashedBorderProps {
  readonly children?: ReactNode;
  /** The outline role by default. */
  readonly color?: string;
  readonly radius?: number;
  /** The thicker outline of the lab pages (inset 1, stroke 2) instead of the suite's (inset 0.5, stroke 1). */
  readonly heavy?: boolean;
}

/** A dashed rounded outline around its child. */
export function DashedBorder({
  children,
  color = mlVar('outline'),
  radius = 16,
  heavy = false,
}: DashedBorderProps) {
  const painter = useMemo(
    () => ({
      paint(ctx: CanvasRenderingContext2D, w: number, h: number) {
        const c = resolved(color);
        (heavy ? new DashedRRectPainter(c, radius, 2) : new DashedBorderPainter(c, radius)).paint(ctx, w, h);
      },
    }),
    [color, radius, heavy],
  );
  return (
    <div style={{ position: 'relative', borderRadius: radius }}>
      <MlCanvas painter={painter} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      {children}
    </div>
  );
}
