/*
 * Gives page tests a Jotai store and a memory router to run a page in, without a browser address
 * bar or a real clipboard. The store is the shared state: test doubles and overrides are written
 * into it first, then the rendered tree reads from it. A store from contentStoreOn can be passed
 * to renderRoutedPage as `store`, which lets the page under test talk to a local node.
 */
import { render } from '@testing-library/react';
import { createStore, Provider as JotaiProvider } from 'jotai';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { clipboardGuardProvider } from '../../core/clipboard/clipboard-guard-provider';
import type { MlClipboardGuard } from '../../core/clipboard/ml-clipboard-guard';
import { AppConfig } from '../../core/config/app-config';
import { overrideAppConfig } from '../../core/config/app-config-provider';
import { AppFlavor } from '../../core/config/app-flavor';
import { NodeTls, overrideNodeTls } from '../../core/network/node-tls';
import { AppLocalizationsScope } from '../../l10n/use-app-localizations';
import { undiciHttpFactory } from '../../platform/node/undici-http';
import { MlOverlayHost } from './ml-overlay';

type Store = ReturnType<typeof createStore>;

/**
 * Renders a routed page at `path` above a start page "/from", as the app hosts it: catalogue,
 * provider container, root overlay and a clipboard that records what was copied and how.
 */
export function renderRoutedPage(
  page: ReactNode,
  options: { path?: string; store?: Store; locale?: string; extra?: Record<string, ReactNode> } = {},
) {
  const store = options.store ?? createStore();
  // The same array is returned to the test, so copies made after rendering show up in it without
  // another call.
  const copied: { text: string; kind: unknown }[] = [];
  store.set(clipboardGuardProvider, {
    copy: async (text: string, kind?: unknown) => {
      copied.push({ text, kind });
    },
  } as unknown as MlClipboardGuard);
  const path = options.path ?? '/page';
  // Index 1 opens the page with "/from" behind it in the history, so going back from the page
  // lands on from_page.
  const router = createMemoryRouter(
    [
      { path: '/from', element: <p data-testid="from_page">from</p> },
      { path, element: page },
      ...Object.entries(options.extra ?? {}).map(([p, element]) => ({ path: p, element })),
    ],
    { initialEntries: ['/from', path], initialIndex: 1 },
  );
  const result = render(
    <JotaiProvider store={store}>
      <AppLocalizationsScope locale={options.locale ?? 'en'}>
        <MlOverlayHost>
          <RouterProvider router={router} />
        </MlOverlayHost>
      </AppLocalizationsScope>
    </JotaiProvider>,
  );
  return { ...result, store, router, copied };
}

/** A container whose content service is the node at `url`, reached over Node's HTTP stack. */
export function contentStoreOn(url: string, flavor: AppFlavor = AppFlavor.dev): Store {
  // Both overrides are in place before the store is handed out, so no page sees it without them.
  const store = createStore();
  overrideNodeTls(store, new NodeTls({ http: undiciHttpFactory }));
  overrideAppConfig(store, new AppConfig(flavor, new Map([['DATA_API_BASE_URL', url]])));
  return store;
}
