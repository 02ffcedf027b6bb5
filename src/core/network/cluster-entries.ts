import type { PreferencesPort } from '../../platform/preferences';
import type { ClusterContext } from './cluster-context';
import type { ClusterRoutes } from './cluster-published';
import { normaliseNodeUrl, normaliseUrlList } from './cluster-urls';

export const clusterEntriesPrefKey = 'pref_cluster_entries_v1';

function textEntries(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out.set(k, v);
  return out;
}

function urlList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const url = normaliseNodeUrl(item, true);
    if (url !== undefined) out.push(url);
  }
  return out;
}

/** The directory's result: both URL lists best first, the pins and the site labels. */
export class ClusterEntries {
  constructor(
    readonly meetingUrls: readonly string[],
    readonly apiUrls: readonly string[],
    /** Meeting-service base URL → certificate pin. */
    readonly pins: ReadonlyMap<string, string> = new Map(),
    /** Base URL (either service) → the site label its node declared. */
    readonly sites: ReadonlyMap<string, string> = new Map(),
  ) {}

  /** The stored form: JSON text, or an already decoded value. Undefined when it holds no URL. */
  static fromJson(stored: unknown): ClusterEntries | undefined {
    let value = stored;
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value) as unknown;
      } catch {
        return undefined;
      }
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    const meeting = urlList(record.kolvi);
    const api = urlList(record.rudo);
    if (meeting.length === 0 && api.length === 0) return undefined;
    return new ClusterEntries(meeting, api, textEntries(record.pins), textEntries(record.sites));
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { v: 1, kolvi: [...this.meetingUrls], rudo: [...this.apiUrls] };
    if (this.pins.size > 0) json.pins = Object.fromEntries(this.pins);
    if (this.sites.size > 0) json.sites = Object.fromEntries(this.sites);
    return json;
  }

  /** Makes these entries the container's lists and site labels. */
  publish(routes: ClusterRoutes): void {
    routes.publish(this.meetingUrls, this.apiUrls, this.sites);
  }
}

/** The stored node list of the previous run, in "pref_cluster_entries_v1". */
export class PrefsClusterCache {
  constructor(private readonly prefs: PreferencesPort) {}

  read(): string | undefined {
    try {
      const value = this.prefs.get(clusterEntriesPrefKey);
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async save(text: string): Promise<void> {
    await this.prefs.set(clusterEntriesPrefKey, text);
  }
}

/**
 * The lists in force before any refresh: the stored list of the previous run before the seeds, with
 * its pins and site labels; undefined when nothing usable is stored.
 */
export function storedEntriesBeforeSeeds(
  cache: PrefsClusterCache,
  meetingSeeds: readonly string[],
  apiSeeds: readonly string[],
): ClusterEntries | undefined {
  const cached = ClusterEntries.fromJson(cache.read());
  if (!cached) return undefined;
  return new ClusterEntries(
    normaliseUrlList([...cached.meetingUrls, ...meetingSeeds]),
    normaliseUrlList([...cached.apiUrls, ...apiSeeds]),
    cached.pins,
    cached.sites,
  );
}

/**
 * Publishes what the directory starts from, at once: the stored list before the seeds with its pins,
 * else the seeds. The container's clients use it while the directory's own code (its refresh, the
 * checks of the signed list) loads behind the first screen.
 */
export function publishStoredCluster({ config, routes, tls }: ClusterContext, prefs: PreferencesPort): void {
  const meeting = config.meetingBaseUrls;
  const api = config.configuredApiBaseUrls;
  const stored = storedEntriesBeforeSeeds(new PrefsClusterCache(prefs), meeting, api);
  if (stored) tls.pins?.replaceFromApiUrls(stored.pins);
  (stored ?? new ClusterEntries(normaliseUrlList(meeting), normaliseUrlList(api))).publish(routes);
}
