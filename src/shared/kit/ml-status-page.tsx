/*
 * Composes a full-height page from an app bar, a status view that takes the free space, and an
 * action area at the bottom. The caller's callbacks are used where given, and one shared back
 * function fills in for the arrow and the main button. The action area carries the marker
 * attribute that snack bars look for when they choose their position.
 */
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import { KitAppBar } from './kit-app-bar';
import type { MlIcon } from './kit-styles';
import type { MlIllustrationKind } from './ml-illustration';
import { MlPrimaryButton } from './ml-primary-button';
import { bottomActionBarAttribute } from './ml-snack-bar';
import { MlStatusView } from './ml-status-view';
import { useRouterBack } from './use-router-back';

export interface MlStatusPageProps {
  readonly kind: MlIllustrationKind;
  readonly title: string;
  /**
   * This and supportCode go straight to MlStatusView, which leaves out either one when it is
   * absent or empty.
   */
  readonly body?: string;
  readonly supportCode?: string;
  /**
   * Required because the main button is always drawn; with the default back behind it, it always
   * has an action too.
   */
  readonly primaryLabel: string;
  /** Absent: the default back. */
  readonly onPrimary?: () => void;
  /**
   * Decides whether the second button exists. A label without onSecondary draws the button
   * disabled.
   */
  readonly secondaryLabel?: string;
  readonly onSecondary?: () => void;
  readonly appBarTitle?: string;
  /** Absent: the default back. */
  readonly onBack?: () => void;
  readonly primaryIcon?: MlIcon;
  /** The back arrow's accessible name. */
  readonly backLabel?: string;
  /**
   * An empty string leaves the test id off the page, the same as leaving it out.
   */
  readonly semanticsId?: string;
}

/**
 * A full page for a feature that cannot be shown: picture, title, optional body and support code, and
 * a main action. Without actions both the arrow and the button go back (to "/" when nothing is behind).
 */
export function MlStatusPage({
  kind,
  title,
  body,
  supportCode,
  primaryLabel,
  onPrimary,
  secondaryLabel,
  onSecondary,
  appBarTitle,
  onBack,
  primaryIcon,
  backLabel,
  semanticsId,
}: MlStatusPageProps) {
  // Called on each render even when both callbacks are given, since hooks can't be conditional.
  // The two fallbacks are independent: with only onPrimary set, the arrow still uses this default.
  const defaultBack = useRouterBack('/');
  const l10n = useAppLocalizations();
  // The marked action area lets a snack bar measure where the buttons begin. If its top is at 700
  // in a window 800 high, the clearance is 100 and the bar sits 108px from the bottom. Dropping
  // the attribute would put the bar back at its plain bottom margin, over the buttons.
  return (
    <div
      data-testid={semanticsId || undefined}
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: mlVar('background'),
      }}
    >
      <KitAppBar
        title={appBarTitle}
        titleStyle={textCss(mlTextTheme.titleMedium, { height: 1.2 })}
        onBack={onBack ?? defaultBack}
        backLabel={backLabel ?? l10n.commonBack}
      />
      <main
        style={{
          flex: '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <MlStatusView
            kind={kind}
            title={title}
            body={body}
            supportCode={supportCode}
            illustrationWidth={220}
          />
        </div>
        {/* A snack bar shown over the page floats above its actions, never over them. */}
        <div
          {...{ [bottomActionBarAttribute]: '' }}
          style={{ padding: '0 16px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}
        >
          <MlPrimaryButton label={primaryLabel} onPressed={onPrimary ?? defaultBack} icon={primaryIcon} />
          {secondaryLabel ? (
            <button
              type="button"
              className="ml-ink ml-focusable"
              onClick={onSecondary}
              disabled={!onSecondary}
              style={{
                ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 500 }),
                color: mlVar('accentInk'),
                background: 'transparent',
                border: 'none',
                borderRadius: 14,
                minHeight: 48,
                cursor: 'pointer',
              }}
            >
              {secondaryLabel}
            </button>
          ) : null}
        </div>
      </main>
    </div>
  );
}
