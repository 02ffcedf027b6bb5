import { type ReactElement, useEffect, useRef, useState } from 'react';
import { isRouteErrorResponse, useRouteError } from 'react-router';
import { userMessageFor } from '../core/errors/user-message';
import { usePopOrGo } from '../core/router/route-history';
import { firstScreenShown } from '../core/utils/after-paint';
import { CompleteAppLocalizations, useAppLocalizations } from '../l10n/use-app-localizations';
import { MlStatusPage } from '../shared/kit/ml-status-page';
import { importAgainable } from '../shared/utils/import-again';

/**
 * What the router shows for a path that no route has, or when a page failed to build (for example
 * its code could not be loaded): a friendly page, never the failure itself.
 */
export function RouteErrorPage() {
  return <RouteErrorView error={useRouteError()} />;
}

function RouteErrorView({ error }: { readonly error: unknown }) {
  // Error texts are not the first screen's: they wait for the whole catalogue.
  return (
    <CompleteAppLocalizations>
      <RouteErrorContent error={error} />
    </CompleteAppLocalizations>
  );
}

/** A route's page that could not be loaded, across the visits of that route. */
export interface PageLoadAgain {
  /** The page's name: the export its module gives it under. */
  readonly page: string;
  readonly failure: unknown;
  /** The route's own load of its page. */
  readonly load: () => Promise<unknown>;
  /** Builds the route's element around the page once it is there. */
  readonly render: (page: unknown) => ReactElement;
  /** Filled in here: the page's next loads, and the page once one of them brought it. */
  again?: () => Promise<unknown>;
  loaded?: unknown;
  failureShown?: boolean;
}

/**
 * What a route shows whose page could not be loaded (a lost connection, say): the failure, on the
 * visit that met it; on every later visit (a tab shown again among them) the page is loaded again,
 * and shows once it is there.
 * The router keeps what a route's first load gave it, so without this one failed load would leave
 * the route unusable until the app is reloaded. Where the browser keeps the failed module too, the
 * address that failed is fetched anew.
 */
export function RouteLoadFailed({ state }: { readonly state: PageLoadAgain }) {
  const [shown, setShown] = useState<{ readonly page?: unknown; readonly error?: unknown }>(() =>
    state.loaded !== undefined ? { page: state.loaded } : state.failureShown ? {} : { error: state.failure },
  );
  const current = useRef(shown);
  current.current = shown;
  // Runs when the page is put up, and again when a tab that was hidden shows it once more.
  useEffect(() => {
    if ('page' in current.current) return;
    // The visit that met the failure shows it; a later one loads the page anew.
    if (!state.failureShown) {
      state.failureShown = true;
      return;
    }
    let live = true;
    state.again ??= importAgainable(state.load, (url) => pageOfModule(url, state.page), state.failure);
    state.again().then(
      (page) => {
        state.loaded = page;
        if (live) setShown({ page });
      },
      (error: unknown) => {
        if (live) setShown({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [state]);
  if ('page' in shown) return state.render(shown.page);
  return 'error' in shown ? <RouteErrorView error={shown.error} /> : null;
}

/** The page a module fetched anew holds: the page's own module, or the table of the route pages. */
async function pageOfModule(url: string, page: string): Promise<unknown> {
  const module = (await import(/* @vite-ignore */ url)) as Record<string, unknown>;
  if (page in module) return module[page];
  const table = module.routePageLoaders as Record<string, () => Promise<unknown>> | undefined;
  const loader = table?.[page];
  if (loader === undefined) throw new Error(`${url} holds no page ${page}`);
  return loader();
}

function RouteErrorContent({ error }: { readonly error: unknown }) {
  // A start that failed here has this page as its first screen: what waits for that screen goes on.
  useEffect(() => firstScreenShown(), []);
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
