import { ArrowLeft } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import { type MlIcon, useKitStyles } from './kit-styles';
import type { KitContext } from './ml-overlay';
import { bottomActionBarAttribute, showMlSnackBar } from './ml-snack-bar';

/** The monospaced family of identifiers, figures and timestamps. */
export const monoFont = 'var(--ml-font-code)';

export interface PreviewIconButtonProps {
  readonly icon: MlIcon;
  readonly label: string;
  /** Absent: drawn disabled. */
  readonly onPressed?: () => void;
  readonly size?: number;
  readonly semanticsId?: string;
}

/** A round icon button of an app bar or a row; without an action it is drawn disabled. */
export function PreviewIconButton({
  icon: Icon,
  label,
  onPressed,
  size = 22,
  semanticsId,
}: PreviewIconButtonProps) {
  useKitStyles();
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={semanticsId}
      disabled={onPressed === undefined}
      className="ml-ink ml-focusable"
      onClick={onPressed}
      style={{
        width: 44,
        height: 44,
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
        border: 'none',
        borderRadius: '50%',
        color: onPressed ? mlVar('text') : mlVar('tertiaryText'),
        cursor: onPressed ? 'pointer' : 'default',
        padding: 0,
      }}
    >
      <Icon size={size} aria-hidden />
    </button>
  );
}

/** A pill-shaped accent badge, such as the "Beta" of the lab pages. */
export function AccentPill({ text, style }: { readonly text: string; readonly style?: CSSProperties }) {
  return (
    <span
      style={{
        ...textCss(mlTextTheme.labelSmall, { weight: 700 }),
        padding: '2px 10px',
        borderRadius: 999,
        background: mlVar('accent'),
        color: mlVar('inkOnAccent'),
        ...style,
      }}
    >
      {text}
    </span>
  );
}

export interface PreviewPageProps {
  readonly title: string;
  readonly onBack: () => void;
  /** The end of the app bar: icon buttons, a badge. */
  readonly actions?: ReactNode;
  readonly divider?: boolean;
  readonly centredTitle?: boolean;
  /** Fixed under the scrolling body; snack bars keep clear of it. */
  readonly bottomBar?: ReactNode;
  readonly bottomBarStyle?: CSSProperties;
  readonly children: ReactNode;
  readonly semanticsId: string;
  /** The body scrolls by itself unless the page lays out its own scrolling parts. */
  readonly scroll?: boolean;
  readonly bodyStyle?: CSSProperties;
}

/** The frame of the demonstration pages: app bar, a body, an optional bottom bar above the safe area. */
export function PreviewPage({
  title,
  onBack,
  actions,
  divider = true,
  centredTitle = false,
  bottomBar,
  bottomBarStyle,
  children,
  semanticsId,
  scroll = true,
  bodyStyle,
}: PreviewPageProps) {
  useKitStyles();
  const l10n = useAppLocalizations();
  return (
    <div
      data-testid={semanticsId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <header
        style={{
          flex: 'none',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          minHeight: 56,
          padding: 'env(safe-area-inset-top, 0px) 8px 0 4px',
          borderBottom: divider ? `1px solid ${mlVar('outline')}` : undefined,
        }}
      >
        <PreviewIconButton
          icon={ArrowLeft}
          label={l10n.commonBack}
          onPressed={onBack}
          size={24}
          semanticsId="preview_back"
        />
        <h1
          style={{
            ...textCss(mlTextTheme.titleMedium),
            flex: 1,
            margin: 0,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            textAlign: centredTitle ? 'center' : 'start',
          }}
        >
          {title}
        </h1>
        {actions ? <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>{actions}</div> : null}
      </header>
      <main
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: scroll ? 'auto' : 'hidden',
          display: scroll ? 'block' : 'flex',
          flexDirection: 'column',
          ...bodyStyle,
        }}
      >
        {children}
      </main>
      {bottomBar ? (
        <footer
          {...{ [bottomActionBarAttribute]: '' }}
          style={{
            flex: 'none',
            boxSizing: 'border-box',
            padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            borderTop: `1px solid ${mlVar('outline')}`,
            background: mlVar('background', 0.85),
            ...bottomBarStyle,
          }}
        >
          {bottomBar}
        </footer>
      ) : null}
    </div>
  );
}

/** The notice of an action that the demonstration does not carry out. */
export function showDemoNotice(kit: KitContext): void {
  showMlSnackBar(kit, { message: kit.l10n.labDemoNotice, semanticsId: 'demo_notice' });
}

/** A small uppercase section label. */
export function SectionLabel({
  children,
  style,
}: {
  readonly children: ReactNode;
  readonly style?: CSSProperties;
}) {
  return (
    <div
      style={{
        ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
        color: mlVar('secondaryText'),
        margin: '20px 0 8px',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A round badge of `size` with its content centred; `style` gives its fill, ring and colour. */
export function RoundBadge({
  size,
  style,
  children,
  semanticsId,
}: {
  readonly size: number;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
  readonly semanticsId?: string;
}) {
  return (
    <span
      aria-hidden
      data-testid={semanticsId}
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        ...style,
      }}
    >
      {children}
    </span>
  );
}

/** The bordered surface card of the demonstration pages. */
export function PreviewCard({
  children,
  style,
  semanticsId,
}: {
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  readonly semanticsId?: string;
}) {
  return (
    <div
      data-testid={semanticsId}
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
