import { atom } from 'jotai';
import type { SecureStoragePort } from '../../platform/secure-storage';

// On its own, so start-up injects the port without the stores built over it.

const secureStoragePortSlot = atom<SecureStoragePort | undefined>(undefined);

/** Start-up injects the platform's secure storage. */
export const secureStoragePortProvider = atom(
  (get) => {
    const port = get(secureStoragePortSlot);
    if (!port) throw new Error('secureStoragePortProvider must be overridden in main()');
    return port;
  },
  (_get, set, port: SecureStoragePort) => set(secureStoragePortSlot, port),
);
