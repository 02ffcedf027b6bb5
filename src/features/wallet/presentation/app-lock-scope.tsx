import { useAtomValue } from 'jotai';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { afterFirstScreen } from '../../../core/utils/after-paint';
import { idleWork } from '../../../core/utils/idle-work';
import { localClockProvider } from '../../../core/utils/local-clock';
import { inBackground } from '../../../platform/lifecycle';
import { importAgainable } from '../../../shared/utils/import-again';
import { appLockMarked, appLockSeenStamped, lockDueAtStart } from '../data/app-lock-state';
import { BareCheckFailed, LockScreenLoadBoundary, PlainCover } from './app-lock-covers';

// Asked for again, through a fresh address, when a Retry follows a load that failed.
const guardModule = importAgainable(() => import('./app-lock-guard'));
const loadGuard = () => guardModule().then((m) => ({ default: m.AppLockGuard }));

/**
 * Application-wide: the app stays mounted under the app lock, inert while it is covered. What judges
 * the lock (`AppLockGuard`) is off the first screen: where a lock may hold from the start (one left
 * due or marked by the last run) it loads at once, and the cover stands from the first frame
 * meanwhile; where a lock is set (the last run stamped the app as seen) it loads behind the first
 * screen; with no trace of a lock (a new user's start) it waits in the start-up's idle queue, at low
 * priority, behind what the next screens need. A stay in the background before it is there asks for
 * it at once. Where that code cannot load while a lock may be due, the app stays covered with a
 * Retry: the lock fails closed.
 */
export function AppLockScope({ children }: { readonly children?: ReactNode }) {
  const prefs = useAtomValue(prefsStoreProvider);
  const clock = useAtomValue(localClockProvider);
  const lifecycle = useAtomValue(lifecyclePortProvider);
  // Read once, before anything of the app shows: the preferences are in memory from start-up.
  const [startDue] = useState(() => lockDueAtStart(prefs, clock.now()));
  const [atOnce] = useState(() => startDue || appLockMarked(prefs));
  const [wanted, setWanted] = useState(atOnce);
  const [lockStamped] = useState(() => appLockSeenStamped(prefs));
  const [guardShown, setGuardShown] = useState<boolean | undefined>(undefined);
  // A stay in the background before the guard is there: it judges the return when it comes.
  const leftAt = useRef<Date | undefined>(undefined);
  const [returnedUnjudged, setReturnedUnjudged] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry asks for the code again
  const Guard = useMemo(() => lazy(loadGuard), [attempt]);
  const [loaded, setLoaded] = useState(false);

  // The idle piece that brings the guard lasts until the guard is in place and has made its first
  // asks (the secure store's code among them), so those go out at low priority too.
  const guardInPlace = useRef<(() => void) | undefined>(undefined);
  const loadedNow = useRef(false);
  useEffect(() => {
    if (atOnce) return;
    let live = true;
    let settle: (() => void) | undefined;
    const want = () => {
      if (live) setWanted(true);
    };
    if (lockStamped) void afterFirstScreen().then(want);
    else {
      const piece = () =>
        guardModule().then(
          () =>
            new Promise<void>((resolve) => {
              settle = resolve;
              if (!live || loadedNow.current) return resolve();
              guardInPlace.current = resolve;
              want();
            }),
        );
      // Queued once the first screen is up, behind what it queued for the next screens. A code that
      // did not load here is asked for again by the guard's own load.
      void afterFirstScreen()
        .then(() => idleWork.later(piece))
        .catch(want);
    }
    return () => {
      live = false;
      settle?.();
    };
  }, [atOnce, lockStamped]);

  // The queue moves on once the guard has spoken, or failed: one that cannot load holds nothing back.
  const releaseQueue = useCallback(() => {
    loadedNow.current = true;
    guardInPlace.current?.();
    guardInPlace.current = undefined;
  }, []);
  useEffect(() => {
    if (loaded) releaseQueue();
  }, [loaded, releaseQueue]);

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
          onFailed={releaseQueue}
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
