import type { createStore } from 'jotai';
import type { Wallet } from '../../../../core/db/rows/rows';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { walletRepositoryProvider } from '../../providers/wallet-engine-providers';
import { walletNodeServicesProvider } from '../../providers/wallet-node-services';
import { hasWalletProvider } from '../../providers/wallet-state-providers';
import { activeWalletMayChange, underActiveWalletRule } from '../../ui/active-wallet-rule-roads';

type Store = ReturnType<typeof createStore>;

export interface RemoveWalletDeps {
  readonly store: Store;
  /** Where the switch's dialog says that a call keeps the active wallet. */
  readonly kit: KitContext;
  /** The unlock gate; asked before a wallet that holds a key is removed. */
  readonly ensureUnlocked: () => Promise<boolean>;
}

/**
 * Removes a wallet after the user confirmed it: a wallet holding a key first passes the unlock gate
 * (whoever holds an unlocked phone must not wipe keys with one tap); afterwards the account's node
 * session is ended and forgotten. Resolves with whether the wallet was removed.
 */
export async function removeWalletWithUnlock(deps: RemoveWalletDeps, wallet: Wallet): Promise<boolean> {
  const repo = await deps.store.get(walletRepositoryProvider);
  // Removing the active wallet makes another one active: not during a call (asked before the unlock).
  const active = await repo.getActive();
  if (active?.id === wallet.id && !(await activeWalletMayChange(deps))) return false;
  if (!wallet.isWatchOnly && (await deps.ensureUnlocked()) !== true) return false;
  const removed = await underActiveWalletRule(deps, async () => {
    await repo.removeWallet(wallet.id);
    return true;
  });
  if (removed !== true) return false;
  deps.store.set(hasWalletProvider);
  try {
    await deps.store.get(walletNodeServicesProvider).dropSession(wallet);
  } catch {
    diagPrint('[wallet] ending the removed account’s node session failed; the stored session is gone');
  }
  return true;
}
