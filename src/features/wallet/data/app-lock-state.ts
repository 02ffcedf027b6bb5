import { atom } from 'jotai';

/** Whether the app-lock screen is up; start-up sets it from the lock left due by the last run. */
export const appLockedStateProvider = atom(false);

/** Who is told each time the app locks, as its screen goes up. */
export interface AppLockWatch {
  /** Runs `locked` at each lock from now on; the answer stops it. */
  onLocked(locked: () => void): () => void;
  /** The app has just locked. */
  locked(): void;
}

/**
 * The app's locks as they happen: what the tab keeps readable of a call (the copy of its security
 * journal) is put away at each, whatever part of the app holds it.
 */
export const appLockWatchProvider = atom((): AppLockWatch => {
  const listeners = new Set<() => void>();
  return {
    onLocked(locked) {
      const entry = () => locked();
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    locked() {
      for (const listener of [...listeners]) listener();
    },
  };
});

export const autoLockMinutesPrefKey = 'pref_auto_lock_minutes';
export const defaultAutoLockMinutes = 5;
/** Set while the lock screen is up, so a reload or a restart finds it up again. */
export const appLockedPrefKey = 'pref_app_locked';
/** When the app last left the foreground with a lock set (epoch milliseconds as text). */
export const appLockHiddenAtPrefKey = 'pref_app_lock_hidden_at';
/**
 * When the app was last seen in the foreground with a lock set (epoch milliseconds as text), kept
 * fresh while it shows: a page closed in the foreground leaves no stamp of its leave (a browser does
 * not wait for a write begun as the page goes), so the next start counts its stay away from this.
 */
export const appLockSeenAtPrefKey = 'pref_app_lock_seen_at';
/** How often the seen stamp is renewed while the app shows; a closed page's stay away is counted at most this much long. */
export const appLockSeenRefreshMs = 15_000;

/** What the lock state needs of the preferences; `PrefsStore` fits. */
export interface AppLockPrefs {
  getString(key: string): string | undefined;
  getBool(key: string, fallback?: boolean): boolean;
}

function autoLockMinutesOf(stored: string | undefined): number {
  const text = stored?.trim();
  if (!text || !/^[+-]?\d+$/.test(text)) return defaultAutoLockMinutes;
  const minutes = Number(text);
  return Number.isSafeInteger(minutes) ? minutes : defaultAutoLockMinutes;
}

/** The stored auto-lock minutes; 5 when absent or not an integer. Never throws. */
export function readAutoLockMinutes(prefs: AppLockPrefs): number {
  try {
    return autoLockMinutesOf(prefs.getString(autoLockMinutesPrefKey));
  } catch {
    return defaultAutoLockMinutes;
  }
}

/**
 * Whether a stay away that began at `since` has lasted the auto-lock time by `now`. Minutes that
 * cannot be read count as reached: the lock must not open because its setting is unreadable.
 */
export function autoLockTimeReached(prefs: AppLockPrefs, since: Date, now: Date): boolean {
  let minutes: number;
  try {
    minutes = autoLockMinutesOf(prefs.getString(autoLockMinutesPrefKey));
  } catch {
    return true;
  }
  return now.getTime() - since.getTime() >= minutes * 60_000;
}

function readStamp(prefs: AppLockPrefs, key: string): Date | undefined {
  const text = prefs.getString(key);
  if (!text || !/^\d+$/.test(text)) return undefined;
  return new Date(Number(text));
}

/** The stored leave of the foreground, when there is a readable one. */
export function readHiddenAt(prefs: AppLockPrefs): Date | undefined {
  return readStamp(prefs, appLockHiddenAtPrefKey);
}

/** The last time the app was seen in the foreground with a lock set, when there is a readable stamp. */
function readSeenAt(prefs: AppLockPrefs): Date | undefined {
  return readStamp(prefs, appLockSeenAtPrefKey);
}

/**
 * Whether a seen stamp is there, readable or not: a lock was set when the app last showed (setting
 * one stamps at once). Preferences that cannot be read count as stamped.
 */
export function appLockSeenStamped(prefs: AppLockPrefs): boolean {
  try {
    return prefs.getString(appLockSeenAtPrefKey) !== undefined;
  } catch {
    return true;
  }
}

/**
 * Whether the last run left any trace of a lock: a mark, or a seen stamp. A start without one, where
 * a lock turns out to be set, cannot tell how long the app was away, and locks.
 */
export function appLockStamped(prefs: AppLockPrefs): boolean {
  return appLockMarked(prefs) || appLockSeenStamped(prefs);
}

/** Whether the last run left either mark, readable or not: only then has the start anything to restore or clear. */
export function appLockMarked(prefs: AppLockPrefs): boolean {
  try {
    return prefs.getBool(appLockedPrefKey, false) || prefs.getString(appLockHiddenAtPrefKey) !== undefined;
  } catch {
    return true;
  }
}

/**
 * Whether the last run left a lock due: its lock screen was up, or it left the foreground with a lock
 * set and has been away at least the auto-lock time, counted from its stamped leave or, where it
 * closed before one was stored, from when it was last seen. Only runs with a lock set store either.
 * Marks that cannot be read count as due: the start then asks whether a lock is set at all, and
 * opens only when none is.
 */
export function lockDueAtStart(prefs: AppLockPrefs, now: Date): boolean {
  try {
    if (prefs.getBool(appLockedPrefKey, false)) return true;
    const hidden = prefs.getString(appLockHiddenAtPrefKey);
    const since = hidden === undefined ? readSeenAt(prefs) : readHiddenAt(prefs);
    // A stamp that is there but does not read tells nothing of the stay: due.
    if (!since) return hidden !== undefined || prefs.getString(appLockSeenAtPrefKey) !== undefined;
    return autoLockTimeReached(prefs, since, now);
  } catch {
    return true;
  }
}
