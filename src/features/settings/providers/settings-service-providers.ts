import { atom } from 'jotai';
import { clusterRoutesProvider } from '../../../core/network/cluster-published';
import { dataDioProvider } from '../../../core/network/data-api-repository';
import { probeHealthOnce } from '../../../core/network/entry-probe';
import {
  entryCandidatesProvider,
  entryReachabilityProvider,
} from '../../../core/network/entry-site-controller';
import { nodeTlsProvider } from '../../../core/network/node-tls';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { isJsonMap } from '../../identity/data/account/json-fields';
import { RudoDevice } from '../../identity/data/account/rudo-profile';
import { Auth } from '../../identity/data/node-client/auth';
import type { NodeClientWallet } from '../../identity/data/node-client/build-rudo-node-client';
import { withClient } from '../../identity/data/node-client/with-client';
import { accountProviders, nodeClientProviders } from '../../wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../wallet/providers/wallet-engine-providers';
import { AccountSessionRepository } from '../data/account-session-repository';
import { type LatencyProbe, probeLatencyTwice, withProbeTimeout } from '../data/entry-latency';
import { LoginDeviceRepository } from '../data/login-devices';
import { checkPublicDataHealth, type NetworkCheckReport, runNetworkCheck } from '../data/network-check';

/** The configured labels of node base URLs (asia, hk, kl), as the applied signed node list gives them. */
export const entrySiteLabelsProvider = atom((get) => {
  const routes = get(clusterRoutesProvider);
  return (): ReadonlyMap<string, string> => routes.entrySiteLabels;
});

const latencyHttpProvider = atom((get) =>
  get(nodeTlsProvider).createHttpClient({
    connectTimeoutMs: 3_000,
    sendTimeoutMs: 3_000,
    receiveTimeoutMs: 3_000,
  }),
);

/** One URL's warm latency: two health requests over one connection, 3 s in all; none on any failure. */
export const entryLatencyProbeProvider = atom((get): LatencyProbe => {
  const http = get(latencyHttpProvider);
  return (url) => withProbeTimeout(() => probeLatencyTwice(() => probeHealthOnce(http, url, true)), 3_000);
});

/** The node API base URLs, the chosen entry site's first. */
export const identityEntryCandidatesProvider = atom((get) => {
  const routes = get(clusterRoutesProvider);
  return (): readonly string[] => routes.apiBaseUrls();
});

/** Runs one network check; never fails on network errors. */
export const networkCheckRunnerProvider = atom((get) => {
  const candidates = get(entryCandidatesProvider);
  const identity = get(identityEntryCandidatesProvider);
  const probeEntries = get(entryReachabilityProvider);
  const data = get(dataDioProvider);
  const labels = get(entrySiteLabelsProvider);
  return (): Promise<NetworkCheckReport> =>
    runNetworkCheck({
      meetingCandidates: candidates,
      identityCandidates: identity,
      probeEntries,
      checkData: () => checkPublicDataHealth(data.port, data.baseUrl),
      labels,
    });
});

export const loginDeviceRepositoryProvider = atom(
  (get) => new LoginDeviceRepository(get(prefsStoreProvider)),
);

const loginDevicesEpoch = atom(0);

/** The older local list of login devices; read afresh after a sign-out. */
export const loginDevicesProvider = atom(
  (get) => {
    get(loginDevicesEpoch);
    return get(loginDeviceRepositoryProvider).load();
  },
  (_get, set) => set(loginDevicesEpoch, (n) => n + 1),
);

/** Sign-out of the active account on this phone. */
export const accountSessionRepositoryProvider = atom((get) => {
  const wallets = get(walletRepositoryProvider);
  const auth = get(accountProviders.rudoAuthServiceProvider);
  return new AccountSessionRepository({
    prefs: get(prefsStoreProvider),
    activeAddress: async () => (await (await wallets).getActive())?.address,
    dropNodeSession: async () => {
      const wallet = await (await wallets).getActive();
      if (wallet !== undefined) await auth.dropSession(wallet);
    },
  });
});

/** The account's devices as the node lists them, in the node's order; none when no node gave a list. */
export const loginDeviceListerProvider = atom((get) => {
  const build = get(nodeClientProviders.rudoNodeClientForWalletProvider);
  return (wallet: NodeClientWallet): Promise<RudoDevice[] | undefined> =>
    withClient(build, wallet, undefined, async (client) => {
      const reply = await client.request('GET', '/api/v1/devices', { auth: Auth.wallet });
      if (!isJsonMap(reply)) return undefined;
      const list = reply.devices;
      if (list === undefined || list === null) return [];
      return Array.isArray(list) ? list.filter(isJsonMap).map((d) => RudoDevice.fromJson(d)) : undefined;
    });
});
