import { useAtomValue, useStore } from 'jotai';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { isProduction, parseAppFlavor } from '../../../core/config/app-flavor';
import { diagPrint } from '../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { secureStoreProvider } from '../../../core/storage/secure-store';
import { localClockProvider } from '../../../core/utils/local-clock';
import { CompleteAppLocalizations } from '../../../l10n/use-app-localizations';
import { inBackground } from '../../../platform/lifecycle';
import { importAgainable } from '../../../shared/utils/import-again';
import {
  appLockedPrefKey,
  appLockedStateProvider,
  appLockMarked,
  appLockSeenAtPrefKey,
  appLockSeenRefreshMs,
  appLockSeenStamped,
  appLockStamped,
} from '../data/app-lock-state';
import { lockIsSet } from '../data/lock-keys';
import { AppLockCheckFailed } from './app-lock-check-failed';
import { LockScreenLoadBoundary, PlainCover } from './app-lock-covers';

// Each asked for again, through a fresh address, when the Retry follows a load that failed.
const lockScreenModule = importAgainable(() => import('./lock/lock-screen'));
const loadLockScreen = () => lockScreenModule().then((m) => ({ default: m.LockScreen }));
const actions = importAgainable(() => import('./lock/app-lock-actions'));

const testHooks = (() => {
  try {
    return !isProduction(parseAppFlavor(__APP_FLAVOR__));
  } catch {
    return false;
  }
})();

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

/** Whether the locked mark is down; an unreadable one counts as down, so nothing is written over it. */
function lockedMarkSet(prefs: { getBool(key: string, fallback?: boolean): boolean }): boolean {
  try {
    return prefs.getBool(appLockedPrefKey, false);
  } catch {
    return true;
  }
}

/**
 * The app shows at `at`: with a lock set, the seen stamp is renewed, so a page closed without a
 * stored leave is still judged at the next start; with none, the stamp goes. Asks the secure store
 * alone, so the vault's code stays unloaded while the app just shows.
 */
async function stampSeen(
  prefs: { setString(key: string, value: string): Promise<void>; remove(key: string): Promise<void> },
  secure: { read(key: string): Promise<string | undefined> },
  at: Date,
): Promise<void> {
  if (await lockIsSet(secure)) await prefs.setString(appLockSeenAtPrefKey, String(at.getTime()));
  else await prefs.remove(appLockSeenAtPrefKey);
}

/**
 * A judgement of the lock: of the lock left due by the last run, or of a return from the background
 * after a stay that began at `since`.
 */
type LockCheck =
  | { readonly kind: 'start' }
  | { readonly kind: 'unstamped' }
  | { readonly kind: 'return'; readonly since: Date };

export interface AppLockGuardProps {
  /** Whether a lock left due by the last run holds from the first frame (read by the scope at once). */
  readonly startDue: boolean;
  /** When the app went to the background before this code was there, if it did. */
  readonly backgroundedAt?: Date;
  /** Whether it came back before this code was there: that return is judged at once. */
  readonly returned?: boolean;
  /** Whether the app is covered: the scope makes what lies under the cover inert. */
  readonly onShownChange: (shown: boolean) => void;
}

/**
 * The judging half of the app lock, loaded by `AppLockScope` behind the first screen (at once when
 * a lock may hold): puts the app behind the lock screen when it comes back after at least the
 * auto-lock time in the background, provided a wallet password or a pattern is set. A lock left due
 * by the last run (its screen up, or a long enough stay away) holds from the first frame. The wallet
 * code loads only when a stay in the background is judged.
 *
 * The lock fails closed: a judgement that cannot be made (its code did not load, the secure store
 * did not answer) keeps the app covered, with a retry, until one succeeds or the lock screen is passed.
 */
export function AppLockGuard({
  startDue: dueWhenStarted,
  backgroundedAt: leftAt,
  returned = false,
  onShownChange,
}: AppLockGuardProps) {
  const store = useStore();
  const locked = useAtomValue(appLockedStateProvider);
  const lifecycle = useAtomValue(lifecyclePortProvider);
  const clock = useAtomValue(localClockProvider);
  const prefs = useAtomValue(prefsStoreProvider);
  const backgroundedAt = useRef<Date | undefined>(leftAt);
  const mounted = useRef(true);
  // Whether the locked mark stands only for a return that could not be judged.
  const markedForReturn = useRef(false);
  // Read once, before anything of the app shows: the preferences are in memory from start-up.
  const [startDue, setStartDue] = useState(dueWhenStarted);
  // The judgements that could not be made, each held until it is made or the lock screen is passed.
  const [startFailed, setStartFailed] = useState(false);
  const [returnFailed, setReturnFailed] = useState<Date | undefined>(undefined);
  const [failures, setFailures] = useState(0);
  const [checking, setChecking] = useState(false);
  // A new lazy screen per retry: a failed load stays failed in the one before.
  const [screenLoad, setScreenLoad] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry asks for the code again
  const LockScreen = useMemo(() => lazy(loadLockScreen), [screenLoad]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Runs one judgement; a failure keeps the app covered and offers to run it again. */
  const judge = useCallback(
    async (check: LockCheck): Promise<void> => {
      try {
        if (check.kind === 'unstamped') {
          // Most starts without a trace of a lock have none set: told from the secure store alone,
          // with none of the vault's code.
          if (await lockIsSet(store.get(secureStoreProvider))) {
            const m = await actions();
            // Setting a lock stamps the app as seen: a stamp there now means the lock was set by
            // this run while the store was read (a first password just chosen), not one whose
            // stamps were lost, and the app stays open.
            if (!appLockSeenStamped(prefs)) await m.lockUnstampedStart(store);
          }
          if (!mounted.current) return;
          setStartDue(false);
          setStartFailed(false);
        } else if (check.kind === 'start') {
          await (await actions()).restoreAppLock(store, clock);
          if (!mounted.current) return;
          setStartDue(false);
          setStartFailed(false);
        } else {
          const m = await actions();
          const didLock = await m.checkAppLock(store, check.since, clock);
          if (testHooks) {
            const marks = document.documentElement.dataset;
            if (didLock) marks.derivedKeys = String(m.derivedKeyCount(store));
            // Counts the returns judged, so a test can tell "judged, stays open" from "not judged yet".
            marks.appLockChecks = String(Number(marks.appLockChecks ?? '0') + 1);
          }
          if (didLock) markedForReturn.current = false;
          else if (markedForReturn.current && !store.get(appLockedStateProvider)) {
            // Judged now, and it stays open: the mark put down for it goes.
            markedForReturn.current = false;
            void prefs
              .remove(appLockedPrefKey)
              .catch((e: unknown) => diagPrint(`app lock: mark not cleared (${errorName(e)})`));
          }
          if (mounted.current) setReturnFailed((held) => (held === check.since ? undefined : held));
        }
      } catch (error) {
        diagPrint(`app lock: ${check.kind} check failed (${errorName(error)})`);
        if (check.kind === 'return' && !lockedMarkSet(prefs)) {
          // A reload must not get past a lock that could not be judged: the next start judges it again.
          markedForReturn.current = true;
          void prefs
            .setBool(appLockedPrefKey, true)
            .catch((e: unknown) => diagPrint(`app lock: mark not stored (${errorName(e)})`));
        }
        if (!mounted.current) return;
        if (check.kind !== 'return') setStartFailed(true);
        // Of two stays that could not be judged, the longer one decides.
        else setReturnFailed((held) => (held !== undefined && held <= check.since ? held : check.since));
        setFailures((n) => n + 1);
      }
    },
    [store, clock, prefs],
  );

  // What the start leaves to judge, read as the guard comes (behind the first screen): until then
  // nothing of this run stamps, but for a lock set meanwhile, whose stamp then says how long the
  // app was away. Nothing marked and a stamp there: nothing to restore or clear.
  const [startCheck] = useState<'start' | 'unstamped' | undefined>(() =>
    dueWhenStarted || appLockMarked(prefs) ? 'start' : appLockStamped(prefs) ? undefined : 'unstamped',
  );
  const startJudged = useRef(false);
  useEffect(() => {
    if (startCheck === undefined || startJudged.current) return;
    startJudged.current = true;
    void judge({ kind: startCheck });
  }, [judge, startCheck]);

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
            .catch((error: unknown) => diagPrint(`app lock: leave not noted (${errorName(error)})`));
          return;
        }
        const since = backgroundedAt.current;
        backgroundedAt.current = undefined;
        if (!since) return;
        void judge({ kind: 'return', since });
      }),
    [lifecycle, clock, store, judge],
  );

  const failed = startFailed || returnFailed !== undefined;
  const retry = () => {
    if (!failed || checking) return;
    setChecking(true);
    void (async () => {
      if (startFailed && startCheck !== undefined) await judge({ kind: startCheck });
      if (returnFailed !== undefined) await judge({ kind: 'return', since: returnFailed });
    })().finally(() => {
      if (mounted.current) setChecking(false);
    });
  };

  const unlock = () => {
    markedForReturn.current = false;
    // Passing the lock screen answers every judgement still open.
    setStartDue(false);
    setStartFailed(false);
    setReturnFailed(undefined);
    void actions()
      .then((m) => m.unlockApp(store))
      .catch((error: unknown) => diagPrint(`app lock: unlock not done (${errorName(error)})`));
  };

  const shown = locked || startDue || failed;
  const retryCover = (onRetry: () => void) => (
    <AppLockCheckFailed onRetry={checking ? undefined : onRetry} failures={failures} />
  );

  // Before paint, so the app under the cover is never reachable for a frame, nor covered one too long.
  useLayoutEffect(() => onShownChange(shown), [shown, onShownChange]);

  // While the app shows, the seen stamp is kept fresh: a page closed in the foreground stores no leave.
  // Covered, it waits: a start judgement still to come reads the stamps the last run left. Without a
  // stamp no lock was set (setting one stamps at once), and nothing is asked of the secure store.
  useEffect(() => {
    if (shown) return;
    const stamp = () => {
      if (inBackground(lifecycle.state) || !appLockSeenStamped(prefs)) return;
      void stampSeen(prefs, store.get(secureStoreProvider), clock.now()).catch((error: unknown) =>
        diagPrint(`app lock: seen not stamped (${errorName(error)})`),
      );
    };
    stamp();
    const timer = setInterval(stamp, appLockSeenRefreshMs);
    return () => clearInterval(timer);
  }, [shown, lifecycle, clock, store, prefs]);

  // A leave, and maybe its return, that happened while this code loaded: noted and judged now, as
  // they would have been then.
  const notedEarlyLeave = useRef(false);
  const judgedEarlyReturn = useRef(false);
  useEffect(() => {
    if (leftAt === undefined) return;
    if (!notedEarlyLeave.current) {
      notedEarlyLeave.current = true;
      void actions()
        .then((m) => m.onAppBackground(store, leftAt))
        .catch((error: unknown) => diagPrint(`app lock: leave not noted (${errorName(error)})`));
    }
    if (judgedEarlyReturn.current || !returned) return;
    judgedEarlyReturn.current = true;
    if (backgroundedAt.current === leftAt) backgroundedAt.current = undefined;
    void judge({ kind: 'return', since: leftAt });
  }, [returned, leftAt, judge, store]);

  return !shown ? null : failed && !locked ? (
    retryCover(retry)
  ) : (
    <LockScreenLoadBoundary
      fallback={retryCover}
      onRetry={() => {
        setFailures((n) => n + 1);
        setScreenLoad((n) => n + 1);
      }}
    >
      {/* Until its code and texts are there, a plain cover: nothing of the app shows meanwhile. */}
      <Suspense fallback={<PlainCover />}>
        <CompleteAppLocalizations>
          <LockScreen onUnlocked={unlock} />
        </CompleteAppLocalizations>
      </Suspense>
    </LockScreenLoadBoundary>
  );
}
