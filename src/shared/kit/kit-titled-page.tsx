import type { ReactNode } from 'react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import { KitAppBar } from './kit-app-bar';

export interface KitTitledPageProps {
  readonly testId: string;
  readonly title: string;
  readonly onBack: () => void;
  /** Announced while the page's content is still loading. */
  readonly busy?: boolean;
  /** The page's body, below the bar and its hairline; it brings its own scrolling. */
  readonly children: ReactNode;
}

/** A full-height page of the settings kind: the plain app bar with its title, a hairline, then the body. */
export function KitTitledPage({ testId, title, onBack, busy, children }: KitTitledPageProps) {
  const l10n = useAppLocalizations();
  return (
    <section
      data-testid={testId}
      aria-label={title}
      aria-busy={busy}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <KitAppBar
        title={title}
        titleStyle={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}
        onBack={onBack}
        backLabel={l10n.commonBack}
      />
      <div aria-hidden style={{ height: 1, background: mlVar('outline') }} />
      {children}
    </section>
  );
}
