/**
 * Browser-test harness for the demonstration pages behind hidden routes: it mounts the page the
 * route table names for "?page=/path" with the app's own loader, past the gate that keeps those
 * paths unreachable in the app. "?look=dark", "?lang=zh" and "?data=<content API base>" pick the
 * look, the language and the content service. A start page links to the shown page, so its back
 * arrow has somewhere to go. `window.previewsHarness.copied` lists what the pages copied.
 */
import { createStore, Provider as JotaiProvider } from 'jotai';
import { type ComponentType, StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider, useNavigate } from 'react-router';
import { loaderOfPage, routePageLoaders } from '../../src/app/route-pages';
import { clipboardGuardProvider } from '../../src/core/clipboard/clipboard-guard-provider';
import type { MlClipboardGuard } from '../../src/core/clipboard/ml-clipboard-guard';
import { AppConfig } from '../../src/core/config/app-config';
import { overrideAppConfig } from '../../src/core/config/app-config-provider';
import { AppFlavor } from '../../src/core/config/app-flavor';
import { routeBuildOf } from '../../src/core/router/route-builds';
import { allAppRoutes } from '../../src/core/router/route-table';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { MlAppearanceHost } from '../../src/core/theme/appearance-host';
import { parseThemeMode } from '../../src/core/theme/theme-mode';
import { localePreferenceProvider } from '../../src/features/preferences/providers/locale-preference-provider';
import type { SupportedLocaleTag } from '../../src/l10n/app-localizations';
import { AppLocalizationsScope } from '../../src/l10n/use-app-localizations';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { MlOverlayHost } from '../../src/shared/kit/ml-overlay';

declare global {
  interface Window {
    previewsHarness: { copied: string[] };
  }
}

const params = new URLSearchParams(location.search);
const path = params.get('page') ?? '/lab';
const lang = (params.get('lang') ?? 'en') as SupportedLocaleTag;
const prefs = new MemoryPreferences({ pref_appearance: parseThemeMode(params.get('look') ?? '') ?? 'light' });
const store = createStore();
overrideSharedPreferences(store, prefs);
const data = params.get('data');
if (data) overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map([['DATA_API_BASE_URL', data]])));
store.set(localePreferenceProvider, lang);
const copied: string[] = [];
window.previewsHarness = { copied };
// The pages copy plain texts only; the harness records them instead of using the system clipboard.
store.set(clipboardGuardProvider, {
  copy: async (text: string, kind?: string) => {
    copied.push(kind === undefined ? text : `${kind}:${text}`);
  },
} as unknown as MlClipboardGuard);

function RoutedPage({ at }: { readonly at: string }) {
  const [Page, setPage] = useState<ComponentType<{ args: unknown }>>();
  const route = allAppRoutes.find((r) => r.path === at);
  useEffect(() => {
    if (!route) return;
    void loaderOfPage(routePageLoaders, route.page)().then((p) =>
      setPage(() => p as ComponentType<{ args: unknown }>),
    );
  }, [route]);
  if (!route) return <p data-testid="previews-unknown">{at}</p>;
  if (!Page) return null;
  const built = routeBuildOf(route)(undefined, {
    production: false,
    notificationDefaultTitle: '',
    placeholderMeetingTitle: '',
    params: {},
  });
  return built.kind === 'page' ? <Page args={built.args} /> : null;
}

function Start() {
  const navigate = useNavigate();
  return (
    <div data-testid="previews-start" style={{ padding: 16 }}>
      <button type="button" data-testid="previews-open" onClick={() => void navigate(path)}>
        {path}
      </button>
    </div>
  );
}

const labPaths = allAppRoutes.filter((r) => r.path.startsWith('/lab/')).map((r) => r.path);
const router = createMemoryRouter(
  [
    { path: '/start', element: <Start /> },
    ...[path, '/lab', ...labPaths].map((p) => ({ path: p, element: <RoutedPage at={p} /> })),
    { path: '*', element: <p data-testid="previews-elsewhere">elsewhere</p> },
  ],
  { initialEntries: ['/start', path], initialIndex: 1 },
);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <JotaiProvider store={store}>
        <MlAppearanceHost>
          <AppLocalizationsScope locale={lang}>
            <MlOverlayHost>
              <RouterProvider router={router} />
              <span data-testid="previews-ready" hidden />
            </MlOverlayHost>
          </AppLocalizationsScope>
        </MlAppearanceHost>
      </JotaiProvider>
    </StrictMode>,
  );
}
