/*
 * Draws the top bar shared by the news pages, with the caller supplying the title, the actions and
 * what back does. It holds no state. The dark form paints fixed black and white with its own back
 * button, while the normal one takes theme colours and the kit's icon button.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { MlIconAction } from '../../../shared/kit/ml-icon-action';

/** The news pages' app bar: an optional back button, a title (text or a field) and actions. */
export function NewsAppBar({
  title,
  onBack,
  backLabel,
  actions,
  dark = false,
}: {
  /**
   * A plain string is wrapped in an h1; any other node is placed as it is and brings its own
   * semantics.
   */
  readonly title: ReactNode;
  /**
   * Without it a narrow spacer takes the button's place, so the title keeps some distance from the
   * edge.
   */
  readonly onBack?: () => void;
  /**
   * The button shows just an arrow, so this is its accessible name; give it whenever onBack is
   * given.
   */
  readonly backLabel?: string;
  readonly actions?: ReactNode;
  readonly dark?: boolean;
}) {
  const color = dark ? '#ffffff' : mlVar('text');
  // paddingTop has to stay after the padding shorthand, which would otherwise reset the inset to
  // 0. The title's minWidth of 0 lets it shrink below its text width, which the ellipsis needs.
  return (
    <header
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 56,
        padding: '0 8px 0 4px',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        background: dark ? '#000000' : mlVar('background'),
        color,
      }}
    >
      {onBack ? (
        dark ? (
          <button
            type="button"
            aria-label={backLabel}
            title={backLabel}
            data-testid="news_back"
            className="ml-focusable"
            onClick={onBack}
            style={{
              width: 44,
              height: 44,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'transparent',
              border: 'none',
              borderRadius: '50%',
              color,
              cursor: 'pointer',
            }}
          >
            <ArrowLeft size={24} aria-hidden />
          </button>
        ) : (
          <MlIconAction icon={ArrowLeft} label={backLabel ?? ''} semanticsId="news_back" onTap={onBack} />
        )
      ) : (
        <span style={{ width: 8 }} />
      )}
      <div
        style={{
          ...textCss(mlTextTheme.titleMedium),
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {typeof title === 'string' ? <h1 style={{ font: 'inherit', margin: 0, color }}>{title}</h1> : title}
      </div>
      {actions}
    </header>
  );
}
