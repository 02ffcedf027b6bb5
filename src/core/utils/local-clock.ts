import { atom } from 'jotai';

/** The clock through which message screens read the local time; tests replace it as a whole. */
export interface MlClock {
  now(): Date;
}

export const MlLocalClock: MlClock = Object.freeze({ now: () => new Date() });

export const localClockProvider = atom<MlClock>(MlLocalClock);
