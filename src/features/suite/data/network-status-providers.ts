import { atom } from 'jotai';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { readBoundedBytes } from '../../../core/network/bounded-reply';
import { clusterRoutesProvider } from '../../../core/network/cluster-published';
import type { HttpClient } from '../../../core/network/http-client';
import { kolviHttpClientProvider } from '../../meeting/data/kolvi-api-providers';
import { defaultSnapshotBuilder } from './network-snapshot-runner';
import {
  type EntryProbe,
  fetchEntryProbes,
  type NetworkClock,
  type NetworkSources,
  NetworkStatusSource,
  type NetworkStatusState,
  networkClock,
  realNetworkTimers,
} from './network-status';

/** Most bytes read of one presence or health reply. */
const NETWORK_REPLY_LIMIT = 512 * 1024;

/** Plain GETs on the meeting-service client; any failure or non-2xx status reads as nothing. */
export function httpNetworkReads(http: HttpClient): NetworkSources['getBytes'] {
  return async (url, options) => {
    try {
      const response = await http.send('GET', url, {
        receiveTimeoutMs: options.timeoutMs,
        sendTimeoutMs: options.timeoutMs,
        signal: options.signal,
      });
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        return undefined;
      }
      return await readBoundedBytes(response, NETWORK_REPLY_LIMIT, () => new Error('reply too large'));
    } catch {
      return undefined;
    }
  };
}

/** The wall clock in whole Unix seconds; tests put a fake one in its place. */
export const networkClockProvider = atom<NetworkClock>(() => networkClock);

/** One source per container over the meeting-service client and the node lists in force. */
export const networkStatusSourceProvider = atom((get) => {
  const routes = get(clusterRoutesProvider);
  const config = get(appConfigProvider);
  const http = get(kolviHttpClientProvider);
  const clock = get(networkClockProvider);
  return new NetworkStatusSource(
    {
      meetingBaseUrls: () => routes.meetingBaseUrls(),
      sourceBaseUrls: () => routes.entryCandidates(),
      siteLabels: () => routes.entrySiteLabels,
      issuers: () => config.clusterAdmissionIssuers,
      getBytes: httpNetworkReads(http),
    },
    { clock, timers: realNetworkTimers, build: defaultSnapshotBuilder() },
  );
});

const networkStatusValue = atom<NetworkStatusState | undefined>(undefined);

const networkStatusWatch = atom(null, (get, set) =>
  get(networkStatusSourceProvider).watch((state) => set(networkStatusValue, state)),
);
networkStatusWatch.onMount = (watch) => watch();

/**
 * The snapshot's state and the gateway count while a page watches them; the fetch starts with the
 * first watcher and is cancelled when the last one leaves.
 */
export const networkSnapshotProvider = atom((get): NetworkStatusState => {
  get(networkStatusWatch);
  return get(networkStatusValue) ?? get(networkStatusSourceProvider).state;
});

/** The gateway site's connected-peer count, or null when unknown. */
export const gatewayConnectedProvider = atom((get) => get(networkSnapshotProvider).gateway ?? null);

/** Asks for a new snapshot unless the held one is good and fresh. */
export const refreshNetworkSnapshotIfStale = atom(null, (get) =>
  get(networkStatusSourceProvider).refreshIfStale(),
);

/** Fetches the snapshot and the gateway count anew (a page's own refresh). */
export const reloadNetworkStatus = atom(null, (get) => get(networkStatusSourceProvider).reload());

const entryProbesRound = atom(0);

/**
 * One health probe per meeting-service URL, in URL order; writing it probes anew. The list goes
 * with its last watcher, so the next page to watch it probes again.
 */
export const entryProbesProvider = atom(
  async (get, { signal }): Promise<EntryProbe[]> => {
    get(entryProbesRound);
    return fetchEntryProbes(get(networkStatusSourceProvider).sources, undefined, signal);
  },
  (get, set) => set(entryProbesRound, get(entryProbesRound) + 1),
);
entryProbesProvider.onMount = (invalidate) => () => invalidate();
