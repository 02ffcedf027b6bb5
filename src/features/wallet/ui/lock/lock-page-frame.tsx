/*
 * Lays out a full-height page as a column: a fixed header with the back button, the title and
 * optional actions, then a body that takes the remaining height. It holds no state; the caller
 * decides what the back button does and whether it works at all. The padding adds the device's
 * safe-area insets at the top and bottom, so that content stays clear of notches and home
 * indicators.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitStyles } from '../../../../shared/kit/kit-styles';

export interface LockPageFrameProps {
  /**
   * Used twice: as the visible heading and as the accessible name of the whole section.
   */
  readonly title: string;
  /** Absent: the back arrow is disabled (a vault call runs). */
  readonly onBack?: () => void;
  /**
   * Becomes the section's test id; when absent, the attribute is not rendered.
   */
  readonly semanticsId?: string;
  /** At the end of the app bar (a help button). */
  readonly actions?: ReactNode;
  /**
   * Laid out in a flex column that fills the space under the header, so a child with an automatic
   * top margin sinks to the bottom edge.
   */
  readonly children: ReactNode;
}

/** The frame of the wallet's lock pages: an app bar with a back arrow and the title, then the body. */
export function LockPageFrame({ title, onBack, semanticsId, actions, children }: LockPageFrameProps) {
  useKitStyles();
  const l10n = useAppLocalizations();
  return (
    <section
      data-testid={semanticsId}
      aria-label={title}
      style={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          height: 56,
          paddingTop: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <button
          type="button"
          aria-label={l10n.commonBack}
          data-testid="lock_page_back"
          className="ml-ink ml-focusable"
          disabled={!onBack}
          onClick={onBack}
          style={{
            width: 48,
            height: 48,
            marginLeft: 4,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'transparent',
            border: 'none',
            borderRadius: '50%',
            color: onBack ? mlVar('text') : mlVar('tertiaryText'),
            cursor: onBack ? 'pointer' : 'default',
          }}
        >
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), margin: 0, flex: 1, color: mlVar('text') }}>
          {title}
        </h1>
        {actions}
      </header>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          padding: '8px 0 calc(24px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {children}
      </div>
    </section>
  );
}
