import { atom } from 'jotai';

/**
 * Loads the pages a sign-out leads to (the splash and the welcome slides) ahead of time, so that a
 * phone that went offline after opening the settings still reaches them. The app's container puts
 * its route loaders here; without them there is nothing to load.
 */
export const welcomeRoadWarmupProvider = atom<{ readonly warm: () => Promise<unknown> }>({
  warm: async () => undefined,
});
