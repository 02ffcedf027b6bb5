import { useAtomValue, useStore } from 'jotai';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { isProduction, parseAppFlavor } from '../../../core/config/app-flavor';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { mlVar } from '../../../core/theme/ml-colors';
import { CompleteAppLocalizations } from '../../../l10n/use-app-localizations';
import { inBackground } from '../../../platform/lifecycle';
import { localClockProvider } from '../../../shared/utils/local-clock';
import { appLockedStateProvider, appLockMarked, lockDueAtStart } from '../data/app-lock-state';

const LockScreen = lazy(() => import('./lock/lock-screen').then((m) => ({ default: m.LockScreen })));
const actions = () => import('./lock/app-lock-actions');

const testHooks = (() => {
  try {
    return !isProduction(parseAppFlavor(__APP_FLAVOR__));
  } catch {
    return false;
  }
})();

/**
 * Application-wide: puts the app behind the lock screen when it comes back after at least the
 * auto-lock time in the background, provided a wallet password or a pattern is set. The app stays
 * mounted and inert under the screen. A lock left due by the last run (its screen up, or a long
 * enough stay away) holds from the first frame of this one. The wallet code loads only when a stay in
 * the background is judged, so the first screen does not wait for it.
 */
export function AppLockScope({ children }: { readonly children?: ReactNode }) {
  const store = useStore();
  const locked = useAtomValue(appLockedStateProvider);
  const lifecycle = useAtomValue(lifecyclePortProvider);
  const clock = useAtomValue(localClockProvider);
  const prefs = useAtomValue(prefsStoreProvider);
  const backgroundedAt = useRef<Date | undefined>(undefined);
  // Read once, before anything of the app shows: the preferences are in memory from start-up.
  const [startDue, setStartDue] = useState(() => lockDueAtStart(prefs, clock.now()));

  useEffect(() => {
    // Nothing marked by the last run: nothing to restore or clear, so the wallet code stays unloaded.
    if (!appLockMarked(prefs)) return;
    let live = true;
    void actions()
      .then((m) => m.restoreAppLock(store, clock))
      .catch(() => undefined)
      .finally(() => {
        if (live) setStartDue(false);
      });
    return () => {
      live = false;
    };
  }, [store, clock, prefs]);

  useEffect(
    () =>
      lifecycle.onChange((state) => {
        if (inBackground(state)) {
          // The way back passes through hidden again: only the first leave is stamped.
          if (backgroundedAt.current) return;
          const at = clock.now();
          backgroundedAt.current = at;
          void actions()
            .then((m) => m.onAppBackground(store, at))
            .catch(() => undefined);
          return;
        }
        const since = backgroundedAt.current;
        backgroundedAt.current = undefined;
        if (!since) return;
        void actions()
          .then(async (m) => {
            const didLock = await m.checkAppLock(store, since, clock);
            if (!testHooks) return;
            const marks = document.documentElement.dataset;
            if (didLock) marks.derivedKeys = String(m.derivedKeyCount(store));
            // Counts the returns judged, so a test can tell "judged, stays open" from "not judged yet".
            marks.appLockChecks = String(Number(marks.appLockChecks ?? '0') + 1);
          })
          .catch(() => undefined);
      }),
    [lifecycle, clock, store],
  );

  const unlock = () => void actions().then((m) => m.unlockApp(store));
  const shown = locked || startDue;

  return (
    <>
      <div inert={shown} aria-hidden={shown || undefined} style={{ display: 'contents' }}>
        {children}
      </div>
      {shown ? (
        // Until its code and texts are there, a plain cover: nothing of the app shows meanwhile.
        <Suspense
          fallback={
            <div style={{ position: 'fixed', inset: 0, zIndex: 2000, background: mlVar('background') }} />
          }
        >
          <CompleteAppLocalizations>
            <LockScreen onUnlocked={unlock} />
          </CompleteAppLocalizations>
        </Suspense>
      ) : null}
    </>
  );
}
