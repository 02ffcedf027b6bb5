import { atom } from 'jotai';
import { localClockProvider } from '../utils/local-clock';
import { appDatabaseProvider } from './app-database-provider';
import type { AddressBookActions } from './daos/address-book-actions';

/** What the address book page saves and deletes through; it asks for the database at each call. */
export const addressBookActionsProvider = atom(async (get): Promise<AddressBookActions> => {
  const database = get(appDatabaseProvider);
  const clock = get(localClockProvider);
  const { AddressBookActions } = await import('./daos/address-book-actions');
  return new AddressBookActions(() => database, clock);
});
