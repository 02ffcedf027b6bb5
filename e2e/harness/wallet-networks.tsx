/**
 * Browser-test harness for the network page, whose route the app keeps hidden: the page on its own,
 * in the look of "?look=light|dark" and the language of "?locale=", preferences in memory.
 */
import { createStore, Provider as JotaiProvider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { MlAppearanceHost } from '../../src/core/theme/appearance-host';
import { NetworkManagePage } from '../../src/features/wallet/presentation/network/network-manage-page';
import { AppLocalizationsScope } from '../../src/l10n/use-app-localizations';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { MlOverlayHost } from '../../src/shared/kit/ml-overlay';

const params = new URLSearchParams(location.search);
const store = createStore();
// Set before the first render, so the page starts in the requested look; without the parameter it
// is light.
overrideSharedPreferences(store, new MemoryPreferences({ pref_appearance: params.get('look') ?? 'light' }));

/**
 * Routes live in memory, so moving between them leaves the page's own address and its query alone.
 * The `/wallet` entry is a stub whose test id shows that the network page navigated there.
 */
const router = createMemoryRouter(
  [
    { path: '/wallet/networks', element: <NetworkManagePage /> },
    { path: '/wallet', element: <p data-testid="harness_wallet">wallet</p> },
  ],
  { initialEntries: ['/wallet/networks'] },
);

const rootElement = document.getElementById('root');
// Without a root element nothing is rendered and nothing throws.
if (rootElement) {
  // The provider must receive the store that holds the preferences override; components would
  // otherwise read jotai's default store and miss the chosen look.
  createRoot(rootElement).render(
    <JotaiProvider store={store}>
      <AppLocalizationsScope locale={params.get('locale') ?? 'en'}>
        <MlAppearanceHost>
          <MlOverlayHost>
            <RouterProvider router={router} />
          </MlOverlayHost>
        </MlAppearanceHost>
      </AppLocalizationsScope>
    </JotaiProvider>,
  );
}
