import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { accountPrefsStoreProvider } from '../../../core/storage/account-prefs-store';
import { MlLocalClock } from '../../../core/utils/local-clock';
import { SandboxWalletQuoteExecutionService, WalletOperationRepository } from '../data/wallet-operations';

/** The active account's swap and bridge records; rebuilt with the account's preference store. */
export const walletOperationRepositoryProvider = atom(
  (get) => new WalletOperationRepository(get(accountPrefsStoreProvider), MlLocalClock),
);

/** A new sandbox service per repository, so a new account starts from the start values. */
export const walletQuoteExecutionServiceProvider = atom(
  (get) => new SandboxWalletQuoteExecutionService(get(walletOperationRepositoryProvider), MlLocalClock),
);

/** The stored records, read once; pages refresh it after a submit (`store.set(walletOperationsProvider)`). */
export const walletOperationsProvider = atomWithRefresh((get) =>
  get(walletOperationRepositoryProvider).loadAll(),
);
