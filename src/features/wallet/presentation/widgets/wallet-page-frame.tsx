/*
 * Lays out a full-height wallet page and provides a small label used within such pages. The frame
 * is a flex column: a sticky header with back button, title and actions, a body that takes the
 * remaining height, and an optional sticky footer. It keeps no state and does no navigation
 * itself; the back button just calls what the page passed in. Colours come from theme variables.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitStyles } from '../../../../shared/kit/kit-styles';
import { bottomActionBarAttribute } from '../../../../shared/kit/ml-snack-bar';

export interface WalletPageFrameProps {
  /**
   * Stays on one line: the heading may shrink below its text width (minWidth 0), so a long title
   * ends in an ellipsis instead of pushing the actions out.
   */
  readonly title: string;
  readonly onBack: () => void;
  /** Icon actions at the end of the app bar. */
  readonly actions?: ReactNode;
  /**
   * The footer is rendered only for a truthy value, so undefined or null leaves no empty bar. Its
   * content is stacked in a column with 12px gaps, above the bottom safe area.
   */
  readonly bottomBar?: ReactNode;
  readonly semanticsId?: string;
  readonly children?: ReactNode;
}

/** The frame of the wallet's own pages: app bar with a one-pixel rule, scrolling body, bottom bar. */
export function WalletPageFrame({
  title,
  onBack,
  actions,
  bottomBar,
  semanticsId,
  children,
}: WalletPageFrameProps) {
  // Called for its effect, as the result is not used. Being a hook, it has to run on every render,
  // so no early return may go above it.
  useKitStyles();
  const l10n = useAppLocalizations();
  return (
    <div
      data-testid={semanticsId}
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <header
        style={{
          flex: 'none',
          position: 'sticky',
          top: 0,
          zIndex: 2,
          display: 'flex',
          alignItems: 'center',
          height: 56,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          background: mlVar('background'),
          borderBottom: `1px solid ${mlVar('outline')}`,
        }}
      >
        <button
          type="button"
          aria-label={l10n.commonBack}
          title={l10n.commonBack}
          className="ml-ink ml-focusable"
          onClick={onBack}
          style={{
            width: 48,
            height: 48,
            marginLeft: 4,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: 'none',
            borderRadius: '50%',
            background: 'transparent',
            color: mlVar('text'),
            cursor: 'pointer',
          }}
        >
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1
          style={{
            ...textCss(mlTextTheme.titleMedium),
            flex: '1 1 auto',
            margin: 0,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            color: mlVar('text'),
          }}
        >
          {title}
        </h1>
        <div style={{ display: 'flex', alignItems: 'center', marginRight: 4 }}>{actions}</div>
      </header>
      <main style={{ flex: '1 1 auto', padding: '16px 16px 24px', boxSizing: 'border-box' }}>{children}</main>
      {bottomBar ? (
        <footer
          {...{ [bottomActionBarAttribute]: '' }}
          style={{
            position: 'sticky',
            bottom: 0,
            padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            background: mlVar('background', 0.92),
            backdropFilter: 'blur(8px)',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          {bottomBar}
        </footer>
      ) : null}
    </div>
  );
}

/** A small rounded label, e.g. a wallet's kind. */
export function WalletBadge({
  text,
  tone = 'neutral',
}: {
  readonly text: string;
  /**
   * Neutral when left out.
   */
  readonly tone?: 'neutral' | 'warn';
}) {
  // The tone is applied in three places that must agree: for 'warn' the text is the full error
  // colour, the border the same at 0.25 and the fill at 0.08; neutral uses secondary text, outline
  // and muted fill.
  const color = tone === 'warn' ? mlVar('error') : mlVar('secondaryText');
  return (
    <span
      style={{
        ...textCss(mlTextTheme.labelSmall, { size: 11, weight: 700 }),
        color,
        border: `1px solid ${tone === 'warn' ? mlVar('error', 0.25) : mlVar('outline')}`,
        background: tone === 'warn' ? mlVar('error', 0.08) : mlVar('mutedFill'),
        borderRadius: 6,
        padding: '1px 6px',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}
