import { atom, type createStore } from 'jotai';
import type { PreferencesPort } from '../../platform/preferences';

type Store = ReturnType<typeof createStore>;

const sharedPreferencesSlot = atom<PreferencesPort | undefined>(undefined);

/** The platform preferences instance that start-up opened. */
export const sharedPreferencesProvider = atom((get) => {
  const prefs = get(sharedPreferencesSlot);
  if (!prefs) throw new Error('sharedPreferencesProvider must be overridden in main()');
  return prefs;
});

/** Start-up's one override of the provider container. */
export function overrideSharedPreferences(store: Store, prefs: PreferencesPort): void {
  store.set(sharedPreferencesSlot, prefs);
}
