/*
 * Draws the top bar of a meeting sub-page from the caller's title, back handler and optional
 * trailing content. The bar keeps no state: its back arrow is the same icon button other bars can
 * use, and a press goes straight to the caller's handler.
 */
import { ArrowLeft, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';

/** A plain round icon button of a meeting page's bar, 44 × 44. */
export function MeetingBarIconButton({
  icon: Icon,
  label,
  testId,
  onPressed,
  size = 44,
}: {
  readonly icon: LucideIcon;
  /**
   * Serves as both the accessible name and the tooltip; the icon is hidden from assistive
   * technology, so an empty label leaves the button unnamed.
   */
  readonly label: string;
  readonly testId: string;
  readonly onPressed: () => void;
  /**
   * Sets the circle and picks the icon: 44 or more draws it at 22, anything smaller at 18, so 36
   * gives a radius of 18 around an 18 icon.
   */
  readonly size?: number;
}) {
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onPressed}
      style={{
        width: size,
        height: size,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        border: 'none',
        borderRadius: size / 2,
        background: 'transparent',
        color: mlVar('text'),
        cursor: 'pointer',
      }}
    >
      <Icon size={size >= 44 ? 22 : 18} aria-hidden />
    </button>
  );
}

/** The bar of a meeting sub-page: back arrow, title, and the page's own actions at its end. */
export function MeetingPageHeader({
  title,
  onBack,
  backTestId,
  divider = false,
  children,
}: {
  readonly title: string;
  readonly onBack: () => void;
  readonly backTestId: string;
  readonly divider?: boolean;
  /**
   * Lands at the far end because the title grows to fill the free width.
   */
  readonly children?: ReactNode;
}) {
  const l10n = useAppLocalizations();
  return (
    <header
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        height: 56,
        padding: '0 8px 0 4px',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        borderBottom: divider ? `1px solid ${mlVar('outline')}` : undefined,
      }}
    >
      <MeetingBarIconButton icon={ArrowLeft} label={l10n.commonBack} testId={backTestId} onPressed={onBack} />
      <h1 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0, flex: 1 }}>
        {title}
      </h1>
      {children}
    </header>
  );
}
