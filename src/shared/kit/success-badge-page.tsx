/*
 * Draws a full-height result page for an operation that succeeded: an app bar on top, a check disc
 * with a heading below it, and one button at the bottom. The page keeps no state and takes no
 * props. The bar's back control and the button run the same callback, so both ways out lead to the
 * same place.
 */
import { Check } from 'lucide-react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import { KitAppBar } from './kit-app-bar';
import { MlPrimaryButton } from './ml-primary-button';
import { useRouterBack } from './use-router-back';

/** The accent disc with a check mark. */
export function SuccessBadge({ diameter = 112 }: { diameter?: number }) {
  // Disc and icon are both sized from `diameter` and so keep their proportions: at the default 112
  // the check is 112 * 0.56 = 62.72 pixels. Both are hidden from assistive technology, so a caller
  // has to put the meaning into text beside them.
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        background: mlVar('accent'),
      }}
    >
      <Check size={diameter * 0.56} color={mlVar('inkOnAccent')} strokeWidth={2.5} aria-hidden />
    </span>
  );
}

/** The page of "/misc/success": the operation went through. */
export function SuccessBadgePage() {
  const l10n = useAppLocalizations();
  // Opened as the first history entry, the page has nothing to go back to; it is then replaced by
  // "/meeting", so a later back does not return here.
  const back = useRouterBack('/meeting');
  return (
    <div
      data-testid="success_badge_page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: mlVar('background'),
      }}
    >
      <KitAppBar
        title="操作结果"
        titleStyle={textCss(mlTextTheme.titleLarge, { height: 1.2 })}
        onBack={back}
        backLabel={l10n.commonBack}
        divider
      />
      <main style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            paddingTop: 256,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            flex: '1 1 auto',
          }}
        >
          <SuccessBadge />
          <h2 style={{ ...textCss(mlTextTheme.headlineMedium), color: mlVar('text'), margin: '32px 0 0' }}>
            操作成功
          </h2>
        </div>
        <div style={{ padding: '0 16px calc(24px + env(safe-area-inset-bottom, 0px))' }}>
          <MlPrimaryButton label="好的" onPressed={back} height={56} semanticsId="success_badge_ok" />
        </div>
      </main>
    </div>
  );
}
