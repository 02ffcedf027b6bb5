import { atom, useStore } from 'jotai';
import { Fragment, type ReactNode, useCallback } from 'react';
import { useNavigate } from 'react-router';

/**
 * Pages that need a record (a transaction, an asset) are pushed with it rather than opened by path:
 * the new history entry carries only the key of the page built here. A route path opened without
 * such a key (a link, a reload after the app's memory was lost) shows what its route builds alone.
 */
const directPagesProvider = atom(() => ({
  // Keys of an earlier load of the app, still in the browser's history, must never match new ones.
  load: `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
  next: 0,
  pages: new Map<string, () => ReactNode>(),
}));

interface DirectPageState {
  readonly directPage: string;
}

function directPageKey(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const key = (state as Partial<DirectPageState>).directPage;
  return typeof key === 'string' ? key : undefined;
}

/**
 * Pushes a page built by `build` as a new history entry on `path`; with `replace` it takes the
 * place of the current entry, so back skips the page that opened it.
 */
export function usePushDirectPage(): (
  path: string,
  build: () => ReactNode,
  options?: { readonly replace?: boolean },
) => void {
  const store = useStore();
  const navigate = useNavigate();
  return useCallback(
    (path: string, build: () => ReactNode, options?: { readonly replace?: boolean }) => {
      const registry = store.get(directPagesProvider);
      registry.next += 1;
      const key = `direct-${registry.load}-${registry.next}`;
      registry.pages.set(key, build);
      const state: DirectPageState = { directPage: key };
      void navigate(path, { state, replace: options?.replace === true });
    },
    [store, navigate],
  );
}

/** The page pushed with this history entry's state, or undefined when it carries none this app knows. */
export function useDirectPage(state: unknown): ReactNode | undefined {
  const store = useStore();
  const key = directPageKey(state);
  if (key === undefined) return undefined;
  const build = store.get(directPagesProvider).pages.get(key);
  return build ? <Fragment key={key}>{build()}</Fragment> : undefined;
}
