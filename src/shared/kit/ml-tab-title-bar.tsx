import type { ReactNode } from 'react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';

/** A tab's top bar: its large title at the start and the actions the page puts beside it. */
export function MlTabTitleBar({
  title,
  gap = 8,
  children,
}: {
  readonly title: string;
  /** The space between the title and each action. */
  readonly gap?: number;
  readonly children?: ReactNode;
}) {
  return (
    <header
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap,
        height: 64,
        padding: '0 8px 0 16px',
        paddingTop: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <h1 style={{ ...textCss(mlTextTheme.titleLarge), color: mlVar('text'), margin: 0, flex: 1 }}>
        {title}
      </h1>
      {children}
    </header>
  );
}
