import { atom, type Getter, type WritableAtom } from 'jotai';
import type { Wallet } from '../../../core/db/rows/rows';
import { accountPrefsStoreProvider } from '../../../core/storage/account-prefs-store';
import { selfWriter } from '../../../core/utils/self-writer';
import { avatarDataUri } from '../../identity/data/account/avatar/avatar-data-uri';
import { prepareAvatar } from '../../identity/data/account/avatar/prepare-avatar';
import { RudoProfile } from '../../identity/data/account/rudo-profile';
import { accountProfileProvider } from '../../profile/providers/account-profile-provider';
import { nodeClientProviders } from '../../wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../wallet/providers/wallet-engine-providers';
import { type DirectoryProfile, MyProfile, ProfileCardAttacher } from '../data/profile/profile-sync-service';
import { ProfileSyncStore } from '../data/profile/profile-sync-store';

/** A function whose work reads the container when it is called, not when it is made. */
export function callTime<Args extends unknown[], R>(
  run: (get: Getter, ...args: Args) => R,
): WritableAtom<(...args: Args) => R, Args, R> {
  const call = selfWriter(() => provider);
  const provider: WritableAtom<(...args: Args) => R, Args, R> = atom<(...args: Args) => R, Args, R>(
    (get) => {
      const setSelf = get(call);
      return (...args: Args) => setSelf(...args);
    },
    (get, _set, ...args: Args) => run(get, ...args),
  );
  return provider;
}

export const readActiveWalletProvider = atom((get) => {
  const repo = get(walletRepositoryProvider);
  return async (): Promise<Wallet | undefined> => (await repo).getActive();
});

/** Raised on every change of the peer profile cache; pages that show peers read again. */
export const profileCacheRevisionProvider = atom(0);

const bumpProfileCache = selfWriter(() => bumpProfileCacheProvider);
export const bumpProfileCacheProvider = atom(
  (get) => {
    const setSelf = get(bumpProfileCache);
    return () => setSelf();
  },
  (_get, set) => {
    set(profileCacheRevisionProvider, (n) => n + 1);
  },
);

/** Peers' larger avatars are untrusted pictures: shrunk in the avatar worker into a thumbnail. */
const thumbnailOfUntrusted = async (bytes: Uint8Array) =>
  avatarDataUri(await prepareAvatar(bytes, { untrusted: true }));

/** The active account's peer profile cache and profile-sync log. */
export const profileSyncStoreProvider = atom(
  (get) => new ProfileSyncStore(get(accountPrefsStoreProvider), thumbnailOfUntrusted),
);

/** What this account shares with peers; rebuilt with the account profile. */
export const myProfileProvider = atom((get) => MyProfile.of(get(accountProfileProvider)));

export const readMyProfileProvider = callTime((get) => get(myProfileProvider));

export const profileCardAttacherProvider = atom(
  (get) => new ProfileCardAttacher(get(profileSyncStoreProvider), get(readMyProfileProvider)),
);

/** A peer as the node directory has it, with its avatar in thumbnail form. */
export const lookupDirectoryProfileProvider = callTime(
  async (get, peer: string): Promise<DirectoryProfile | undefined> => {
    const wallet = await get(readActiveWalletProvider)();
    if (wallet === undefined) return undefined;
    const entry = await get(nodeClientProviders.rudoDirectoryResolverProvider)(wallet, peer);
    if (entry === undefined) return undefined;
    const profile = RudoProfile.fromJson(entry);
    const avatar = await get(profileSyncStoreProvider).avatarForCache(profile.avatarUrl);
    return { pv: profile.pv, name: profile.displayName, avatar };
  },
);
