import { useStore } from 'jotai';
import { type ReactNode, useEffect, useRef } from 'react';
import { useInRouterContext, useLocation } from 'react-router';
import { afterFirstScreen } from '../../../core/utils/after-paint';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { useKitContext } from '../../../shared/kit/ml-overlay';

/** The current path and query, kept in a ref so a navigation does not rebuild the shell's body. */
function useLocationRef(): { current: string | undefined } {
  const inRouter = useInRouterContext();
  const ref = useRef<string | undefined>(undefined);
  // The hook order is fixed for the life of the shell: it is inside the router or it is not.
  // biome-ignore lint/correctness/useHookAtTopLevel: the branch never changes for a mounted shell
  const location = inRouter ? useLocation() : undefined;
  ref.current = location === undefined ? undefined : `${location.pathname}${location.search}`;
  return ref;
}

/**
 * Around the tab body: once per process, shortly after the first screen is up, asks the website
 * whether a newer package exists and offers it at a free moment. Shows its child unchanged.
 */
export function AppUpdateAutoCheck({ children }: { readonly children?: ReactNode }) {
  const store = useStore();
  const kit = useKitContext();
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const location = useLocationRef();
  const kitRef = useRef(kit);
  kitRef.current = kit;
  useEffect(() => {
    let disposed = false;
    let stop: (() => void) | undefined;
    // The check's code (and the download's hashing) loads once the first screen is up.
    void afterFirstScreen().then(() => {
      if (disposed) return;
      void import('./app-update/app-update-auto-check-run').then((m) => {
        if (disposed) return;
        const auto = m.createUpdateAutoCheck({
          store,
          kit: kitRef.current,
          l10n: () => l10nRef.current,
          location: () => location.current,
        });
        stop = () => auto.dispose();
        auto.scheduleColdStart();
      });
    });
    return () => {
      disposed = true;
      stop?.();
    };
  }, [store, location]);
  return <>{children}</>;
}
