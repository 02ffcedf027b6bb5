import type { createStore } from 'jotai';
import type { PreferencesPort } from '../../platform/preferences';
import type { AppConfig } from '../config/app-config';
import { appConfigProvider } from '../config/app-config-provider';
import { diagPrint } from '../diag/diag-print';
import { ClusterDirectory, type ClusterDirectoryParts, PrefsClusterCache } from './cluster-directory';
import { type ClusterRoutes, clusterRoutesProvider } from './cluster-published';
import { probeHealthLatency } from './entry-probe';
import { orderByEntrySite } from './entry-site';
import { HttpClient } from './http-client';
import { type NodeTls, nodeTlsProvider } from './node-tls';

export { ClusterDirectory } from './cluster-directory';

/** What the cluster directory works with: the configured seeds, the container's routes and node trust. */
export interface ClusterContext {
  readonly config: AppConfig;
  readonly routes: ClusterRoutes;
  readonly tls: NodeTls;
}

/** The cluster context of a container. */
export function clusterContextOf(store: ReturnType<typeof createStore>): ClusterContext {
  return {
    config: store.get(appConfigProvider),
    routes: store.get(clusterRoutesProvider),
    tls: store.get(nodeTlsProvider),
  };
}

/**
 * Builds the cluster directory: the seeds and the cached node list are in force when this returns;
 * the signed node list is fetched, checked and probed in the background once `refreshAfter` has
 * settled. `onSiteUnreachable` runs when no node of the chosen entry site answered while others did.
 */
export function bootstrapCluster(
  { config, routes, tls }: ClusterContext,
  prefs: PreferencesPort,
  onSiteUnreachable: () => void,
  overrides: Partial<ClusterDirectoryParts> = {},
  refreshAfter: Promise<void> = Promise.resolve(),
): ClusterDirectory {
  const port = tls.createHttpClient({
    connectTimeoutMs: 4_000,
    sendTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
  });
  const http = new HttpClient(port, { headers: { Accept: 'application/json' } });
  const directory = new ClusterDirectory({
    meetingSeeds: config.meetingBaseUrls,
    apiSeeds: config.configuredApiBaseUrls,
    routes,
    fetchNodeList: (url, signal) => http.get(url, { signal }),
    cache: new PrefsClusterCache(prefs),
    probe: (url) => probeHealthLatency(port, url, false),
    replacePins: (pins) => tls.pins?.replaceFromApiUrls(pins),
    orderBySite: (urls) => orderByEntrySite(urls, routes.entrySite, routes.entrySiteLabels),
    admissionIssuers: config.clusterAdmissionIssuers,
    now: () => Math.floor(Date.now() / 1000),
    close: () => http.close(),
    ...overrides,
  });
  directory.loadCache().publish(routes);
  directory.refreshed = refreshAfter
    .then(() => directory.refresh())
    .then((outcome) => {
      directory.report(outcome, onSiteUnreachable);
      return outcome;
    })
    .catch((error: unknown) => {
      diagPrint(`[cluster] 刷新入口名单失败，保持缓存/种子: ${String(error)}`);
      return undefined;
    });
  return directory;
}
