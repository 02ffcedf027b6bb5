import { atom } from 'jotai';
import { nodeClientProviders } from '../../wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../wallet/providers/wallet-engine-providers';
import { kolviApiProvider } from '../data/kolvi-api-providers';
import type { EntryNavigator, EntryPrecheckDeps } from '../data/meeting-entry-precheck';
import type { Meeting } from '../domain/meeting';
import { meetingStateOverridesNotifierProvider } from './meeting-board-providers';
import { kickedMeetingsProvider } from './meeting-connection-providers';
import { meetingRecordProviders } from './meeting-road-providers';
import { kickedMeetingsStoreProvider } from './meeting-store-providers';

/** One in-process list of removals for the whole entry road: the connection providers' list. */
export { kickedMeetingsProvider } from './meeting-connection-providers';

/**
 * Whether the user was removed from the meeting: the in-memory list, else the active account's
 * stored list (restored into memory when it holds the meeting). Any failure counts as not removed.
 */
export const isRemovedFromMeetingProvider = atom((get) => {
  const kicked = get(kickedMeetingsProvider);
  const store = get(kickedMeetingsStoreProvider);
  const repository = get(walletRepositoryProvider);
  return async (meeting: Meeting): Promise<boolean> => {
    if (kicked.contains(meeting)) return true;
    try {
      const wallet = await (await repository).getActive();
      if (wallet === undefined) return false;
      if (store.contains(wallet.address.toLowerCase(), meeting)) kicked.add(meeting);
      return kicked.contains(meeting);
    } catch {
      return false;
    }
  };
});

/** Remembers a removal in memory and in the active account's stored list. */
export const rememberKickedMeetingProvider = atom((get) => {
  const kicked = get(kickedMeetingsProvider);
  const store = get(kickedMeetingsStoreProvider);
  const repository = get(walletRepositoryProvider);
  return async (meeting: Meeting): Promise<void> => {
    kicked.add(meeting);
    try {
      const wallet = await (await repository).getActive();
      if (wallet !== undefined) await store.add(wallet.address.toLowerCase(), meeting);
    } catch {
      // The in-memory mark still holds for this run.
    }
  };
});

/**
 * The wired dependencies of the entry precheck; the page gives the removed notice it shows. The
 * signer is the active account's node client's, none while locked or watch-only.
 */
export const entryPrecheckDepsProvider = atom((get) => {
  const api = get(kolviApiProvider);
  const repository = get(walletRepositoryProvider);
  const byCode = get(meetingRecordProviders.rudoMeetingByCodeReaderProvider);
  const removed = get(isRemovedFromMeetingProvider);
  const remember = get(rememberKickedMeetingProvider);
  const overrides = get(meetingStateOverridesNotifierProvider);
  const client = () => get(nodeClientProviders.rudoNodeClientProvider);
  return (showKickedNotice: (navigator: EntryNavigator) => void): EntryPrecheckDeps => ({
    api,
    identity: async () => (await client())?.signer,
    meetingByCode: async (roomKey) => {
      const wallet = await (await repository).getActive();
      return wallet === undefined ? undefined : byCode(wallet, roomKey);
    },
    hooks: {
      wasRemovedFromMeeting: removed,
      showKickedNotice,
      rememberKickedMeeting: remember,
      writeBackEnded: (meeting, reason) => overrides.writeBackEnded(meeting, reason),
    },
  });
});
