import { atom } from 'jotai';

/**
 * The address of the wallet account in use, or undefined when there is none. The wallet layer sets
 * it when an account is opened or switched; account-scoped preferences follow it.
 */
export const activeAccountAddressProvider = atom<string | undefined>(undefined);
