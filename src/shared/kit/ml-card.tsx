import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { MlThemeVar, themeVar } from '../../core/theme/app-theme';
import { mlVar } from '../../core/theme/ml-colors';
import { useKitStyles } from './kit-styles';

export interface MlInkLayerProps {
  readonly children?: ReactNode;
}

/** A transparent layer that keeps the surrounding text style, so a child's ink shows on the card. */
export function MlInkLayer({ children }: MlInkLayerProps) {
  return <div style={{ background: 'transparent' }}>{children}</div>;
}

export interface MlCardProps {
  readonly children?: ReactNode;
  /** 16, 20, 24, 12 or 0 in use. */
  readonly padding?: number | string;
  readonly onTap?: () => void;
  /** The surface role when absent. */
  readonly color?: string;
  /** The accessible name of a tappable card. */
  readonly label?: string;
  readonly semanticsId?: string;
}

/** A full-width container with an outline; shadows in the light look only. */
export function MlCard({ children, padding = 16, onTap, color, label, semanticsId }: MlCardProps) {
  useKitStyles();
  const style: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    borderRadius: 20,
    border: `1px solid ${mlVar('outline')}`,
    background: color ?? mlVar('surface'),
    boxShadow: themeVar(MlThemeVar.cardShadow),
    padding,
  };
  if (!onTap) {
    return (
      <div data-ml="card" data-testid={semanticsId || undefined} style={style}>
        <MlInkLayer>{children}</MlInkLayer>
      </div>
    );
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds block content that a <button> may not contain
    <div
      data-ml="card"
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={semanticsId || undefined}
      className="ml-ink ml-focusable"
      onClick={onTap}
      onKeyDown={onKeyDown}
      style={{ ...style, cursor: 'pointer', ['--ml-ink-color' as string]: themeVar(MlThemeVar.splash) }}
    >
      {children}
    </div>
  );
}
