import type { createStore } from 'jotai';
import { diagPrint } from '../../../../core/diag/diag-print';
import { prefsStoreProvider } from '../../../../core/storage/prefs-store';
import type { MlClock } from '../../../../core/utils/local-clock';
import { allowAuthorisedMedia, forgetAuthorisedMedia } from '../../../../platform/web/replay-media-worker';
import {
  appLockedPrefKey,
  appLockHiddenAtPrefKey,
  appLockSeenStamped,
  autoLockTimeReached,
  lockDueAtStart,
  readHiddenAt,
} from '../../data/app-lock-state';
import {
  appLockedProvider,
  derivedKeyCacheProvider,
  securityServiceProvider,
} from '../../data/wallet-security-providers';

type Store = ReturnType<typeof createStore>;

/** The marks outlive the run; a failed write costs the mark, never the lock of this run. */
function writeQuietly(write: Promise<void>): Promise<void> {
  return write.catch((error: unknown) =>
    diagPrint(`app lock: mark not stored (${error instanceof Error ? error.name : 'unknown'})`),
  );
}

/**
 * Leaving the foreground at `at`: keys derived before are forgotten after their idle time even
 * without a lock. With a lock set, the leave is stored, so a restart after the auto-lock time locks.
 * Where the seen stamp already says a lock is set, the write starts at once, before the secure store
 * is asked: a page that is closing gives no time for that round trip.
 */
export async function onAppBackground(store: Store, at: Date): Promise<void> {
  store.get(derivedKeyCacheProvider).touch();
  const prefs = store.get(prefsStoreProvider);
  let stamped: Date | undefined;
  try {
    stamped = readHiddenAt(prefs);
  } catch {
    // Unreadable: stamp this leave again, so a restart still judges it.
  }
  if (stamped !== undefined) return;
  if (!appLockSeenStamped(prefs) && !(await store.get(securityServiceProvider).hasAnyLock())) return;
  await writeQuietly(prefs.setString(appLockHiddenAtPrefKey, String(at.getTime())));
}

/**
 * A start that found no trace of a lock, with a lock set after all (its stamps were lost, or never
 * stored): how long the app was away cannot be told, so it locks.
 */
export function lockUnstampedStart(store: Store): Promise<void> {
  return lock(store);
}

function lock(store: Store): Promise<void> {
  store.get(derivedKeyCacheProvider).clear();
  // The service worker keeps the recordings' bearer tokens in its memory: a locked app keeps none.
  void forgetAuthorisedMedia();
  store.set(appLockedProvider, 'lock');
  const prefs = store.get(prefsStoreProvider);
  return writeQuietly(prefs.setBool(appLockedPrefKey, true).then(() => prefs.remove(appLockHiddenAtPrefKey)));
}

/**
 * The return to the foreground after a stay that began at `since`: with a PIN or a pattern set and
 * at least the auto-lock minutes gone, the derived keys are forgotten and the lock screen goes up.
 * The vault's session keeps its own timer. Yields whether it locked; rejects when it cannot tell
 * whether a lock is set, and then the caller keeps the app covered.
 */
export async function checkAppLock(store: Store, since: Date, clock: MlClock): Promise<boolean> {
  const cache = store.get(derivedKeyCacheProvider);
  cache.cancelIdleTimer();
  const security = store.get(securityServiceProvider);
  const prefs = store.get(prefsStoreProvider);
  if (!(await security.hasAnyLock()) || !autoLockTimeReached(prefs, since, clock.now())) {
    await writeQuietly(prefs.remove(appLockHiddenAtPrefKey));
    return false;
  }
  await lock(store);
  return true;
}

/**
 * At start: the lock the last run left due (its screen was up, or it left the foreground long enough
 * ago) holds until the lock screen is passed, provided a lock is still set. Yields whether it locked.
 */
export async function restoreAppLock(store: Store, clock: MlClock): Promise<boolean> {
  const prefs = store.get(prefsStoreProvider);
  const due = lockDueAtStart(prefs, clock.now());
  if (due && (await store.get(securityServiceProvider).hasAnyLock())) {
    await lock(store);
    return true;
  }
  await clearMarks(store);
  return false;
}

function clearMarks(store: Store): Promise<void> {
  const prefs = store.get(prefsStoreProvider);
  return writeQuietly(prefs.remove(appLockedPrefKey).then(() => prefs.remove(appLockHiddenAtPrefKey)));
}

/** What a test build shows of the key cache after a lock. */
export function derivedKeyCount(store: Store): number {
  return store.get(derivedKeyCacheProvider).length;
}

/** The lock screen was passed. */
export async function unlockApp(store: Store): Promise<void> {
  allowAuthorisedMedia();
  store.set(appLockedProvider, 'unlock');
  await clearMarks(store);
}
