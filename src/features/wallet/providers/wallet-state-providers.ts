import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import type { AppConfig } from '../../../core/config/app-config';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import type { Chain, Wallet } from '../../../core/db/rows/rows';
import type { WatchStream } from '../../../core/db/watch/watch-stream';
import { diagPrint } from '../../../core/diag/diag-print';
import { type PrefsStore, prefsStoreProvider } from '../../../core/storage/prefs-store';
import { chainRepositoryProvider, walletRepositoryProvider } from './wallet-engine-providers';
import { streamAtom } from './wallet-stream-atom';

/**
 * The wallet, vault and chain state. Stream providers follow the database; future providers are
 * computed once and refreshed by writing to them without arguments (`store.set(hasWalletProvider)`),
 * which is how pages invalidate them.
 */

export { activeWalletProvider, walletListProvider } from './wallet-row-providers';

export const hasWalletProvider = atomWithRefresh(async (get) =>
  (await get(walletRepositoryProvider)).hasWallets(),
);

function mapStream<A, B>(stream: WatchStream<A>, map: (value: A) => B): WatchStream<B> {
  return {
    subscribe: (observer) => {
      const o = typeof observer === 'function' ? { next: observer } : observer;
      return stream.subscribe({
        next: (value) => o.next?.(map(value)),
        error: (error) => o.error?.(error),
        complete: () => o.complete?.(),
      });
    },
    first: async () => map(await stream.first()),
  };
}

/** One wallet by id from the live list; undefined for an unknown id and after its deletion. */
export const walletByIdProvider = atomFamily((walletId: string) =>
  streamAtom(
    (get) => get(walletRepositoryProvider),
    (repo) => mapStream(repo.watchAll(), (list: Wallet[]) => list.find((w) => w.id === walletId)),
  ),
);

/** All key vaults by sort order, then creation time. */
export const vaultsProvider = streamAtom(
  (get) => get(walletRepositoryProvider),
  (repo) => repo.watchVaults(),
);

/** The start-up check; computed once and never retried on its own (the splash page refreshes it). */
export const walletBootStateProvider = atomWithRefresh(async (get) =>
  (await get(walletRepositoryProvider)).bootState(),
);

export const activeChainIdKey = 'pref_active_chain_id';

/** The stored chain id when it is a decimal integer, else `DEFAULT_CHAIN_ID`, else 56. */
export function initialActiveChainId(prefs: PrefsStore, config: AppConfig): number {
  const text = (prefs.getString(activeChainIdKey) ?? '').trim();
  if (/^[+-]?\d+$/.test(text)) {
    const value = Number.parseInt(text, 10);
    if (Number.isSafeInteger(value)) return value;
  }
  return config.defaultChainId;
}

const chosenChainId = atom<{ readonly prefs: PrefsStore; readonly chainId: number } | undefined>(undefined);

/**
 * The chain id that wallet pages and the dApp bridge act on; independent of the active wallet.
 * Writing a chain id sets the state at once, then stores its decimal text under
 * "pref_active_chain_id"; the returned promise settles with the write (a failed write keeps the new
 * state and reaches the caller).
 */
export const activeChainIdProvider = atom(
  (get) => {
    const prefs = get(prefsStoreProvider);
    const chosen = get(chosenChainId);
    return chosen && chosen.prefs === prefs
      ? chosen.chainId
      : initialActiveChainId(prefs, get(appConfigProvider));
  },
  (get, set, chainId: number): Promise<void> => {
    const prefs = get(prefsStoreProvider);
    set(chosenChainId, { prefs, chainId });
    return prefs.setString(activeChainIdKey, String(chainId));
  },
);

/**
 * The chain to act on among the enabled ones: the given one when it is enabled, else the build's
 * default chain when that is, else the first enabled; the given one when none is enabled.
 */
export function enabledChainIdFor(
  chainId: number,
  enabled: readonly number[],
  defaultChainId: number,
): number {
  if (enabled.includes(chainId)) return chainId;
  if (enabled.includes(defaultChainId)) return defaultChainId;
  return enabled[0] ?? chainId;
}

/**
 * Moves a stored active chain that is not enabled onto an enabled one: a development database made
 * before keeps the mainnet rows the development build switched off, and the user's choice of one of
 * them. Takes the enabled chains when the caller read them already; settles with the preference
 * write (a failed write keeps the new chain for this run and reaches the caller).
 */
export const settleActiveChainProvider = atom(
  null,
  async (get, set, enabled?: readonly Chain[]): Promise<void> => {
    const chains = enabled ?? (await (await get(chainRepositoryProvider)).enabledChains());
    const current = get(activeChainIdProvider);
    const next = enabledChainIdFor(
      current,
      chains.map((c) => c.chainId),
      get(appConfigProvider).defaultChainId,
    );
    if (next === current) return;
    diagPrint(`wallet.chain: active chain ${current} is not enabled, now ${next}`);
    await set(activeChainIdProvider, next);
  },
);

/** The chain row of the active chain id, or undefined when there is none. */
export const activeChainProvider = atomWithRefresh(async (get) => {
  const chainId = get(activeChainIdProvider);
  return (await get(chainRepositoryProvider)).byChainId(chainId);
});

/** Every chain, enabled or not, in sort order. */
export const allChainsProvider = streamAtom(
  (get) => get(chainRepositoryProvider),
  (chains) => chains.watchAll(),
);

/** The enabled chains in sort order, computed once. */
export const enabledChainsProvider = atomWithRefresh(async (get) =>
  (await get(chainRepositoryProvider)).enabledChains(),
);
