import { atom } from 'jotai';

/** Warms the exchange rates while the shell is shown; it holds no value of its own. */
export const fxWarmupProvider = atom<null>(null);
