import { atom } from 'jotai';
import { diagPrint } from '../diag/diag-print';
import { type PrefsStore, prefsStoreProvider } from '../storage/prefs-store';
import { prefAppearanceKey, storedThemeMode, ThemeMode } from './theme-mode';

/**
 * The appearance setting's state. Its first value comes from the preferences; a setting from the older
 * scheme key is carried over once. Setting the state changes the look at once; storing the choice is
 * the caller's step (see `chooseAppearance`).
 */
export class ThemeModeNotifier {
  constructor(private readonly prefs: PrefsStore) {}

  build(): ThemeMode {
    const { mode, legacy } = storedThemeMode((key) => this.prefs.getString(key));
    if (legacy) {
      this.prefs.setString(prefAppearanceKey, ThemeMode.dark).catch(() => {
        diagPrint('ThemeModeNotifier: carrying the older dark scheme over was not stored');
      });
    }
    return mode;
  }
}

const chosenMode = atom<ThemeMode | undefined>(undefined);
const initialMode = atom((get) => new ThemeModeNotifier(get(prefsStoreProvider)).build());

/** The appearance setting: system, light or dark. Writing it changes the look at once. */
export const themeModePreferenceProvider = atom(
  (get) => get(chosenMode) ?? get(initialMode),
  (_get, set, mode: ThemeMode) => set(chosenMode, mode),
);

/**
 * The user picked a look: it is applied at once, then stored under "pref_appearance". A failed write
 * is ignored; the chosen look stays for this run.
 */
export const chooseAppearanceAction = atom(null, async (get, set, mode: ThemeMode) => {
  set(themeModePreferenceProvider, mode);
  try {
    await get(prefsStoreProvider).setString(prefAppearanceKey, mode);
  } catch {
    diagPrint('appearance: the chosen look was not stored; it stays for this run');
  }
});
