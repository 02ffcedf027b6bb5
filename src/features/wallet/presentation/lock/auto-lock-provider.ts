import { atom, type createStore } from 'jotai';
import { prefsStoreProvider } from '../../../../core/storage/prefs-store';
import { autoLockMinutesPrefKey } from '../../data/security-service';
import { securityServiceProvider } from '../../data/wallet-security-providers';

/** The choices of the auto-lock sheet, in minutes; 0 locks on every return. */
export const autoLockChoices = [0, 1, 5, 15, 30] as const;

const chosen = atom<number | undefined>(undefined);

/**
 * The auto-lock minutes the app lock applies. Reading gives the stored value (5 when unset or not an
 * integer); writing (`AutoLockNotifier.set`) sets the state first, then stores the decimal text
 * under "pref_auto_lock_minutes", which the app lock reads on the next return.
 */
export const autoLockMinutesProvider = atom(
  (get) => get(chosen) ?? get(securityServiceProvider).autoLockMinutes,
  async (get, set, minutes: number) => {
    if (!Number.isSafeInteger(minutes) || minutes < 0) return;
    set(chosen, minutes);
    await get(prefsStoreProvider).setString(autoLockMinutesPrefKey, String(minutes));
  },
);

/** The auto-lock minutes of one container, read and written through `autoLockMinutesProvider`. */
export class AutoLockNotifier {
  constructor(private readonly store: ReturnType<typeof createStore>) {}

  get minutes(): number {
    return this.store.get(autoLockMinutesProvider);
  }

  /** The state first, then the stored text. */
  set(minutes: number): Promise<void> {
    return this.store.set(autoLockMinutesProvider, minutes);
  }
}
