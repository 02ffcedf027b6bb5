import { atom } from 'jotai';

/** The state of the live inbox link; the shell keeps it alive while it is shown. */
export interface EnvelopeInboxState {
  readonly connected: boolean;
}

/** The live inbox. It stays idle until an account with a bound device is signed in. */
export const envelopeInboxProvider = atom<EnvelopeInboxState>({ connected: false });
