import { usePopOrGo } from '../../core/router/route-history';
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import { MlStatusPage } from '../kit/ml-status-page';

/** What a route shows when it was opened without the arguments it needs (for example from a link). */
export function RouteArgsMissingPage() {
  const l10n = useAppLocalizations();
  const back = usePopOrGo('/');
  return (
    <MlStatusPage
      kind="errorUnavailable"
      title={l10n.commonPageUnavailableTitle}
      body={l10n.commonPageArgsMissingDesc}
      primaryLabel={l10n.commonBackToHome}
      onPrimary={back}
      onBack={back}
      semanticsId="route-args-missing"
    />
  );
}
