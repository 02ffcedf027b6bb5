/*
 * Fills a whole tab with a header and an "unavailable" status view. The caller supplies the
 * heading, while the notice's texts come from the app's localizations. It holds no state and
 * offers no action of its own.
 */
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import { MlStatusView } from '../../shared/kit/ml-status-view';
import { mlVar } from '../theme/ml-colors';
import { mlTextTheme, textCss } from '../theme/ml-typography';

/** The root page of a tab whose feature this build does not offer yet: the tab's title and a notice. */
export function FeatureUnavailableTabPage({
  title,
  semanticsId,
}: {
  /**
   * Shown as given, so the caller passes it already translated.
   */
  readonly title: string;
  /**
   * Becomes the `data-testid` of the outermost element, which lets a test tell one tab's notice
   * from another's if the callers keep the ids distinct.
   */
  readonly semanticsId: string;
}) {
  const l10n = useAppLocalizations();
  return (
    <div
      data-testid={semanticsId}
      style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', background: mlVar('background') }}
    >
      <header
        style={{
          flex: 'none',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          height: 64,
          padding: '0 16px',
          paddingTop: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <h1 style={{ ...textCss(mlTextTheme.titleLarge), color: mlVar('text'), margin: 0 }}>{title}</h1>
      </header>
      <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column' }}>
        <MlStatusView
          kind="errorUnavailable"
          title={l10n.commonFeatureInDevelopment}
          body={l10n.commonNotInThisVersion}
          illustrationWidth={180}
        />
      </div>
    </div>
  );
}
