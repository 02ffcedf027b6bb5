import type { CSSProperties, ReactNode } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useKitStyles } from '../../../shared/kit/kit-styles';
import { AccentPill } from '../../../shared/kit/preview-page';

/** The "Beta" badge at the end of the lab's app bars. */
export function LabBetaBadge() {
  return <AccentPill text="Beta" style={{ marginRight: 8 }} />;
}

export interface LabSegmentedProps {
  readonly labels: readonly string[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  readonly idPrefix: string;
  readonly height?: number;
}

/** A rounded track of equal tabs; the chosen one filled with the accent. */
export function LabSegmented({ labels, selected, onSelect, idPrefix, height = 48 }: LabSegmentedProps) {
  useKitStyles();
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        boxSizing: 'border-box',
        height,
        padding: 4,
        gap: 4,
        borderRadius: height / 2,
        background: mlVar('mutedFill'),
      }}
    >
      {labels.map((label, i) => {
        const on = i === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={on}
            data-testid={`${idPrefix}_${i}`}
            className="ml-focusable"
            onClick={() => onSelect(i)}
            style={{
              ...textCss(mlTextTheme.bodySmall, { weight: on ? 600 : 400 }),
              flex: 1,
              border: 'none',
              borderRadius: (height - 8) / 2,
              background: on ? mlVar('accent') : 'transparent',
              color: on ? mlVar('inkOnAccent') : mlVar('secondaryText'),
              transition: 'background-color 200ms',
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/** A bordered surface card with rounded corners of 16. */
export function LabSurface({
  children,
  style,
}: {
  readonly children: ReactNode;
  readonly style?: CSSProperties;
}) {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        borderRadius: 16,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
        padding: 16,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
