/**
 * Browser-test harness for the wallet's trading and preview pages, whose routes the app keeps
 * hidden: the pages on a memory router of their own, over the real wallet repository, vault
 * (IndexedDB secure storage) and sandbox quote service; preferences in memory so a test can read
 * where records are stored. "?start=/wallet/swap", "?look=light|dark" and "?locale=" set the scene.
 */
import { createStore, Provider as JotaiProvider } from 'jotai';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { clipboardGuardProvider } from '../../src/core/clipboard/clipboard-guard-provider';
import { clipboardChannelName, MlClipboardGuard } from '../../src/core/clipboard/ml-clipboard-guard';
import { lifecyclePortProvider } from '../../src/core/permissions/lifecycle-port-provider';
import { activeAccountAddressProvider } from '../../src/core/storage/active-account-address-provider';
import { biometricsPortProvider } from '../../src/core/storage/biometrics-port-provider';
import { secureStoragePortProvider, secureStoreProvider } from '../../src/core/storage/secure-store';
import {
  overrideSharedPreferences,
  sharedPreferencesProvider,
} from '../../src/core/storage/shared-preferences-provider';
import { MlAppearanceHost } from '../../src/core/theme/appearance-host';
import { bridgeQuoteRequest, swapQuoteRequest } from '../../src/features/wallet/data/sandbox-trade-rules';
import type { WalletQuoteRequest } from '../../src/features/wallet/data/wallet-operations';
import { walletVaultServiceProvider } from '../../src/features/wallet/data/wallet-security-providers';
import { WalletApprovalsPage } from '../../src/features/wallet/presentation/trade/wallet-approvals-page';
import { WalletBridgeHistoryPage } from '../../src/features/wallet/presentation/trade/wallet-bridge-history-page';
import { WalletBridgePage } from '../../src/features/wallet/presentation/trade/wallet-bridge-page';
import { WalletBuyCryptoPage } from '../../src/features/wallet/presentation/trade/wallet-buy-crypto-page';
import {
  WalletEarnPage,
  WalletEarnUsdtPage,
} from '../../src/features/wallet/presentation/trade/wallet-earn-pages';
import { WalletMarketsPage } from '../../src/features/wallet/presentation/trade/wallet-markets-page';
import { WalletSignatureRequestPage } from '../../src/features/wallet/presentation/trade/wallet-signature-request-page';
import { WalletSwapPage } from '../../src/features/wallet/presentation/trade/wallet-swap-page';
import { WalletSwapResultPage } from '../../src/features/wallet/presentation/trade/wallet-swap-result-page';
import { bindActiveAccountAddress } from '../../src/features/wallet/providers/account-scope-providers';
import {
  walletOperationsProvider,
  walletQuoteExecutionServiceProvider,
} from '../../src/features/wallet/providers/operation-state-providers';
import { walletRepositoryProvider } from '../../src/features/wallet/providers/wallet-engine-providers';
import { AppLocalizationsScope } from '../../src/l10n/use-app-localizations';
import { BiometricAvailability } from '../../src/platform/biometrics';
import { MemoryBiometrics } from '../../src/platform/memory/memory-biometrics';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { IndexedDbSecureStorage } from '../../src/platform/web/indexeddb-secure-storage';
import { WebClipboard } from '../../src/platform/web/web-clipboard';
import { WebLifecycle, WebMethodChannel } from '../../src/platform/web/web-platform';
import { MlOverlayHost } from '../../src/shared/kit/ml-overlay';

declare global {
  interface Window {
    tradeHarness: {
      /** Sets the wallet password and adds a key wallet, which becomes the active one; its address. */
      addKeyWallet(key: string, name: string, pin: string): Promise<string>;
      /** Adds a watched address as the active wallet. */
      watchAddress(address: string, name: string): Promise<string>;
      /** Makes the wallet of this address the active one. */
      activate(address: string): Promise<void>;
      /** The stored preference keys and their texts. */
      prefs(): Record<string, unknown>;
      path(): string;
      /** The router's back, as the system back gesture. */
      back(): void;
      /** Opens a page with its route extra. */
      open(path: string, extra?: unknown): void;
      /**
       * Records sandbox operations through the service as the pages do: a swap, a bridge and a
       * bridge that fails; the failed swap's id.
       */
      seed(): Promise<string>;
      /** One quote executed twice, as a second tap on a held quote would: both answers' ids. */
      executeTwice(): Promise<{ first: string; second: string }>;
    };
  }
}

const params = new URLSearchParams(location.search);
const store = createStore();
const prefs = new MemoryPreferences({ pref_appearance: params.get('look') ?? 'light' });
overrideSharedPreferences(store, prefs);
store.set(secureStoragePortProvider, new IndexedDbSecureStorage());
store.set(lifecyclePortProvider, new WebLifecycle());
const biometrics = new MemoryBiometrics();
biometrics.availabilityNow = BiometricAvailability.notEnrolled;
store.set(biometricsPortProvider, biometrics);
store.set(
  clipboardGuardProvider,
  new MlClipboardGuard({
    prefs: store.get(sharedPreferencesProvider),
    secureStore: store.get(secureStoreProvider),
    clipboard: new WebClipboard(),
    channel: new WebMethodChannel(clipboardChannelName),
    lifecycle: new WebLifecycle(),
  }),
);
bindActiveAccountAddress(store);

/**
 * Resolves with `address` once the account-scoped preferences follow its account: the wallet's
 * write lands first, the account becomes current a little later, as it does in the app.
 */
function accountInUse(address: string): Promise<string> {
  const wanted = address.toLowerCase();
  return new Promise((resolve) => {
    const check = () => {
      if (store.get(activeAccountAddressProvider) !== wanted) return;
      stop();
      resolve(address);
    };
    const stop = store.sub(activeAccountAddressProvider, check);
    check();
  });
}

function SwapResultRoute() {
  const state: unknown = useLocation().state;
  return <WalletSwapResultPage args={{ text: typeof state === 'string' ? state : '' }} />;
}

function Probe({ name }: { readonly name: string }) {
  return <p data-testid={`harness_${name}`}>{name}</p>;
}

const pages: readonly [string, ComponentType][] = [
  ['/wallet/swap', WalletSwapPage],
  ['/wallet/swap/result', SwapResultRoute],
  ['/wallet/bridge', WalletBridgePage],
  ['/wallet/bridge/history', WalletBridgeHistoryPage],
  ['/wallet/signature', WalletSignatureRequestPage],
  ['/wallet/approvals', WalletApprovalsPage],
  ['/wallet/earn', WalletEarnPage],
  ['/wallet/earn/usdt', WalletEarnUsdtPage],
  ['/wallet/markets', WalletMarketsPage],
  ['/wallet/buy', WalletBuyCryptoPage],
];

const router = createMemoryRouter(
  [
    ...pages.map(([path, Page]) => ({ path, element: <Page /> })),
    { path: '/wallet', element: <Probe name="wallet" /> },
    { path: '/wallet/transactions', element: <Probe name="transactions" /> },
  ],
  { initialEntries: ['/wallet', params.get('start') ?? '/wallet/swap'], initialIndex: 1 },
);

window.tradeHarness = {
  addKeyWallet: async (key, name, pin) => {
    const vault = store.get(walletVaultServiceProvider);
    if (await vault.hasMasterKey()) await vault.unlockWithPin(pin);
    else await vault.initializeVault(pin);
    return accountInUse(
      (await (await store.get(walletRepositoryProvider)).importPrivateKey(name, key)).address,
    );
  },
  watchAddress: async (address, name) =>
    accountInUse((await (await store.get(walletRepositoryProvider)).watchAddress(address, name)).address),
  activate: async (address) => {
    const repo = await store.get(walletRepositoryProvider);
    const wallet = (await repo.watchAll().first()).find(
      (w) => w.address.toLowerCase() === address.toLowerCase(),
    );
    if (wallet) {
      await repo.setActive(wallet.id);
      await accountInUse(wallet.address);
    }
  },
  prefs: () => Object.fromEntries(prefs.persisted),
  path: () => router.state.location.pathname,
  back: () => void router.navigate(-1),
  open: (path, extra) => void router.navigate(path, { state: extra }),
  seed: async () => {
    const service = store.get(walletQuoteExecutionServiceProvider);
    const run = async (request: WalletQuoteRequest) => service.execute(await service.quote(request), request);
    await run(bridgeQuoteRequest('100', 'BSC', 'Ethereum'));
    await run(bridgeQuoteRequest('13.13', 'Arbitrum', 'Polygon'));
    const failed = await run(swapQuoteRequest('13.13', true));
    store.set(walletOperationsProvider);
    return failed.id;
  },
  executeTwice: async () => {
    const service = store.get(walletQuoteExecutionServiceProvider);
    const request = swapQuoteRequest('2', true);
    const quote = await service.quote(request);
    const first = await service.execute(quote, request);
    const second = await service.execute(quote, request);
    store.set(walletOperationsProvider);
    return { first: first.id, second: second.id };
  },
};

const rootElement = document.getElementById('root');
if (rootElement) {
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
