import { atom, useStore } from 'jotai';
import { useCallback, useContext } from 'react';
import { UNSAFE_DataRouterContext, useNavigate } from 'react-router';

/** The value a meeting page went back with, for the page that pushed it; taken once. */
const meetingRouteResultProvider = atom<{ value: unknown }>({ value: undefined });

export interface ResultRouter {
  readonly state: { readonly location: { readonly key: string; readonly pathname: string } };
  navigate(to: string | number, options?: { state?: unknown }): Promise<void> | void;
  subscribe(listener: (state: { readonly location: { readonly key: string } }) => void): () => void;
}

/** The app's data router, for pages that must know their route is the current one. */
export function useResultRouter(): ResultRouter | undefined {
  return useContext(UNSAFE_DataRouterContext)?.router as ResultRouter | undefined;
}

/** Pushes a route and resolves with the value it went back with, once the history is back here. */
export function useMeetingPushForResult(): (path: string, state?: unknown) => Promise<unknown> {
  const store = useStore();
  const router = useResultRouter();
  return useCallback(
    (path: string, state?: unknown) => {
      if (!router) return Promise.resolve(undefined);
      store.set(meetingRouteResultProvider, { value: undefined });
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
          const { value } = store.get(meetingRouteResultProvider);
          store.set(meetingRouteResultProvider, { value: undefined });
          resolve(value);
        });
        void router.navigate(path, { state });
      });
    },
    [store, router],
  );
}

/** Goes back with a value for the page that pushed this one. */
export function useMeetingPopWithResult(): (value: unknown) => void {
  const store = useStore();
  const navigate = useNavigate();
  return useCallback(
    (value: unknown) => {
      store.set(meetingRouteResultProvider, { value });
      void navigate(-1);
    },
    [store, navigate],
  );
}
