import type { ReactNode } from 'react';
import { mlVar } from '../../core/theme/ml-colors';

export interface MlSelectFrameProps {
  readonly children?: ReactNode;
  readonly selected: boolean;
  readonly radius?: number;
  readonly selectedWidth?: number;
  readonly unselectedWidth?: number;
  readonly selectedColor?: string;
  readonly unselectedColor?: string;
  /** Outer size; the frame fills its parent when absent. */
  readonly width?: number | string;
  readonly height?: number | string;
}

/** The inner corner radius of a frame: its radius less the border, kept between 0 and the radius. */
export function innerRadius(radius: number, border: number): number {
  return Math.min(Math.max(radius - border, 0), radius);
}

/** Outlines a picked tile; selecting thickens the outline inward. Taps belong to the tile. */
export function MlSelectFrame({
  children,
  selected,
  radius = 16,
  selectedWidth = 2,
  unselectedWidth = 1,
  selectedColor = mlVar('accentStrong'),
  unselectedColor = mlVar('outline'),
  width = '100%',
  height = '100%',
}: MlSelectFrameProps) {
  const border = selected ? selectedWidth : unselectedWidth;
  return (
    <div
      data-selected={selected ? 'true' : undefined}
      style={{
        boxSizing: 'border-box',
        width,
        height,
        borderRadius: radius,
        borderWidth: border,
        borderStyle: 'solid',
        borderColor: selected ? selectedColor : unselectedColor,
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          borderRadius: innerRadius(radius, border),
        }}
      >
        {children}
      </div>
    </div>
  );
}
