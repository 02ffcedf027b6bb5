import { type Atom, atom, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import type { LifetimeScope } from '../../../core/lifetime/lifetime-scope';
import { HttpClient } from '../../../core/network/http-client';
import { type NodeTls, nodeTlsProvider } from '../../../core/network/node-tls';
import type { SecureStore } from '../../../core/storage/secure-store';
import { readContacts } from './account/contact-records';
import { listDevices } from './account/node-devices';
import { writeProfileWithFallback } from './account/profile-record';
import { RudoAvatarFullFlag, RudoProfileVersionHolder } from './account/profile-state';
import {
  type AccountProfileForSync,
  type AvatarPreparer,
  type ProfileSaveResult,
  syncProfileToNode,
} from './account/profile-sync';
import { type RudoDevice, RudoProfile } from './account/rudo-profile';
import type { RudoNodeClient } from './node-client/rudo-node-client';
import { withClient } from './node-client/with-client';
import { Rudo } from './rudo';
import { type IdentitySource, type RudoAccount, RudoAuthService } from './rudo-auth-service';
import { RudoException } from './rudo-exception';
import { RudoSessionRevisions } from './rudo-session-revisions';
import { RudoSessionStore } from './rudo-session-store';
import { RudoTransport } from './rudo-transport';
import type { WalletSecretStore } from './wallet-secret/wallet-secret-store';

/** The account API's client options: 10 s to connect, 15 s to receive, JSON accepted. */
export const RUDO_CONNECT_TIMEOUT_MS = 10_000;
export const RUDO_RECEIVE_TIMEOUT_MS = 15_000;

/** A client over the container's node trust (so the cluster's certificate pins apply); every status is a reply. */
export function createRudoHttpClient(baseUrl: string, tls: NodeTls): HttpClient {
  const port = tls.createHttpClient({
    connectTimeoutMs: RUDO_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RUDO_RECEIVE_TIMEOUT_MS,
  });
  return new HttpClient(port, {
    baseUrl,
    headers: { Accept: 'application/json' },
    acceptStatus: () => true,
  });
}

/** What the account providers watch of the wallet engine, identity, storage and node client. */
export interface RudoAccountSources {
  readonly secureStore: Atom<SecureStore>;
  readonly walletSecretStore: Atom<WalletSecretStore>;
  readonly daxoIdentityService: Atom<IdentitySource>;
  /** The active wallet row; watching it recomputes the published profile when it changes. */
  readonly activeWallet: Atom<RudoAccount | undefined | Promise<RudoAccount | undefined>>;
  /** Reads the active wallet row afresh. */
  readonly getActiveWallet: Atom<() => Promise<RudoAccount | undefined>>;
  /** The directory record of the wallet's own address, or nothing (never raises). */
  readonly profileRecordReader: Atom<(wallet: RudoAccount) => Promise<Record<string, unknown> | undefined>>;
  /** A fresh node client for one call, or nothing. */
  readonly nodeClientForWallet: Atom<(wallet: RudoAccount) => Promise<RudoNodeClient | undefined>>;
  /** The profile feature's avatar preparation; without it a stored picture is not published. */
  readonly prepareAvatar?: Atom<AvatarPreparer | undefined>;
  /** Default: the primary node-API URL with the account API's timeouts. */
  readonly createHttpClient?: () => HttpClient;
  readonly nowMs?: () => number;
  /** The active account's scope: its end closes the account API's HTTP client. */
  readonly lifetime?: Atom<LifetimeScope | undefined>;
}

export interface ProfileSyncRequest {
  readonly profile: AccountProfileForSync;
  readonly wallet: RudoAccount | undefined;
  /** Whether the caller is still shown and the active wallet is still the one captured at the start. */
  readonly sameAccount: () => boolean;
  readonly removeAvatar: boolean;
}

export interface RudoAccountProviders {
  readonly rudoHttpClientProvider: Atom<HttpClient>;
  readonly rudoTransportProvider: Atom<RudoTransport>;
  readonly rudoProvider: Atom<Rudo>;
  readonly rudoSessionRevisionsProvider: Atom<RudoSessionRevisions>;
  readonly rudoSessionStoreProvider: Atom<RudoSessionStore>;
  readonly rudoAuthServiceProvider: Atom<RudoAuthService>;
  readonly rudoProfileVersionProvider: Atom<RudoProfileVersionHolder>;
  readonly rudoAvatarFullProvider: Atom<RudoAvatarFullFlag>;
  /** The active account's published profile: its profile record, else the account API's; never signs in. */
  readonly rudoProfileProvider: WritableAtom<Promise<RudoProfile | undefined>, [], void>;
  /** Pushes a saved profile to the node; the write resolves with the outcome and never rejects. */
  readonly rudoProfileSyncProvider: WritableAtom<null, [ProfileSyncRequest], Promise<ProfileSaveResult>>;
  readonly rudoProfileWriterProvider: Atom<
    (wallet: RudoAccount, displayName: string, avatar?: string) => Promise<boolean>
  >;
  readonly rudoContactsReaderProvider: Atom<
    (wallet: RudoAccount) => Promise<Record<string, unknown>[] | undefined>
  >;
  readonly rudoDeviceListerProvider: Atom<(wallet: RudoAccount) => Promise<RudoDevice[] | undefined>>;
}

export function createRudoAccountProviders(sources: RudoAccountSources): RudoAccountProviders {
  const nowMs = sources.nowMs ?? Date.now;
  const rudoHttpClientProvider = atom((get) => {
    const client =
      sources.createHttpClient?.() ??
      createRudoHttpClient(get(appConfigProvider).primaryApiBaseUrl, get(nodeTlsProvider));
    const scope = sources.lifetime === undefined ? undefined : get(sources.lifetime);
    scope?.own('rudoHttpClient', { dispose: () => client.close(true) });
    return client;
  });
  const rudoTransportProvider = atom((get) => new RudoTransport(get(rudoHttpClientProvider)));
  const rudoProvider = atom((get) => new Rudo(new RudoTransport(get(rudoHttpClientProvider)), nowMs));
  const rudoSessionRevisionsProvider = atom(() => new RudoSessionRevisions());
  // Which store is current: a replaced store's late callbacks must not count for the new one.
  const currentStore = atom(() => ({ store: undefined as RudoSessionStore | undefined }));
  const rudoSessionStoreProvider = atom((get) => {
    const revisions = get(rudoSessionRevisionsProvider);
    const holder = get(currentStore);
    const store: RudoSessionStore = new RudoSessionStore(get(sources.secureStore), (address) => {
      if (holder.store === store) revisions.bump(address);
    });
    holder.store = store;
    return store;
  });
  const rudoAuthServiceProvider = atom(
    (get) =>
      new RudoAuthService(
        get(rudoProvider),
        get(rudoSessionStoreProvider),
        get(sources.walletSecretStore),
        get(sources.daxoIdentityService),
        nowMs,
      ),
  );
  const rudoProfileVersionProvider = atom(() => new RudoProfileVersionHolder());
  const rudoAvatarFullProvider = atom(() => new RudoAvatarFullFlag());

  const rudoProfileProvider = atomWithRefresh(async (get) => {
    await get(sources.activeWallet);
    const wallet = await get(sources.getActiveWallet)();
    if (wallet === undefined) return undefined;
    const record = await get(sources.profileRecordReader)(wallet);
    if (record !== undefined) return RudoProfile.fromJson(record);
    const token = await get(rudoAuthServiceProvider).refreshedAccessToken(wallet);
    if (token === undefined) return undefined;
    try {
      return await get(rudoProvider).me(token);
    } catch (error) {
      if (error instanceof RudoException && error.status === undefined) return undefined;
      throw error;
    }
  });

  const rudoProfileWriterProvider = atom((get) => {
    const clientFor = get(sources.nodeClientForWallet);
    const version = get(rudoProfileVersionProvider);
    const avatarFull = get(rudoAvatarFullProvider);
    return (wallet: RudoAccount, displayName: string, avatar?: string) =>
      withClient(clientFor, wallet, false, (client) =>
        writeProfileWithFallback(client, displayName, avatar, () => version.state, avatarFull),
      );
  });

  const rudoProfileSyncProvider = atom(null, (get, set, request: ProfileSyncRequest) => {
    const auth = get(rudoAuthServiceProvider);
    const rudo = get(rudoProvider);
    return syncProfileToNode(
      {
        accessToken: (wallet) => auth.accessToken(wallet),
        updateDisplayName: (token, name) => rudo.updateDisplayName(token, name),
        writeProfileRecord: get(rudoProfileWriterProvider),
        avatarFull: get(rudoAvatarFullProvider),
        profileVersion: get(rudoProfileVersionProvider),
        invalidateProfile: () => set(rudoProfileProvider),
        prepareAvatar: sources.prepareAvatar === undefined ? undefined : get(sources.prepareAvatar),
      },
      request.profile,
      request.wallet,
      request.sameAccount,
      request.removeAvatar,
    );
  });

  const rudoContactsReaderProvider = atom((get) => {
    const clientFor = get(sources.nodeClientForWallet);
    return (wallet: RudoAccount) =>
      withClient<RudoAccount, RudoNodeClient, Record<string, unknown>[] | undefined>(
        clientFor,
        wallet,
        undefined,
        readContacts,
      );
  });

  const rudoDeviceListerProvider = atom((get) => {
    const clientFor = get(sources.nodeClientForWallet);
    return (wallet: RudoAccount) =>
      withClient<RudoAccount, RudoNodeClient, RudoDevice[] | undefined>(
        clientFor,
        wallet,
        undefined,
        async (client) => (await listDevices(client)).map((d) => d.toRudoDevice()),
      );
  });

  return {
    rudoHttpClientProvider,
    rudoTransportProvider,
    rudoProvider,
    rudoSessionRevisionsProvider,
    rudoSessionStoreProvider,
    rudoAuthServiceProvider,
    rudoProfileVersionProvider,
    rudoAvatarFullProvider,
    rudoProfileProvider,
    rudoProfileSyncProvider,
    rudoProfileWriterProvider,
    rudoContactsReaderProvider,
    rudoDeviceListerProvider,
  };
}
