import { atom } from 'jotai';
import { type PrefsStore, prefsStoreProvider } from '../../../core/storage/prefs-store';

/** The preference that records a finished onboarding; absent reads as not finished. */
export const onboardingDonePrefKey = 'pref_onboarding_done';

/** The one flag of onboarding: whether the user finished it (the wallet ready page sets it). */
export class OnboardingStateRepository {
  constructor(private readonly _prefs: PrefsStore) {}

  isDone(): boolean {
    return this._prefs.getBool(onboardingDonePrefKey, false);
  }

  markDone(): Promise<void> {
    return this._prefs.setBool(onboardingDonePrefKey, true);
  }
}

export const onboardingStateRepositoryProvider = atom(
  (get) => new OnboardingStateRepository(get(prefsStoreProvider)),
);
