import { atom } from 'jotai';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { secureStoreProvider } from '../../../core/storage/secure-store';
import { MeetingLinkSecretCache } from './meeting-link-secret-cache';

/** Rebuilt, with empty memory, whenever the active account changes. */
export const meetingLinkSecretCacheProvider = atom(
  (get) => new MeetingLinkSecretCache(get(secureStoreProvider), get(activeAccountAddressProvider)),
);
