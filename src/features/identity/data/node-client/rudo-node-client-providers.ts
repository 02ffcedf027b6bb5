/*
 * Wires the node client into jotai atoms: one long-lived client for the active wallet, and
 * functions that build a client on demand for a given wallet. The settings both kinds share, such
 * as key readers, entry URLs, TLS and account states, meet in one deps atom, so a change in a
 * watched source leads to newly built functions and a rebuilt active client. Directory reads,
 * contact writes and device binding or revoking run through `withClient` on an on-demand client.
 * The active client also depends on closure state (the current client, pending retries and mounted
 * refreshers), which belongs to one call of the factory.
 */
import { type Atom, atom, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { copyBytes } from '../../../../core/crypto/bytes';
import type { LifetimeScope } from '../../../../core/lifetime/lifetime-scope';
import { clusterRoutesProvider } from '../../../../core/network/cluster-published';
import { nodeTlsProvider } from '../../../../core/network/node-tls';
import type { HttpPort } from '../../../../platform/http';
import type { DeviceKey } from '../device-keys/device-keys';
import type { WalletSecretStore } from '../wallet-secret/wallet-secret-store';
import { buildRudoNodeClient, type NodeClientDeps, type NodeClientWallet } from './build-rudo-node-client';
import { resolvePeerAddress } from './peer-address';
import { RudoAccountStates } from './rudo-account-state';
import type { RudoNodeClient } from './rudo-node-client';
import { RudoTamperLog } from './rudo-tamper-log';
import { withClient } from './with-client';

/** This device's messaging keys per account (the device binding service of messaging). */
export interface LocalDeviceKeys {
  deviceKey(account: string): Promise<DeviceKey | undefined>;
}

/** What the node-client providers watch of the wallet engine and of messaging. */
export interface RudoNodeClientSources {
  readonly activeWallet: Atom<NodeClientWallet | undefined | Promise<NodeClientWallet | undefined>>;
  readonly walletSecretStore: Atom<WalletSecretStore>;
  readonly localDeviceKeys: Atom<LocalDeviceKeys | undefined>;
  /** Default: the cluster directory's node-API list, else the configured one, ordered for the entry site. */
  readonly apiBaseUrls?: () => readonly string[];
  readonly createHttp?: () => HttpPort;
  /** How long a locked wallet waits before the client is tried again (2 s). */
  readonly lockedRetryMs?: number;
  /** Runs the retry after the wait; tests drive it by hand. Default: the platform timer. */
  readonly scheduleRetry?: (run: () => void, ms: number) => () => void;
  /** The active account's scope: its end disposes the account's client. */
  readonly lifetime?: Atom<LifetimeScope | undefined>;
}

export type ClientForWallet = (wallet: NodeClientWallet) => Promise<RudoNodeClient | undefined>;

export interface RudoNodeClientProviders {
  /** The client of the active wallet, rebuilt when it changes; none without a wallet or while locked. */
  readonly rudoNodeClientProvider: WritableAtom<Promise<RudoNodeClient | undefined>, [], void>;
  readonly rudoAccountStatesProvider: Atom<RudoAccountStates>;
  readonly rudoTamperLogProvider: Atom<RudoTamperLog>;
  readonly walletPrivateKeyReaderProvider: Atom<
    (wallet: NodeClientWallet) => Promise<Uint8Array | undefined>
  >;
  readonly localDeviceReaderProvider: Atom<(wallet: NodeClientWallet) => Promise<DeviceKey | undefined>>;
  /** A fresh client for one call; the account's guard and tamper list are shared across them. */
  readonly rudoNodeClientForWalletProvider: Atom<ClientForWallet>;
  /**
   * A fresh client that holds its own copies of both keys (the wallet key and this device's
   * messaging seed), for a holder that outlives the unlocked session; it erases the seed itself.
   */
  readonly rudoNodeClientWithOwnKeysProvider: Atom<ClientForWallet>;
  readonly rudoDirectoryResolverProvider: Atom<
    (wallet: NodeClientWallet, key: string) => Promise<Record<string, unknown> | undefined>
  >;
  readonly rudoProfileReaderProvider: Atom<
    (wallet: NodeClientWallet) => Promise<Record<string, unknown> | undefined>
  >;
  readonly rudoContactWriterProvider: Atom<
    (wallet: NodeClientWallet, peer: string, alias: string) => Promise<boolean>
  >;
  readonly rudoDeviceBinderProvider: Atom<(wallet: NodeClientWallet) => Promise<boolean>>;
  /** The accounts (lower case) whose binding of this device the node took in this run. */
  readonly rudoBoundAccountsProvider: Atom<ReadonlySet<string>>;
  readonly rudoDeviceRevokerProvider: Atom<(wallet: NodeClientWallet, deviceId: string) => Promise<boolean>>;
}

export function createRudoNodeClientProviders(sources: RudoNodeClientSources): RudoNodeClientProviders {
  // With no dependencies this atom is evaluated once per jotai store, so the clients built from
  // that store get the same account states.
  const rudoAccountStatesProvider = atom(() => new RudoAccountStates());
  const rudoTamperLogProvider = atom(() => new RudoTamperLog());

  const walletPrivateKeyReaderProvider = atom((get) => {
    const store = get(sources.walletSecretStore);
    return (wallet: NodeClientWallet) => store.privateKeyBytesFor(wallet.id);
  });

  const localDeviceReaderProvider = atom((get) => {
    const keys = get(sources.localDeviceKeys);
    // Without a device key service the reader answers undefined instead of failing; a client can
    // then still sign with the wallet.
    return async (wallet: NodeClientWallet): Promise<DeviceKey | undefined> =>
      keys === undefined ? undefined : keys.deviceKey(wallet.address);
  });

  const depsProvider = atom((get): NodeClientDeps => {
    const log = get(rudoTamperLogProvider);
    const routes = get(clusterRoutesProvider);
    // The default URL list is a function, so the routes are asked when a client needs them rather
    // than once when this atom is computed.
    return {
      apiBaseUrls: sources.apiBaseUrls ?? (() => routes.apiBaseUrls()),
      readPrivateKey: get(walletPrivateKeyReaderProvider),
      readDeviceKey: get(localDeviceReaderProvider),
      accountStates: get(rudoAccountStatesProvider),
      onTamper: (event) => log.add(event),
      createHttp: sources.createHttp,
      tls: get(nodeTlsProvider),
    };
  });

  const rudoNodeClientForWalletProvider = atom((get): ClientForWallet => {
    const deps = get(depsProvider);
    // No third argument is passed here, so unlike the active client a client built on demand
    // schedules no retry.
    return (wallet) => buildRudoNodeClient(deps, wallet);
  });

  const rudoNodeClientWithOwnKeysProvider = atom((get): ClientForWallet => {
    const deps = get(depsProvider);
    // The session's device keys are erased when it ends: this client keeps a copy of its own.
    const readDeviceKey = async (wallet: NodeClientWallet) => {
      const key = await deps.readDeviceKey(wallet);
      // Only the seed gets a copy; the other fields of the key are carried over as they are. The
      // wallet key reader stays the one from the shared deps.
      return key === undefined ? undefined : { ...key, seed: copyBytes(key.seed) };
    };
    return (wallet) => buildRudoNodeClient({ ...deps, readDeviceKey }, wallet);
  });

  const retryMs = sources.lockedRetryMs ?? 2_000;
  const schedule =
    sources.scheduleRetry ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });
  // Holds one refresh function per mount of the active client atom; a retry that fires while this
  // is empty refreshes nothing.
  const refreshers = new Set<() => void>();
  const timers = new Set<() => void>();
  // The client handed out last, paired with the scope it was registered in, so that the release
  // goes to that same scope even after the lifetime atom has moved to another one.
  let current: { readonly client: RudoNodeClient; readonly scope: LifetimeScope | undefined } | undefined;
  const cancelTimers = () => {
    for (const cancel of timers) cancel();
    timers.clear();
  };
  const rudoNodeClientProvider = atomWithRefresh(async (get) => {
    // A pending retry is dropped first, since this evaluation already is the new attempt and a
    // late timer would only rebuild the client once more.
    cancelTimers();
    if (current !== undefined) {
      // The old client goes before its successor is built: disposing closes its HTTP client and
      // erases its wallet key, so a holder of the earlier client must not go on using it.
      current.client.dispose();
      current.scope?.release(current.client);
    }
    // Cleared before the first await, so an evaluation that starts in the meantime does not
    // dispose the same client again.
    current = undefined;
    const scope = sources.lifetime === undefined ? undefined : get(sources.lifetime);
    const wallet = await get(sources.activeWallet);
    // No retry is needed without a wallet: the atom depends on `activeWallet` and is evaluated
    // again when that changes.
    if (wallet === undefined) return undefined;
    const deps = get(depsProvider);
    const client = await buildRudoNodeClient(deps, wallet, () => {
      // The callback refers to `cancel`, which is assigned only once `schedule` returns. A custom
      // `scheduleRetry` must therefore run it later, never synchronously, or it throws a
      // ReferenceError.
      const cancel = schedule(() => {
        timers.delete(cancel);
        // Iterates over a copy because a refresh can mount or unmount subscribers and so change
        // the set during the loop.
        for (const refresh of [...refreshers]) refresh();
      }, retryMs);
      timers.add(cancel);
    });
    if (client !== undefined) {
      current = { client, scope };
      scope?.own(`rudoNodeClient:${wallet.address.toLowerCase()}`, client);
    }
    return client;
  });
  // jotai passes the atom's setter on mount; for an atom made by `atomWithRefresh`, calling it
  // without arguments evaluates the atom again.
  rudoNodeClientProvider.onMount = (refresh) => {
    refreshers.add(refresh);
    return () => {
      refreshers.delete(refresh);
      // After the last unmount nobody waits for a retry, so the timers stop; the current client
      // itself is left alone here.
      if (refreshers.size === 0) cancelTimers();
    };
  };

  const rudoDirectoryResolverProvider = atom((get) => {
    const build = get(rudoNodeClientForWalletProvider);
    // Trims the key but keeps its case, whereas the profile reader below also lower-cases the
    // wallet address it looks up.
    return (wallet: NodeClientWallet, key: string) =>
      withClient(build, wallet, undefined, (client) => client.lookupDirectory(key.trim()));
  });

  const rudoProfileReaderProvider = atom((get) => {
    const build = get(rudoNodeClientForWalletProvider);
    return (wallet: NodeClientWallet) =>
      withClient(build, wallet, undefined, (client) =>
        client.lookupDirectory(wallet.address.trim().toLowerCase()),
      );
  });

  const rudoContactWriterProvider = atom((get) => {
    const build = get(rudoNodeClientForWalletProvider);
    return (wallet: NodeClientWallet, peer: string, alias: string) =>
      withClient(build, wallet, false, async (client) => {
        // The peer is resolved first, through the directory of the same client; without an address
        // the result is false and no contact is written.
        const address = await resolvePeerAddress(peer, (key) => client.lookupDirectory(key));
        return address === undefined ? false : client.writeContact(address, alias);
      });
  });

  // The set is changed in place, so the atom's value stays the same object: readers see a new
  // account when they look, but subscribers are not notified.
  const boundAccounts = atom(() => new Set<string>());
  const rudoBoundAccountsProvider = atom((get): ReadonlySet<string> => get(boundAccounts));

  const rudoDeviceBinderProvider = atom((get) => {
    const build = get(rudoNodeClientForWalletProvider);
    const bound = get(boundAccounts);
    return (wallet: NodeClientWallet) =>
      withClient(build, wallet, false, async (client) => {
        // A rejected binding skips the next line, so an account enters the set only after the node
        // accepted the request.
        await client.bindDevice();
        bound.add(wallet.address.toLowerCase());
        return true;
      });
  });

  const rudoDeviceRevokerProvider = atom((get) => {
    const build = get(rudoNodeClientForWalletProvider);
    return (wallet: NodeClientWallet, deviceId: string) =>
      withClient(build, wallet, false, async (client) => {
        // The revoke statement is signed by the wallet, so this also works on a device without a
        // messaging key, where `bindDevice` would throw `RudoNoDevice`.
        await client.revokeDevice(deviceId);
        return true;
      });
  });

  return {
    rudoNodeClientProvider,
    rudoAccountStatesProvider,
    rudoTamperLogProvider,
    walletPrivateKeyReaderProvider,
    localDeviceReaderProvider,
    rudoNodeClientForWalletProvider,
    rudoNodeClientWithOwnKeysProvider,
    rudoDirectoryResolverProvider,
    rudoProfileReaderProvider,
    rudoContactWriterProvider,
    rudoDeviceBinderProvider,
    rudoBoundAccountsProvider,
    rudoDeviceRevokerProvider,
  };
}
