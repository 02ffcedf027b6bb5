import { atom } from 'jotai';
import { appDatabaseProvider } from '../../../core/db/app-database-provider';
import { dataApiRepositoryProvider } from '../../../core/network/data-api-repository';
import { walletApiProvider } from '../../../core/network/wallet-api';
import { accountPrefsStoreProvider } from '../../../core/storage/account-prefs-store';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { contentLangOf } from '../../../l10n/content-lang';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';
import { ConnectedSiteRepository, ConnectedSitesNotifier } from '../data/dapp/connected-sites';
import { DappBridge } from '../data/dapp/dapp-bridge';
import { DappRecents, dappCatalogOf } from '../data/dapp/dapp-catalog';
import { transferServiceProvider } from './tx-state-providers';
import { walletSecretStoreProvider } from './wallet-engine-providers';

/** The dApp catalogue in the content language; fetched again when the language changes. */
export const dappCatalogProvider = atom(async (get) => {
  const lang = contentLangOf(get(localePreferenceProvider));
  return dappCatalogOf(await get(dataApiRepositoryProvider).dapps(lang));
});

/** The recently opened dApps, shared by every account of the device. */
export const dappRecentsProvider = atom((get) => new DappRecents(get(prefsStoreProvider)));

/** The connected sites of the active account: a new repository with each account. */
export const connectedSiteRepositoryProvider = atom(
  (get) => new ConnectedSiteRepository(get(accountPrefsStoreProvider)),
);

export const connectedSitesProvider = atom(
  (get) => new ConnectedSitesNotifier(get(connectedSiteRepositoryProvider)),
);

/** The wallet side of the dApp requests. */
export const dappBridgeProvider = atom(
  async (get) =>
    new DappBridge(
      get(walletApiProvider),
      get(walletSecretStoreProvider),
      get(transferServiceProvider),
      await get(appDatabaseProvider),
    ),
);

/** Whether the web view of this platform carries the wallet's provider (the browser's frame does). */
export const dappWebViewSupportedProvider = atom(true);
