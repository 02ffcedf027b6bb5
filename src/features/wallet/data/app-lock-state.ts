import { atom } from 'jotai';

/** Whether the app-lock screen is up; false at every start. Kept apart so the shell reads it cheaply. */
export const appLockedStateProvider = atom(false);
