import { atom, type createStore } from 'jotai';
import { diagPrint } from '../../../core/diag/diag-print';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { secureStoreProvider } from '../../../core/storage/secure-store';
import { errorText } from '../../../core/utils/error-text';
import { AccountDataMigration } from '../data/account-data-migration';
import { walletRepositoryProvider } from './wallet-engine-providers';
import { activeWalletProvider } from './wallet-state-providers';
import { providerState } from './wallet-stream-atom';

type Store = ReturnType<typeof createStore>;

export const accountDataMigrationProvider = atom((get) => {
  const repo = get(walletRepositoryProvider);
  return new AccountDataMigration(get(prefsStoreProvider), get(secureStoreProvider), async () =>
    (await (await repo).listAllWallets()).map((w) => w.address),
  );
});

const stillLoading: unique symbol = Symbol('loading');

/**
 * Only the lower-cased address of the active wallet (undefined without one, or when the query
 * failed), so that a rename or another change of the row does not re-run what follows the account.
 */
const activeWalletAddress = atom((get): string | undefined | typeof stillLoading => {
  const active = get(providerState(activeWalletProvider));
  if (active.state === 'loading') return stillLoading;
  if (active.state === 'hasError') return undefined;
  const address = active.data?.address.toLowerCase();
  return address === '' ? undefined : address;
});

/**
 * The active account's address after the one-time account data migration had its chance to run;
 * a failed migration is logged and retried at the next start, and never stops the account.
 */
export const activeAccountProvider = atom(async (get): Promise<string | undefined> => {
  const migration = get(accountDataMigrationProvider);
  let address = get(activeWalletAddress);
  if (address === stillLoading) {
    const wallet = await get(activeWalletProvider);
    address = wallet?.address.toLowerCase() || undefined;
  }
  if (address === undefined) return undefined;
  try {
    await migration.run(address);
  } catch (error) {
    diagPrint(`AccountDataMigration 失败，下次启动重试：${errorText(error)}`);
  }
  return address;
});

const activeAccountState = providerState(activeAccountProvider);

/**
 * Keeps the container's account address (`activeAccountAddressProvider`, which account-scoped
 * preferences follow) in step with the active wallet: the address once the account is ready,
 * none while it loads or when it failed. Returns the function that stops following.
 */
export function bindActiveAccountAddress(store: Store): () => void {
  const update = (): void => {
    const state = store.get(activeAccountState);
    const address = state.state === 'hasData' ? state.data : undefined;
    if (store.get(activeAccountAddressProvider) !== address) store.set(activeAccountAddressProvider, address);
  };
  const stop = store.sub(activeAccountState, update);
  update();
  return stop;
}
