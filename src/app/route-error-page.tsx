import { useEffect } from 'react';
import { isRouteErrorResponse, useRouteError } from 'react-router';
import { userMessageFor } from '../core/errors/user-message';
import { usePopOrGo } from '../core/router/route-history';
import { CompleteAppLocalizations, useAppLocalizations } from '../l10n/use-app-localizations';
import { MlStatusPage } from '../shared/kit/ml-status-page';
import { firstScreenShown } from '../shared/utils/after-paint';

/**
 * What the router shows for a path that no route has, or when a page failed to build (for example
 * its code could not be loaded): a friendly page, never the failure itself.
 */
export function RouteErrorPage() {
  // Error texts are not the first screen's: they wait for the whole catalogue.
  return (
    <CompleteAppLocalizations>
      <RouteErrorContent />
    </CompleteAppLocalizations>
  );
}

function RouteErrorContent() {
  // A start that failed here has this page as its first screen: what waits for that screen goes on.
  useEffect(() => firstScreenShown(), []);
  const error = useRouteError();
  const l10n = useAppLocalizations();
  const back = usePopOrGo('/');
  const unknownPath = isRouteErrorResponse(error) && error.status === 404;
  return (
    <MlStatusPage
      kind="errorUnavailable"
      title={l10n.commonPageUnavailableTitle}
      body={unknownPath ? undefined : userMessageFor(l10n, error)}
      primaryLabel={l10n.commonBackToHome}
      onPrimary={back}
      onBack={back}
      semanticsId={unknownPath ? 'route-not-found' : 'route-error'}
    />
  );
}
