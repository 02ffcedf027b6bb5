import { type ComponentType, lazy, type ReactElement, Suspense, useState } from 'react';
import {
  createBrowserRouter,
  type createMemoryRouter,
  data,
  type LoaderFunctionArgs,
  Outlet,
  type RouteObject,
  redirect,
  replace,
  useMatches,
} from 'react-router';
import { isProduction, parseAppFlavor } from '../core/config/app-flavor';
import { type RouteGateOptions, routeRedirect } from '../core/router/route-gating';
import { browserHistoryIndex, RouteHistory } from '../core/router/route-history';
import { type AppRoute, type PageName, shellBranches, topLevelRoutes } from '../core/router/route-table';
import { idleWork } from '../core/utils/idle-work';
import { meetingLinkOfAddress } from '../platform/web/web-meeting-link-channel';
import { firstScreenPageLoaders } from './first-screen-pages';
import type { MainShell as MainShellComponent, ShellBranchPages } from './main-shell';
import { RouteHost } from './route-host';
import type { RoutePage, RoutePageLoaders } from './route-pages';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The router and the record of this session's history entries that back buttons consult. */
export interface AppNavigation {
  readonly router: AppRouter;
  readonly history: RouteHistory;
}

export interface AppNavigationOptions {
  /**
   * A history in memory (tests) instead of the browser's, with the router maker that keeps it (the
   * router's `createMemoryRouter`), passed in so the app's own bundle does not carry it.
   */
  readonly memory?: {
    readonly initialEntries: readonly string[];
    readonly createRouter: typeof createMemoryRouter;
  };
  /** Pages to use in place of the built-in ones (test harnesses). */
  readonly pages?: RoutePageLoaders;
  readonly production?: boolean;
  readonly gate?: RouteGateOptions;
}

/**
 * The shell's code arrives with the first branch route (its route waits for it), so the first
 * screen before any branch never carries it.
 */
let MainShell: typeof MainShellComponent | undefined;

async function loadMainShell(): Promise<void> {
  MainShell ??= (await import('./main-shell')).MainShell;
}

/**
 * The router's error page loads when a route first fails: it waits for the whole catalogue anyway,
 * and the first screen does not carry the error texts.
 */
const LazyRouteErrorPage = lazy(() =>
  import('./route-error-page').then((m) => ({ default: m.RouteErrorPage })),
);

const LazyRouteLoadFailed = lazy(() =>
  import('./route-error-page').then((m) => ({ default: m.RouteLoadFailed })),
);

function RouteErrorBoundary() {
  return (
    <Suspense fallback={null}>
      <LazyRouteErrorPage />
    </Suspense>
  );
}

interface BranchHandle {
  readonly branchIndex: number;
}

function branchIndexOf(matches: ReturnType<typeof useMatches>): number | undefined {
  for (const match of matches) {
    const handle = match.handle as Partial<BranchHandle> | undefined;
    if (typeof handle?.branchIndex === 'number') return handle.branchIndex;
  }
  return undefined;
}

/**
 * The root navigator: the shell while a branch path is shown, and any other route on top of it.
 * Once shown, the shell stays mounted (hidden) under pages that cover it, so its state and providers
 * live on until the user comes back to it.
 */
function RootLayout({ branchPages }: { readonly branchPages: ShellBranchPages }) {
  const branch = branchIndexOf(useMatches());
  const [lastBranch, setLastBranch] = useState(branch);
  if (branch !== undefined && branch !== lastBranch) setLastBranch(branch);
  const shellIndex = branch ?? lastBranch;
  const covered = branch === undefined;
  return (
    <>
      {shellIndex !== undefined && MainShell ? (
        <div
          style={covered ? { display: 'none' } : undefined}
          inert={covered}
          aria-hidden={covered || undefined}
        >
          {/* The shell waits for the whole catalogue only below its tab bar (the branches' pages). */}
          <MainShell currentIndex={shellIndex} covered={covered} branchPages={branchPages} />
        </div>
      ) : null}
      {covered ? <Outlet /> : null}
    </>
  );
}

/** The loader of a page: a test's own, the first screen's, or the table's. */
async function pageLoader<P extends PageName>(
  page: P,
  own: RoutePageLoaders | undefined,
): Promise<() => Promise<RoutePage<P>>> {
  const direct = (own?.[page] ?? firstScreenPageLoaders[page]) as (() => Promise<RoutePage<P>>) | undefined;
  if (direct) return direct;
  const { loaderOfPage, routePageLoaders } = await import('./route-pages');
  return loaderOfPage(routePageLoaders, page);
}

function pageRoute<P extends PageName>(
  route: AppRoute<P>,
  own: RoutePageLoaders | undefined,
  production: boolean,
): RouteObject {
  // A route whose extra needs checks has its builder in a module of its own, loaded with the page.
  let build = route.build;
  const load = async () => {
    const [page, loadedBuild] = await Promise.all([
      pageLoader(route.page, own).then((loadPage) => loadPage()),
      build ?? import('../core/router/route-builds').then((m) => m.routeBuildOf(route)),
    ]);
    build = loadedBuild;
    return page;
  };
  const render = (page: RoutePage<P>) =>
    build ? <RouteHost route={route} build={build} page={page} production={production} /> : null;
  const lazyPage = async () => {
    try {
      // The page a tap opens loads at once; the start-up work queued for idle time waits for it.
      return { element: render(await idleWork.meanwhile(load)) };
    } catch (failure) {
      // The router keeps this answer for good: the route loads its page again on its next visit.
      const state = { page: route.page, failure, load, render: render as (page: unknown) => ReactElement };
      return {
        element: (
          <Suspense fallback={null}>
            <LazyRouteLoadFailed state={state} />
          </Suspense>
        ),
      };
    }
  };
  if (route.path === '/') return { id: route.path, index: true, lazy: lazyPage };
  return { id: route.path, path: route.path, lazy: lazyPage };
}

/** Whether the router has shown its first page; filled in once the router exists. */
interface StartState {
  started: boolean;
}

/**
 * A redirect keeps the history as it is: during a navigation the target takes the place of the path
 * asked for; on the first load it replaces the launch entry, so going back never returns to a path
 * that only redirects.
 */
function redirectTo(path: string, start: StartState): Response {
  return start.started ? redirect(path) : replace(path);
}

/**
 * The pages meeting and watch links lead to ("/meeting.html?meeting=…", "/watch.html?meeting=…"):
 * the app has no page there. The link channel has the link from the start, so a link opens the app
 * from its start page, where the link waits for a page that can open it; without a link the
 * address is unknown, as any other.
 */
const linkPagePaths = ['/meeting.html', '/watch.html'];

/** The route objects of the table: the gate on the root, the top-level routes, then the branches. */
export function buildAppRoutes(
  options: AppNavigationOptions = {},
  start: StartState = { started: true },
): RouteObject[] {
  const own = options.pages;
  const production = options.production ?? isProduction(parseAppFlavor(__APP_FLAVOR__));
  const gate = options.gate;

  const branchPages: ShellBranchPages = shellBranches.map((branch) => {
    type BranchPage = ComponentType<{ readonly args: undefined }>;
    const loadPage = async () => (await (await pageLoader(branch.page, own))()) as BranchPage;
    // A tab's page that could not be loaded tries again when the tab is shown again.
    const load = async (): Promise<BranchPage> => {
      try {
        return await loadPage();
      } catch (failure) {
        const render = (page: unknown) => {
          const Page = page as BranchPage;
          return <Page args={undefined} />;
        };
        const state = { page: branch.page, failure, load: loadPage, render };
        return () => <LazyRouteLoadFailed state={state} />;
      }
    };
    return Object.assign(
      lazy(async () => ({ default: await load() })),
      { load },
    );
  });

  const children: RouteObject[] = topLevelRoutes.map((route) => {
    const object = pageRoute(route, own, production);
    if (route.path !== '/s/:slug') return object;
    // The short link of a catalogue screen; the root gate runs first, so it redirects only where the
    // gate lets short links through.
    return {
      ...object,
      loader: async ({ request, params }: LoaderFunctionArgs) => {
        const url = new URL(request.url);
        const gated = routeRedirect(url.pathname, gate);
        if (gated) throw redirectTo(gated, start);
        const { findDesignScreen } = await import('../features/design_gallery/design-catalogue');
        const screen = findDesignScreen(params.slug ?? '');
        if (screen) throw redirectTo(screen.path, start);
        return null;
      },
    };
  });
  for (const path of linkPagePaths) {
    children.push({
      id: path,
      path,
      // Never drawn: its loader always leaves.
      element: null,
      loader: ({ request }: LoaderFunctionArgs) => {
        if (meetingLinkOfAddress(request.url) !== undefined) throw redirectTo('/', start);
        throw data(null, { status: 404, statusText: 'Not Found' });
      },
    });
  }
  for (const branch of shellBranches) {
    const handle: BranchHandle = { branchIndex: branch.index };
    // The shell draws every branch itself (hidden ones stay mounted), so nothing goes in the outlet.
    children.push({
      id: branch.path,
      path: branch.path,
      handle,
      element: null,
      lazy: async () => {
        await loadMainShell();
        return {};
      },
    });
  }

  return [
    {
      id: 'root',
      path: '/',
      element: <RootLayout branchPages={branchPages} />,
      ErrorBoundary: RouteErrorBoundary,
      HydrateFallback: () => null,
      // Runs on every navigation: hidden and blocked paths end on the feature-unavailable page.
      loader: ({ request }: LoaderFunctionArgs) => {
        const url = new URL(request.url);
        const to = routeRedirect(url.pathname, gate);
        if (to) throw redirectTo(to, start);
        return null;
      },
      shouldRevalidate: () => true,
      children,
    },
  ];
}

/** Creates the router with its history record; the application makes one per process. */
export function createAppNavigation(options: AppNavigationOptions = {}): AppNavigation {
  const start: StartState = { started: false };
  const routes = buildAppRoutes(options, start);
  const router = options.memory
    ? options.memory.createRouter(routes, { initialEntries: [...options.memory.initialEntries] })
    : createBrowserRouter(routes);
  const history = new RouteHistory(router.state.location.key, options.memory ? () => 0 : browserHistoryIndex);
  router.subscribe((state) => {
    if (state.initialized) start.started = true;
    history.record(state.historyAction, state.location.key);
  });
  if (router.state.initialized) start.started = true;
  // The page table and the checked routes' builders load at the first idle time after the first
  // screen, ahead of the rest of the start-up work, so the next page seldom waits for them.
  if (!options.memory)
    void idleWork
      .later(() => Promise.all([import('./route-pages'), import('../core/router/route-builds')]), {
        first: true,
      })
      .catch(() => undefined);
  return { router, history };
}

let processNavigation: AppNavigation | undefined;

/** The one router of the application, created when first read. */
export function appNavigation(options?: AppNavigationOptions): AppNavigation {
  processNavigation ??= createAppNavigation(options);
  return processNavigation;
}
