import { lazy } from 'react';
import { useLocation, useParams } from 'react-router';
import { useDirectPage } from '../core/router/direct-page';
import type { AppRoute, PageName, RouteBuildContext } from '../core/router/route-table';
import { CompleteAppLocalizations, useAppLocalizations } from '../l10n/use-app-localizations';
import type { RoutePage } from './route-pages';

// Shown only for a page opened without its data; it loads when first needed.
const RouteArgsMissingPage = lazy(() =>
  import('../core/router/route-args-missing-page').then((m) => ({ default: m.RouteArgsMissingPage })),
);

export interface RouteHostProps<P extends PageName> {
  readonly route: AppRoute<P>;
  readonly page: RoutePage<P>;
  readonly production: boolean;
}

/**
 * Builds one route's page from the navigation's extra (`location.state`): with the arguments the
 * route resolves, or the missing-argument page. Only the first screen shows before its language's
 * whole catalogue has arrived.
 */
export function RouteHost<P extends PageName>(props: RouteHostProps<P>) {
  return (
    <CompleteAppLocalizations wait={props.route.page !== 'SplashPage'}>
      <RoutePageHost {...props} />
    </CompleteAppLocalizations>
  );
}

function RoutePageHost<P extends PageName>({ route, page: Page, production }: RouteHostProps<P>) {
  const location = useLocation();
  const params = useParams();
  const l10n = useAppLocalizations();
  const direct = useDirectPage(location.state);
  if (direct !== undefined) return direct;
  const context: RouteBuildContext = {
    production,
    notificationDefaultTitle: l10n.settingsNotificationsTitle,
    placeholderMeetingTitle: l10n.meetInviteSampleTitle,
    params,
  };
  const built = route.build(location.state, context);
  if (built.kind === 'argsMissing') return <RouteArgsMissingPage />;
  return <Page args={built.args} />;
}
