import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { VaultType, type WalletRepository } from '../data/wallet-repository';
import { walletRepositoryProvider } from './wallet-engine-providers';
import { activeWalletProvider } from './wallet-state-providers';
import { providerState } from './wallet-stream-atom';

/** The recovery phrase as a page holds it: loading, the phrase (none for other wallets) or the error. */
export type MnemonicView =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly phrase: string | undefined }
  | { readonly status: 'error'; readonly error: unknown };

export interface MnemonicHandle {
  readonly view: MnemonicView;
  /** Reads the phrase again (after the unlock gate opened the vault, for example). */
  readonly reload: () => void;
}

const loading: MnemonicView = { status: 'loading' };

/**
 * Reads a phrase into the calling page's own state, so it goes away with the page: no provider of
 * the container ever holds it. `key` names what is read; a new key drops the old phrase at once.
 */
function usePagePhrase(
  key: string | undefined,
  load: (repo: WalletRepository) => Promise<string | undefined>,
): MnemonicHandle {
  const store = useStore();
  const [view, setView] = useState<MnemonicView>(loading);
  const [round, setRound] = useState(0);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  const loadRef = useRef(load);
  loadRef.current = load;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `round` re-runs the read on reload.
  useEffect(() => {
    setView(loading);
    if (key === undefined) return;
    let live = true;
    void (async () => {
      try {
        const phrase = await loadRef.current(await store.get(walletRepositoryProvider));
        if (live) setView({ status: 'data', phrase });
      } catch (error) {
        if (live) setView({ status: 'error', error });
      }
    })();
    return () => {
      live = false;
    };
  }, [store, key, round]);

  return { view, reload };
}

/**
 * The active wallet's phrase (`WalletRepository.readMnemonic`); none when there is no active wallet
 * or it does not come from a phrase. While the vault is locked the view holds `WalletLockedException`.
 */
export function useActiveWalletMnemonic(): MnemonicHandle {
  const active = useAtomValue(providerState(activeWalletProvider));
  const wallet = active.state === 'hasData' ? active.data : undefined;
  const isPhrase = wallet?.sourceType === VaultType.mnemonic;
  const key = active.state === 'loading' ? undefined : `${wallet?.id ?? ''}|${isPhrase}`;
  return usePagePhrase(key, async (repo) => (wallet && isPhrase ? repo.readMnemonic(wallet.id) : undefined));
}

/** The phrase of one wallet; none for an unknown wallet or one that does not come from a phrase. */
export function useWalletMnemonic(walletId: string | undefined): MnemonicHandle {
  return usePagePhrase(walletId, async (repo) => {
    if (walletId === undefined) return undefined;
    const wallet = await repo.findById(walletId);
    if (!wallet || wallet.sourceType !== VaultType.mnemonic) return undefined;
    return repo.readMnemonic(walletId);
  });
}
