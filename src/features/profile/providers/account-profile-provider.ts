import { atom, type Getter, type Setter } from 'jotai';
import { accountPrefsStoreProvider } from '../../../core/storage/account-prefs-store';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { selfWriter } from '../../../core/utils/self-writer';
import { prepareAvatar } from '../../identity/data/account/avatar/prepare-avatar';
import { accountProviders } from '../../wallet/providers/node-road-providers';
import { activeWalletProvider } from '../../wallet/providers/wallet-state-providers';
import { dataOrNone } from '../../wallet/providers/wallet-stream-atom';
import { AccountProfileRepository } from '../data/account-profile-repository';
import { downloadOwnAvatar } from '../data/avatar/own-avatar-download';
import type { AccountProfile } from '../domain/account-profile';
import { type AccountProfileEnv, AccountProfileNotifier } from './account-profile-notifier';

export { AccountProfileNotifier } from './account-profile-notifier';

export const accountProfileRepositoryProvider = atom(
  (get) => new AccountProfileRepository(get(accountPrefsStoreProvider)),
);

type Work = (get: Getter, set: Setter) => unknown;
type Run = <R>(work: (get: Getter, set: Setter) => R) => R;

/** Runs work against the container at the moment it is called, not when the notifier was made. */
const runInContainer = selfWriter(() => containerRunProvider);
const containerRunProvider = atom<Run, [Work], unknown>(
  (get) => {
    const setSelf = get(runInContainer);
    return ((work: Work) => setSelf(work)) as Run;
  },
  (get, set, work) => work(get, set),
);

/** The function that fetches the user's own avatar from an https address. */
export const ownAvatarDownloaderProvider = atom(() => downloadOwnAvatar);

const profileRevision = atom(0);
/** Which notifier is current: a replaced one (another account) publishes nothing. */
const currentNotifier = atom(() => ({ notifier: undefined as AccountProfileNotifier | undefined }));

/**
 * The notifier of the active account's profile, made afresh when the account changes. An old
 * notifier's late write still lands in its own account's scope, and nothing reads its state.
 */
const bumpAccountProfile = selfWriter(() => accountProfileNotifierProvider);
export const accountProfileNotifierProvider = atom(
  (get) => {
    const setSelf = get(bumpAccountProfile);
    const run = get(containerRunProvider);
    const holder = get(currentNotifier);
    const download = get(ownAvatarDownloaderProvider);
    const env: AccountProfileEnv = {
      nowMs: Date.now,
      activeAddress: () => run((g) => g(activeAccountAddressProvider)),
      readActiveAccount: async () => run((g) => g(activeAccountAddressProvider)),
      activeWallet: () => run((g) => dataOrNone(g, activeWalletProvider)),
      syncProfile: (request) => run((_g, s) => s(accountProviders.rudoProfileSyncProvider, request)),
      readNodeProfile: () => run((g) => g(accountProviders.rudoProfileProvider)),
      prepareAvatar,
      downloadOwnAvatar: (address) => download(address),
    };
    const notifier: AccountProfileNotifier = new AccountProfileNotifier(
      get(accountProfileRepositoryProvider),
      env,
      () => holder.notifier === notifier,
    );
    holder.notifier?.dispose();
    holder.notifier = notifier;
    notifier.subscribe(() => setSelf());
    return notifier;
  },
  (_get, set) => set(profileRevision, (n) => n + 1),
);

/** The active account's `AccountProfile`; follows every change the notifier publishes. */
export const accountProfileProvider = atom((get): AccountProfile => {
  get(profileRevision);
  return get(accountProfileNotifierProvider).state;
});

/**
 * One adoption of the node's avatar into an empty local profile; runs again when the active wallet
 * changes. Watched by the me page; its value is nothing.
 */
export const remoteAvatarAdoptionProvider = atom(async (get) => {
  await dataOrNone(get, activeWalletProvider);
  await get(accountProfileNotifierProvider).adoptRemoteAvatar();
  return null;
});
