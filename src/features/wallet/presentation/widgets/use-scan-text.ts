import { atom, useStore } from 'jotai';
import { useCallback, useContext } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';

/** The text the scan page read, waiting for the page that opened it; taken once. */
export const walletScanResultProvider = atom<{ text: string | undefined }>({ text: undefined });

/** What the scan page calls before it goes back with a result. */
export function handOverScanResult(store: ReturnType<typeof useStore>, text: string): void {
  store.set(walletScanResultProvider, { text });
}

interface ScanRouter {
  readonly state: { readonly location: { readonly key: string } };
  navigate(to: string): Promise<void> | void;
  subscribe(listener: (state: { readonly location: { readonly key: string } }) => void): () => void;
}

/**
 * Opens "/wallet/scan" and resolves with the text it read once the history is back at this page;
 * undefined when it closed without one.
 */
export function useScanText(): () => Promise<string | undefined> {
  const store = useStore();
  const router = useContext(UNSAFE_DataRouterContext)?.router as ScanRouter | undefined;
  return useCallback(() => {
    if (!router) return Promise.resolve(undefined);
    store.set(walletScanResultProvider, { text: undefined });
    const start = router.state.location.key;
    return new Promise<string | undefined>((resolve) => {
      let left = false;
      const stop = router.subscribe((next) => {
        if (next.location.key !== start) {
          left = true;
          return;
        }
        if (!left) return;
        stop();
        const { text } = store.get(walletScanResultProvider);
        store.set(walletScanResultProvider, { text: undefined });
        resolve(text);
      });
      void router.navigate('/wallet/scan');
    });
  }, [store, router]);
}
