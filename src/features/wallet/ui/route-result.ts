import { atom, useStore } from 'jotai';
import { useCallback, useContext } from 'react';
import { UNSAFE_DataRouterContext, useNavigate } from 'react-router';

/** The value a pushed page went back with, waiting for the page that pushed it; taken once. */
const routeResultProvider = atom<{ value: unknown }>({ value: undefined });

/**
 * The last value delivered back to a history entry. The page of that entry may have been built
 * anew while the pushed page was shown; the new one reads what its entry got back here.
 */
const returnedProvider = atom<{ key: string | undefined; value: unknown }>({
  key: undefined,
  value: undefined,
});

interface ResultRouter {
  readonly state: { readonly location: { readonly key: string } };
  navigate(to: string, options?: { state?: unknown }): Promise<void> | void;
  subscribe(listener: (state: { readonly location: { readonly key: string } }) => void): () => void;
}

/**
 * Pushes a route and resolves with the value it went back with (`usePopWithResult`), once the
 * history is back at the calling page; undefined when it went back without one.
 */
export function usePushForResult(): (path: string, state?: unknown) => Promise<unknown> {
  const store = useStore();
  const router = useContext(UNSAFE_DataRouterContext)?.router as ResultRouter | undefined;
  return useCallback(
    (path: string, state?: unknown) => {
      if (!router) return Promise.resolve(undefined);
      store.set(routeResultProvider, { value: undefined });
      const start = router.state.location.key;
      return new Promise<unknown>((resolve) => {
        let left = false;
        const stop = router.subscribe((next) => {
          if (next.location.key !== start) {
            left = true;
            return;
          }
          if (!left) return;
          stop();
          const { value } = store.get(routeResultProvider);
          store.set(routeResultProvider, { value: undefined });
          store.set(returnedProvider, { key: start, value });
          resolve(value);
        });
        void router.navigate(path, { state });
      });
    },
    [store, router],
  );
}

/** Goes back with a value for the page that pushed this one. */
export function usePopWithResult(): (value: unknown) => void {
  const store = useStore();
  const navigate = useNavigate();
  return useCallback(
    (value: unknown) => {
      store.set(routeResultProvider, { value });
      void navigate(-1);
    },
    [store, navigate],
  );
}

/** What the calling page's history entry got back from the page it pushed last; taken once. */
export function useTakeReturnedResult(): () => unknown {
  const store = useStore();
  const router = useContext(UNSAFE_DataRouterContext)?.router as ResultRouter | undefined;
  return useCallback(() => {
    const returned = store.get(returnedProvider);
    if (router === undefined || returned.key !== router.state.location.key) return undefined;
    store.set(returnedProvider, { key: undefined, value: undefined });
    return returned.value;
  }, [store, router]);
}
