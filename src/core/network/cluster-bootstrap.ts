import type { PreferencesPort } from '../../platform/preferences';
import { AppConfig } from '../config/app-config';
import { diagPrint } from '../diag/diag-print';
import { ClusterDirectory, type ClusterDirectoryParts, PrefsClusterCache } from './cluster-directory';
import { probeHealthLatency } from './entry-probe';
import { orderByEntrySite } from './entry-site';
import { HttpClient } from './http-client';
import { NodeSpkiPins } from './node-spki-pins';
import { NodeTlsHttpOverrides } from './node-tls';

export { ClusterDirectory } from './cluster-directory';

/**
 * Builds the cluster directory: the seeds and the cached node list are in force when this returns;
 * the signed node list is fetched, checked and probed in the background. `onSiteUnreachable` runs
 * when no node of the chosen entry site answered while others did.
 */
export function bootstrapCluster(
  prefs: PreferencesPort,
  onSiteUnreachable: () => void,
  overrides: Partial<ClusterDirectoryParts> = {},
): ClusterDirectory {
  const port = NodeTlsHttpOverrides.createHttpClient({
    connectTimeoutMs: 4_000,
    sendTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
  });
  const http = new HttpClient(port, { headers: { Accept: 'application/json' } });
  const directory = new ClusterDirectory({
    meetingSeeds: AppConfig.meetingBaseUrls,
    apiSeeds: AppConfig.configuredApiBaseUrls,
    fetchNodeList: (url, signal) => http.get(url, { signal }),
    cache: new PrefsClusterCache(prefs),
    probe: (url) => probeHealthLatency(port, url, false),
    replacePins: (pins) => NodeSpkiPins.instance.replaceFromApiUrls(pins),
    orderBySite: (urls) => orderByEntrySite(urls, AppConfig.entrySite, AppConfig.entrySiteLabels),
    admissionIssuers: AppConfig.clusterAdmissionIssuers,
    now: () => Math.floor(Date.now() / 1000),
    close: () => http.close(),
    ...overrides,
  });
  directory.loadCache().publish();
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
