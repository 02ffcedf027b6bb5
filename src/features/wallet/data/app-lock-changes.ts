import { atom } from 'jotai';

/**
 * How many times the app has locked or unlocked in this run, for state that each of them clears. A
 * module of its own: what only counts the changes (the meetings home's providers) does not load
 * the vault's code with it.
 */
export const appLockChangesProvider = atom(0);
