/*
 * Runs the meeting store providers in jotai stores backed by in-memory preferences, secure storage
 * and database, and checks when their values persist, switch or drop. The first group changes the
 * active account, the lock state or the subscriptions of one store and then reads the providers
 * again. Preferences are the state that can outlive a store: two containers given the same ones
 * act like one device before and after a restart. The second group seeds raw preference entries
 * and checks which nickname is offered.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/db/app-database';
import { appDatabaseFactoryProvider } from '../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { loadable } from '../../../core/utils/loadable';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { ACCOUNT_PROFILE_KEY } from '../../profile/data/account-profile-repository';
import { defaultNickname } from '../../profile/domain/account-profile';
import { appLockedProvider } from '../../wallet/data/wallet-security-providers';
import { activeWalletProvider, walletListProvider } from '../../wallet/providers/wallet-state-providers';
import { JOIN_CAMERA_KEY } from '../data/stores/join-media-prefs';
import { MEETING_NICKNAME_KEY } from '../data/stores/meeting-nickname-store';
import { MeetingJourneySummary } from '../domain/meeting-journey';
import {
  joinCameraPrefProvider,
  joinMicPrefProvider,
  lastMeetingJourneyProvider,
  meetingIndexProvider,
  meetingNicknameStoreProvider,
  recordingModeStoreProvider,
} from './meeting-store-providers';

const A = '0xaaaa000000000000000000000000000000000001';
const B = '0xbbbb000000000000000000000000000000000002';

/**
 * A new jotai store holds no atom values, so passing the prefs of an earlier container simulates a
 * restart. By default each container starts with its own empty preferences.
 */
function container(prefs = new MemoryPreferences()) {
  const store = createStore();
  overrideSharedPreferences(store, prefs);
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  return store;
}

describe('meeting store providers', () => {
  it('join switches start off, take a flip at once, keep it across accounts and restarts, and survive a failed write', async () => {
    const prefs = new MemoryPreferences();
    const store = container(prefs);
    expect(store.get(joinMicPrefProvider)).toBe(false);
    store.set(activeAccountAddressProvider, A);
    await store.set(joinCameraPrefProvider, true);
    store.set(activeAccountAddressProvider, B);
    expect(store.get(joinCameraPrefProvider)).toBe(true);
    // This container has no in-memory choice yet, so true can only come from the stored
    // preference.
    expect(container(prefs).get(joinCameraPrefProvider)).toBe(true);
    // The switch sets its in-memory choice before it writes, and the write error is swallowed. So
    // the await below does not reject, the switch reads false, and the stored value stays true
    // from the earlier save.
    prefs.failNext(new Error('disk full'));
    await store.set(joinCameraPrefProvider, false);
    expect(store.get(joinCameraPrefProvider)).toBe(false);
    expect(prefs.persisted.get(JOIN_CAMERA_KEY)).toBe(true);
  });

  it('account-scoped stores follow the active account: each account sees only its own data', async () => {
    const store = container();
    store.set(activeAccountAddressProvider, A);
    await store.get(meetingIndexProvider).upsert({
      id: 'm1',
      code: '1',
      role: 'host',
      at: 1,
      title: '',
      startAt: 0,
      durationMin: 0,
      status: '',
    });
    await store.get(recordingModeStoreProvider).save('m1', 'cloud');
    store.set(activeAccountAddressProvider, B);
    expect(store.get(meetingIndexProvider).entries()).toEqual([]);
    // B has no saved mode for m1, so modeFor falls back to local instead of showing A's cloud.
    expect(store.get(recordingModeStoreProvider).modeFor('m1')).toBe('local');
    store.set(activeAccountAddressProvider, A);
    expect(store.get(meetingIndexProvider).entries()).toHaveLength(1);
    expect(store.get(recordingModeStoreProvider).modeFor('m1')).toBe('cloud');
  });

  // The summary is held with the reset signal object of that moment and shown only while the
  // signal is still that object. Unlocking makes another new object instead of bringing the first
  // back, so the summary stays gone until it is written again.
  it('the last journey is kept until the app locks or unlocks', () => {
    const store = container();
    const summary = new MeetingJourneySummary(new Date(0), true, undefined, false, 2);
    store.set(lastMeetingJourneyProvider, summary);
    expect(store.get(lastMeetingJourneyProvider)).toBe(summary);
    store.set(appLockedProvider, 'lock');
    expect(store.get(lastMeetingJourneyProvider)).toBeUndefined();
    store.set(appLockedProvider, 'unlock');
    expect(store.get(lastMeetingJourneyProvider)).toBeUndefined();
    store.set(lastMeetingJourneyProvider, summary);
    expect(store.get(lastMeetingJourneyProvider)).toBe(summary);
  });

  // The summary is written while both wallet values are still unknown. When they load, the signal
  // fills them in on the same object, so the identity check still holds.
  it('the last journey outlives the wallets being read again unchanged', async () => {
    const store = container();
    const summary = new MeetingJourneySummary(new Date(0), true, undefined, false, 2);
    const stop = store.sub(lastMeetingJourneyProvider, () => {});
    // kept while the wallet rows are still loading, then read as the same (empty) set of wallets
    store.set(lastMeetingJourneyProvider, summary);
    const wallets = loadable(walletListProvider);
    const active = loadable(activeWalletProvider);
    // Asserting before both values have loaded would pass without the step from loading to loaded
    // ever being exercised.
    await expect
      .poll(() => [store.get(wallets).state, store.get(active).state])
      .toEqual(['hasData', 'hasData']);
    expect(store.get(lastMeetingJourneyProvider)).toBe(summary);
    stop();
  });

  // With no subscriber left, the wallet values may go back to loading. The signal treats a loading
  // value as the last known one, so neither the write nor the next subscription may produce a new
  // signal object.
  it('the last journey written while no page watches it is there for the next page', async () => {
    const store = container();
    const summary = new MeetingJourneySummary(new Date(0), true, undefined, false, 2);
    const wallets = loadable(walletListProvider);
    const active = loadable(activeWalletProvider);
    // a page watched it once, then left (the call ends from the call page)
    const page = store.sub(lastMeetingJourneyProvider, () => {});
    await expect
      .poll(() => [store.get(wallets).state, store.get(active).state])
      .toEqual(['hasData', 'hasData']);
    page();
    store.set(lastMeetingJourneyProvider, summary);
    // the next page opens
    const next = store.sub(lastMeetingJourneyProvider, () => {});
    await expect
      .poll(() => [store.get(wallets).state, store.get(active).state])
      .toEqual(['hasData', 'hasData']);
    expect(store.get(lastMeetingJourneyProvider)).toBe(summary);
    // a lock while nobody watches still clears it
    next();
    // Nothing reads between the lock and the unlock, so the next read can notice them only because
    // lockChanges differs from the held count.
    store.set(appLockedProvider, 'lock');
    store.set(appLockedProvider, 'unlock');
    expect(store.get(lastMeetingJourneyProvider)).toBeUndefined();
  });
});

const address = '0xAbCd000000000000000000000000000000001234';
/**
 * Entries are seeded under the lower-cased address while resolve gets the mixed-case one, so a
 * lookup that kept AbCd instead of abcd would find nothing.
 */
const scoped = (key: string) => `${key}.${address.toLowerCase()}`;
const profile = (nickname: string) => JSON.stringify({ nickname });

describe('the meeting nickname offered from the stored profile', () => {
  // A remembered meeting name wins over the profile, and a saved empty one also counts as an
  // answer: it ends the search instead of falling back to Mika. An over-long profile name such as
  // Maximiliana, 11 characters, is dropped, not shortened.
  it.each([
    {
      case: 'a profile nickname, trimmed',
      stored: { [scoped(ACCOUNT_PROFILE_KEY)]: profile('  Mika ') },
      offered: 'Mika',
    },
    {
      case: 'the built-in default nickname',
      stored: { [scoped(ACCOUNT_PROFILE_KEY)]: profile(defaultNickname) },
      offered: undefined,
    },
    { case: 'no profile', stored: {}, offered: undefined },
    { case: 'a damaged profile', stored: { [scoped(ACCOUNT_PROFILE_KEY)]: '{not json' }, offered: undefined },
    {
      case: 'a remembered meeting name over the profile',
      stored: { [scoped(ACCOUNT_PROFILE_KEY)]: profile('Mika'), [scoped(MEETING_NICKNAME_KEY)]: 'Mi' },
      offered: 'Mi',
    },
    {
      case: 'a saved empty name (appear by address) over the profile',
      stored: { [scoped(ACCOUNT_PROFILE_KEY)]: profile('Mika'), [scoped(MEETING_NICKNAME_KEY)]: '' },
      offered: undefined,
    },
    {
      case: 'a profile nickname too long for a meeting',
      stored: { [scoped(ACCOUNT_PROFILE_KEY)]: profile('Maximiliana') },
      offered: undefined,
    },
  ])('$case → $offered', async ({ stored, offered }) => {
    // The address is passed straight to resolve, so no active account, secure storage or database
    // is set up.
    const container = createStore();
    overrideSharedPreferences(container, new MemoryPreferences(stored));
    expect(await container.get(meetingNicknameStoreProvider).resolve(address)).toBe(offered);
  });
});
