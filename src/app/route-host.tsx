import { lazy, useEffect } from 'react';
import { useLocation, useParams } from 'react-router';
import { useDirectPage } from '../core/router/direct-page';
import type { AppRoute, PageName, RouteBuildContext, RouteBuilder } from '../core/router/route-table';
import { firstScreenShown } from '../core/utils/after-paint';
import { CompleteAppLocalizations, useAppLocalizations } from '../l10n/use-app-localizations';
import type { RoutePage } from './route-pages';

// Shown only for a page opened without its data; it loads when first needed.
const RouteArgsMissingPage = lazy(() =>
  import('../shared/presentation/route-args-missing-page').then((m) => ({ default: m.RouteArgsMissingPage })),
);

/** The pages that show with the first screen's texts (shipped in the entry) before their catalogue. */
const firstScreenTextPages: ReadonlySet<PageName> = new Set(['SplashPage', 'OnboardingWelcomePage']);

export interface RouteHostProps<P extends PageName> {
  readonly route: AppRoute<P>;
  /** The route's builder (`routeBuildOf`), loaded with its page. */
  readonly build: RouteBuilder<P>;
  readonly page: RoutePage<P>;
  readonly production: boolean;
}

/**
 * Builds one route's page from the navigation's extra (`location.state`): with the arguments the
 * route resolves, or the missing-argument page. Only the splash and the welcome page show before
 * their language's whole catalogue has arrived.
 */
export function RouteHost<P extends PageName>(props: RouteHostProps<P>) {
  const splash = props.route.path === '/';
  // Any page but the splash is the first screen a user can act on once it has been committed.
  useEffect(() => {
    if (!splash) firstScreenShown();
  }, [splash]);
  return (
    <CompleteAppLocalizations wait={!firstScreenTextPages.has(props.route.page)}>
      <RoutePageHost {...props} />
    </CompleteAppLocalizations>
  );
}

function RoutePageHost<P extends PageName>({ build, page: Page, production }: RouteHostProps<P>) {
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
  const built = build(location.state, context);
  if (built.kind === 'argsMissing') return <RouteArgsMissingPage />;
  return <Page args={built.args} />;
}
