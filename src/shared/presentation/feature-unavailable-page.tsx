/*
 * Shows a status page with localized texts whose main button and back control share one callback,
 * so both leave the page in the same way, with "/" as the path handed to the hook.
 */
import { usePopOrGo } from '../../core/router/route-history';
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import { MlStatusPage } from '../kit/ml-status-page';

/** Where every navigation to a path not offered in this build ends. */
export function FeatureUnavailablePage() {
  const l10n = useAppLocalizations();
  const back = usePopOrGo('/');
  return (
    <MlStatusPage
      kind="errorUnavailable"
      appBarTitle={l10n.commonFeatureUnavailableTitle}
      title={l10n.commonFeatureInDevelopment}
      body={l10n.commonNotInThisVersion}
      primaryLabel={l10n.commonBackToHome}
      onPrimary={back}
      onBack={back}
      semanticsId="feature-unavailable"
    />
  );
}
