/*
 * Draws a 64 px header with a round back button and, when there is a title, one line of heading
 * cut with an ellipsis. It keeps no state: a click goes straight to the caller's handler, and the
 * caller also supplies the title's type style and the button's wording.
 */
import { ArrowLeft } from 'lucide-react';
import type { CSSProperties } from 'react';
import { mlVar } from '../../core/theme/ml-colors';
import { useKitStyles } from './kit-styles';

export interface KitAppBarProps {
  /**
   * Absent or empty, no heading is rendered at all and the back button stands alone.
   */
  readonly title?: string;
  /**
   * Spread first, so the bar's own colour, margin and one-line overflow rules win over the same
   * properties given here.
   */
  readonly titleStyle: CSSProperties;
  readonly onBack: () => void;
  /**
   * The button holds only an icon hidden from assistive technology, so this is its sole accessible
   * name as well as its tooltip.
   */
  readonly backLabel: string;
  readonly divider?: boolean;
}

/** The plain app bar of the kit's own pages: a back arrow and a start-aligned title. */
export function KitAppBar({ title, titleStyle, onBack, backLabel, divider = false }: KitAppBarProps) {
  useKitStyles();
  return (
    <header
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        height: 64,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        background: mlVar('background'),
        borderBottom: divider ? `1px solid ${mlVar('outline')}` : undefined,
      }}
    >
      <button
        type="button"
        aria-label={backLabel}
        title={backLabel}
        className="ml-ink ml-focusable"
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
          color: mlVar('text'),
          cursor: 'pointer',
        }}
      >
        <ArrowLeft size={24} aria-hidden />
      </button>
      {title ? (
        <h1
          style={{
            ...titleStyle,
            color: mlVar('text'),
            margin: 0,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </h1>
      ) : null}
    </header>
  );
}
