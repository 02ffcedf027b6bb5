import { atom } from 'jotai';

/** The chains whose refresh failed in the last full refresh, and the wallet it was for. */
export interface AssetRefreshFailures {
  readonly chainIds: ReadonlySet<number>;
  readonly walletId: string;
}

const noFailures: AssetRefreshFailures = Object.freeze({
  chainIds: Object.freeze(new Set<number>()),
  walletId: '',
});

const failuresState = atom<AssetRefreshFailures>(noFailures);

/**
 * Reads the failures; writing (wallet id, failed chain ids) replaces them with a frozen copy
 * (`AssetRefreshFailures.set`; `.report` names the same).
 */
export const assetRefreshFailuresProvider = atom(
  (get) => get(failuresState),
  (_get, set, walletId: string, chainIds: Iterable<number>) => {
    set(failuresState, Object.freeze({ chainIds: Object.freeze(new Set(chainIds)), walletId }));
  },
);
