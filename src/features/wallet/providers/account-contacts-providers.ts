import { atom } from 'jotai';
import { createRemoteContactsProvider } from '../../identity/data/account/remote-contacts-provider';
import { accountProviders } from './node-road-providers';
import { activeWalletProvider } from './wallet-state-providers';

/** Raised on every change of the sign-in revisions, so the contact list reloads after a sign-in or sign-out. */
export const sessionRevisionTickProvider = atom(0);

/** The account's contact list on the node (the contact pages and the alias map read it). */
export const remoteContactsProvider = createRemoteContactsProvider({
  activeWallet: activeWalletProvider,
  contactsReader: accountProviders.rudoContactsReaderProvider,
  authService: accountProviders.rudoAuthServiceProvider,
  sessionRevisions: accountProviders.rudoSessionRevisionsProvider,
  revisionTick: sessionRevisionTickProvider,
  transport: accountProviders.rudoTransportProvider,
});
