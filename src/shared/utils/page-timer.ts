import { atom } from 'jotai';

/** The timers of demonstration pages; tests and harnesses replace it as a whole. */
export interface PageTimer {
  /** Runs `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
  now(): Date;
}

export const systemPageTimer: PageTimer = Object.freeze({
  every(ms: number, tick: () => void) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
  now: () => new Date(),
});

export const pageTimerProvider = atom<PageTimer>(systemPageTimer);
