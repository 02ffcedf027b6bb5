import type { PreferencesPort } from '../../platform/preferences';
import { diagPrint } from '../diag/diag-print';
import type { ClusterContext } from './cluster-context';
import { ClusterDirectory, type ClusterDirectoryParts } from './cluster-directory';
import { PrefsClusterCache } from './cluster-entries';
import { probeHealthLatency } from './entry-probe';
import { orderByEntrySite } from './entry-site';
import { HttpClient } from './http-client';

export { type ClusterContext, clusterContextOf } from './cluster-context';
export { ClusterDirectory } from './cluster-directory';

/**
 * Builds the cluster directory: the seeds and the cached node list are in force when this returns;
 * the signed node list is fetched, checked and probed in the background. `onSiteUnreachable` runs
 * when no node of the chosen entry site answered while others did.
 */
export function bootstrapCluster(
  { config, routes, tls }: ClusterContext,
  prefs: PreferencesPort,
  onSiteUnreachable: () => void,
  overrides: Partial<ClusterDirectoryParts> = {},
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
  directory.refreshed = directory
    .refresh()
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
