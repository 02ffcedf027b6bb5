import { atom } from 'jotai';

/**
 * Where the splash page sends the user once the start-up steps are done: the first-run flow or the
 * shell. Without a first-run flow every user goes to the shell's first tab.
 */
export const splashDestinationProvider = atom<() => Promise<string>>(() => async () => '/meeting');
