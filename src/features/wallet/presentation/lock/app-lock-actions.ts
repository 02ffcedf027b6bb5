import type { createStore } from 'jotai';
import type { MlClock } from '../../../../shared/utils/local-clock';
import {
  appLockedProvider,
  derivedKeyCacheProvider,
  securityServiceProvider,
} from '../../data/wallet-security-providers';

type Store = ReturnType<typeof createStore>;

/** Leaving the foreground: keys derived before are forgotten after their idle time even without a lock. */
export function onAppBackground(store: Store): void {
  store.get(derivedKeyCacheProvider).touch();
}

/**
 * The return to the foreground after a stay that began at `since`: with a PIN or a pattern set and
 * at least the auto-lock minutes gone, the derived keys are forgotten and the lock screen goes up.
 * The vault's session keeps its own timer. Yields whether it locked.
 */
export async function checkAppLock(store: Store, since: Date, clock: MlClock): Promise<boolean> {
  const cache = store.get(derivedKeyCacheProvider);
  cache.cancelIdleTimer();
  const security = store.get(securityServiceProvider);
  if (!(await security.hasAnyLock())) return false;
  const minutes = security.autoLockMinutes;
  if (clock.now().getTime() - since.getTime() < minutes * 60_000) return false;
  cache.clear();
  store.set(appLockedProvider, 'lock');
  return true;
}

/** What a test build shows of the key cache after a lock. */
export function derivedKeyCount(store: Store): number {
  return store.get(derivedKeyCacheProvider).length;
}

/** The lock screen was passed. */
export function unlockApp(store: Store): void {
  store.set(appLockedProvider, 'unlock');
}
