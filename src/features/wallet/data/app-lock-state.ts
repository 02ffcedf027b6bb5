import { atom } from 'jotai';

/** Whether the app-lock screen is up; start-up sets it from the lock left due by the last run. */
export const appLockedStateProvider = atom(false);

export const autoLockMinutesPrefKey = 'pref_auto_lock_minutes';
export const defaultAutoLockMinutes = 5;
/** Set while the lock screen is up, so a reload or a restart finds it up again. */
export const appLockedPrefKey = 'pref_app_locked';
/** When the app last left the foreground with a lock set (epoch milliseconds as text). */
export const appLockHiddenAtPrefKey = 'pref_app_lock_hidden_at';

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

/** The stored leave of the foreground, when there is a readable one. */
export function readHiddenAt(prefs: AppLockPrefs): Date | undefined {
  const text = prefs.getString(appLockHiddenAtPrefKey);
  if (!text || !/^\d+$/.test(text)) return undefined;
  return new Date(Number(text));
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
 * set and has been away at least the auto-lock time. Only runs with a lock set store either mark.
 * Marks that cannot be read count as due: the start then asks whether a lock is set at all, and
 * opens only when none is.
 */
export function lockDueAtStart(prefs: AppLockPrefs, now: Date): boolean {
  try {
    if (prefs.getBool(appLockedPrefKey, false)) return true;
    const hiddenAt = readHiddenAt(prefs);
    if (!hiddenAt) return false;
    return autoLockTimeReached(prefs, hiddenAt, now);
  } catch {
    return true;
  }
}
