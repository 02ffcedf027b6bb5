import { useAtomValue } from 'jotai';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { afterFirstScreen } from '../../../core/utils/after-paint';
import { localClockProvider } from '../../../core/utils/local-clock';
import { inBackground } from '../../../platform/lifecycle';
import { importAgainable } from '../../../shared/utils/import-again';
import { appLockMarked, lockDueAtStart } from '../data/app-lock-state';
import { BareCheckFailed, LockScreenLoadBoundary, PlainCover } from './app-lock-covers';

// Asked for again, through a fresh address, when a Retry follows a load that failed.
const guardModule = importAgainable(() => import('./app-lock-guard'));
const loadGuard = () => guardModule().then((m) => ({ default: m.AppLockGuard }));

/**
 * Application-wide: the app stays mounted under the app lock, inert while it is covered. What judges
 * the lock (`AppLockGuard`) loads behind the first screen, so a new user's first screen carries none
 * of it; where a lock may hold from the start (one left due or marked by the last run) it loads at
 * once, and the cover stands from the first frame meanwhile. Where that code cannot load while a lock
 * may be due, the app stays covered with a Retry: the lock fails closed.
 */
export function AppLockScope({ children }: { readonly children?: ReactNode }) {
  const prefs = useAtomValue(prefsStoreProvider);
  const clock = useAtomValue(localClockProvider);
  const lifecycle = useAtomValue(lifecyclePortProvider);
  // Read once, before anything of the app shows: the preferences are in memory from start-up.
  const [startDue] = useState(() => lockDueAtStart(prefs, clock.now()));
  const [atOnce] = useState(() => startDue || appLockMarked(prefs));
  const [wanted, setWanted] = useState(atOnce);
  const [guardShown, setGuardShown] = useState<boolean | undefined>(undefined);
  // A stay in the background before the guard is there: it judges the return when it comes.
  const leftAt = useRef<Date | undefined>(undefined);
  const [returnedUnjudged, setReturnedUnjudged] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry asks for the code again
  const Guard = useMemo(() => lazy(loadGuard), [attempt]);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (wanted) return;
    let live = true;
    void afterFirstScreen().then(() => {
      if (live) setWanted(true);
    });
    return () => {
      live = false;
    };
  }, [wanted]);

  useEffect(() => {
    if (loaded) return;
    return lifecycle.onChange((state) => {
      if (inBackground(state)) {
        leftAt.current ??= clock.now();
        setWanted(true);
      } else if (leftAt.current !== undefined) {
        setReturnedUnjudged(true);
      }
    });
  }, [lifecycle, clock, loaded]);

  const onShownChange = useCallback((shown: boolean) => {
    setLoaded(true);
    setGuardShown(shown);
  }, []);

  // Until the guard speaks: covered when a lock was left due, or a return waits for its judgement.
  const shown = guardShown ?? (startDue || returnedUnjudged);
  const retry = () => setAttempt((n) => n + 1);
  return (
    <>
      <div inert={shown} aria-hidden={shown || undefined} style={{ display: 'contents' }}>
        {children}
      </div>
      {wanted ? (
        <LockScreenLoadBoundary
          key={attempt}
          fallback={() => (atOnce || returnedUnjudged ? <BareCheckFailed onRetry={retry} /> : null)}
          onRetry={retry}
        >
          <Suspense fallback={shown ? <PlainCover /> : null}>
            <Guard
              startDue={startDue}
              backgroundedAt={leftAt.current}
              returned={returnedUnjudged}
              onShownChange={onShownChange}
            />
          </Suspense>
        </LockScreenLoadBoundary>
      ) : null}
    </>
  );
}
