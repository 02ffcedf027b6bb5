import { FeatureUnavailableTabPage } from '../../../core/router/feature-unavailable-tab-page';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';

/** The suite tab's root page. */
export function SuitePage() {
  const l10n = useAppLocalizations();
  return <FeatureUnavailableTabPage title={l10n.suiteNameLabel} semanticsId="page_suite_home" />;
}
