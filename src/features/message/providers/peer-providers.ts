import { atom } from 'jotai';
import type { Wallet } from '../../../core/db/rows/rows';
import { diagPrint } from '../../../core/diag/diag-print';
import { accountScopeProvider } from '../../../core/lifetime/scope-providers';
import { accountPrefsStoreProvider } from '../../../core/storage/account-prefs-store';
import { isJsonObject } from '../../../core/utils/is-json-object';
import { loadable } from '../../../core/utils/loadable';
import { selfWriter } from '../../../core/utils/self-writer';
import { decodeAvatarThumbDataUrl } from '../../identity/data/account/avatar/avatar-data-uri';
import type { RudoContact } from '../../identity/data/account/rudo-contact';
import { walletUnlockedEventsProvider } from '../../wallet/data/wallet-security-providers';
import { remoteContactsProvider } from '../../wallet/providers/account-contacts-providers';
import { activeWalletIdProvider } from '../../wallet/providers/account-following-steps';
import { nodeClientProviders } from '../../wallet/providers/node-road-providers';
import { emptyPeerDirectoryState, normalizePeer, PeerDirectoryNotifier } from '../data/peers/peer-directory';
import { PeerResolver } from '../data/peers/peer-resolver';
import type { PeerProfile } from '../data/profile/peer-profile';
import {
  bumpProfileCacheProvider,
  profileCacheRevisionProvider,
  profileSyncStoreProvider,
  readActiveWalletProvider,
} from './profile-sync-providers';

/** The peer profile cache; read again after each change. Empty when reading fails. */
export const peerProfilesProvider = atom((get): ReadonlyMap<string, PeerProfile> => {
  get(profileCacheRevisionProvider);
  try {
    return get(profileSyncStoreProvider).peerProfiles;
  } catch {
    return new Map();
  }
});

export const peerClaimedNamesProvider = atom((get) => {
  const out = new Map<string, string>();
  for (const [address, profile] of get(peerProfilesProvider)) {
    if (profile.name.trim() !== '') out.set(address, profile.name);
  }
  return out;
});

export const peerAvatarsProvider = atom((get) => {
  const out = new Map<string, Uint8Array>();
  for (const [address, profile] of get(peerProfilesProvider)) {
    const bytes = decodeAvatarThumbDataUrl(profile.av);
    if (bytes !== undefined) out.set(address, bytes);
  }
  return out;
});

/** Aliases the user set on this device since the active wallet was last chosen (empty clears). */
export class PeerAliasOverrides {
  constructor(
    readonly walletId: string | undefined,
    readonly entries: ReadonlyMap<string, string>,
  ) {}

  putTrimmedEntry(address: string, alias: string): PeerAliasOverrides {
    const next = new Map(this.entries);
    next.set(normalizePeer(address), alias.trim());
    return new PeerAliasOverrides(this.walletId, next);
  }
}

const aliasOverridesHeld = atom(new PeerAliasOverrides(undefined, new Map()));

/** The overrides of the active wallet: a change of wallet starts them empty. */
export const peerAliasOverrideProvider = atom(
  (get): ReadonlyMap<string, string> => {
    const held = get(aliasOverridesHeld);
    return held.walletId === get(activeWalletIdProvider) ? held.entries : new Map();
  },
  (get, set, address: string, alias: string) => {
    const walletId = get(activeWalletIdProvider);
    const held = get(aliasOverridesHeld);
    const base = held.walletId === walletId ? held : new PeerAliasOverrides(walletId, new Map());
    set(aliasOverridesHeld, base.putTrimmedEntry(address, alias));
  },
);

export const PEER_ALIAS_CACHE_KEY = 'pref_peer_alias_cache_v1';

/** The aliases of a contact list: normalised address -> trimmed alias; later entries win. */
export function aliasMapOf(
  contacts: readonly Pick<RudoContact, 'peerAddress' | 'alias'>[],
): Map<string, string> {
  const out = new Map<string, string>();
  for (const c of contacts) {
    const key = normalizePeer(c.peerAddress);
    const alias = c.alias.trim();
    if (key !== '' && alias !== '') out.set(key, alias);
  }
  return out;
}

export function readAliasCache(text: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (text === undefined || text === '') return out;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return out;
    for (const [k, v] of Object.entries(json)) if (typeof v === 'string') out.set(k, v);
  } catch {
    return new Map();
  }
  return out;
}

/** Contact aliases overlaid by the user's overrides; applies the override rule of empty texts. */
export function overlayAliases(
  base: ReadonlyMap<string, string>,
  overrides: ReadonlyMap<string, string>,
): ReadonlyMap<string, string> {
  if (overrides.size === 0) return base;
  const out = new Map(base);
  for (const [address, alias] of overrides) {
    if (alias === '') out.delete(address);
    else out.set(address, alias);
  }
  return out;
}

const contactsLoadable = loadable(remoteContactsProvider);

/**
 * The alias base: a non-empty contact list's aliases (and the text to cache them under), else the
 * cache of the last non-empty list.
 */
export function aliasBase(
  contacts: readonly Pick<RudoContact, 'peerAddress' | 'alias'>[] | undefined,
  cachedText: string | undefined,
): { readonly base: Map<string, string>; readonly cacheText?: string } {
  if (contacts !== undefined && contacts.length > 0) {
    const base = aliasMapOf(contacts);
    const text = JSON.stringify(Object.fromEntries(base));
    return text === cachedText ? { base } : { base, cacheText: text };
  }
  return { base: readAliasCache(cachedText) };
}

export const peerAliasesProvider = atom((get): ReadonlyMap<string, string> => {
  const prefs = get(accountPrefsStoreProvider);
  const state = get(contactsLoadable);
  const { base, cacheText } = aliasBase(
    state.state === 'hasData' ? state.data : undefined,
    prefs.getString(PEER_ALIAS_CACHE_KEY),
  );
  if (cacheText !== undefined) {
    queueMicrotask(() => {
      prefs.setString(PEER_ALIAS_CACHE_KEY, cacheText).catch(() => {
        diagPrint('peer.card: alias cache not stored');
      });
    });
  }
  return overlayAliases(base, get(peerAliasOverrideProvider));
});

const peerDirectoryRevision = atom(0);

/**
 * The peer directory of the active wallet, made afresh (empty) when the wallet changes and ended
 * with the account scope. Each unlock retries the watched peers still without a card.
 */
const bumpPeerDirectory = selfWriter(() => peerDirectoryProvider);
export const peerDirectoryProvider = atom(
  (get) => {
    const setSelf = get(bumpPeerDirectory);
    get(activeWalletIdProvider);
    const readWallet = get(readActiveWalletProvider);
    const lookup = get(nodeClientProviders.rudoDirectoryResolverProvider);
    const store = get(profileSyncStoreProvider);
    const notifier = new PeerDirectoryNotifier<Wallet>({
      readActiveWallet: readWallet,
      lookup,
      profiles: () => store,
      onCacheChanged: get(bumpProfileCacheProvider),
    });
    notifier.subscribe(() => setSelf());
    let stopUnlocked: (() => void) | undefined;
    try {
      stopUnlocked = get(walletUnlockedEventsProvider).subscribe(() => void notifier.refreshVisible());
    } catch {
      // Without unlock events the directory still works; failed peers wait out their pause.
    }
    const own = {
      dispose: () => {
        stopUnlocked?.();
        notifier.dispose();
      },
    };
    get(accountScopeProvider)?.own('peerDirectory', own);
    return notifier;
  },
  (_get, set) => set(peerDirectoryRevision, (n) => n + 1),
);

export const peerDirectoryStateProvider = atom((get) => {
  get(peerDirectoryRevision);
  return get(peerDirectoryProvider).state ?? emptyPeerDirectoryState;
});

/** The only source of a peer's shown name and avatar. */
export const peerResolverProvider = atom(
  (get) =>
    new PeerResolver(
      get(peerAliasesProvider),
      get(peerDirectoryStateProvider).cards,
      get(peerClaimedNamesProvider),
      get(peerAvatarsProvider),
    ),
);
