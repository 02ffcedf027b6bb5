import { diagPrint } from '../diag/diag-print';
import type { AdmissionCheckRunner } from './admission-check-runner';
import { ClusterEntries, type PrefsClusterCache, storedEntriesBeforeSeeds } from './cluster-entries';
import { type ClusterNode, parseClusterNodes, signedOpsOf } from './cluster-node';
import type { ClusterRoutes } from './cluster-published';
import { hostOf, isLoopbackHost, normaliseUrlList } from './cluster-urls';
import { type EntryProbeStats, probeAll } from './entry-probe';
import { EntrySite, entrySiteUnreachable } from './entry-site';
import { orderNodeUrls } from './node-url-order';

export const ClusterRefreshOutcome = {
  fetched: 'fetched',
  usedCache: 'usedCache',
  seedsOnly: 'seedsOnly',
} as const;
export type ClusterRefreshOutcome = (typeof ClusterRefreshOutcome)[keyof typeof ClusterRefreshOutcome];

export function clusterRefreshOutcomeText(outcome: ClusterRefreshOutcome): string {
  return `ClusterRefreshOutcome.${outcome}`;
}

export const nodeListPath = '/api/v1/cluster/nodes?signed=1';

export interface ClusterDirectoryParts {
  readonly meetingSeeds: readonly string[];
  readonly apiSeeds: readonly string[];
  /** Where the directory publishes its lists and reads the chosen entry site. */
  readonly routes: ClusterRoutes;
  /** GET of a node-list URL, giving the decoded body; bounded by the caller's signal. */
  readonly fetchNodeList: (url: string, signal: AbortSignal) => Promise<unknown>;
  readonly cache: PrefsClusterCache;
  /** One latency probe of a base URL: milliseconds, or null. */
  readonly probe: (baseUrl: string) => Promise<number | null>;
  readonly replacePins: (pins: ReadonlyMap<string, string>) => void;
  readonly orderBySite: (urls: readonly string[]) => string[];
  /** Trusted admission issuers (lower-case wallet addresses). */
  readonly admissionIssuers: readonly string[];
  /** Unix seconds. */
  readonly now: () => number;
  readonly probeLimit?: number;
  readonly probeAttempts?: number;
  readonly probeDeadlineMs?: number;
  readonly nodeListTimeoutMs?: number;
  /** Where the tokens' signatures are checked; a worker in a browser by default. */
  readonly admissionRunner?: AdmissionCheckRunner;
  /** Releases what the parts hold (the directory's HTTP client). */
  readonly close?: () => void;
}

/**
 * Which base URLs the app uses for the meeting service and the node API: the seeds and the cached
 * list at once, then the signed node list of the cluster, probed and ordered best first.
 */
export class ClusterDirectory {
  private current: ClusterEntries;
  private probes: ReadonlyMap<string, EntryProbeStats> = new Map();
  /** The outcome of the start-up refresh; undefined when it failed. Set by `bootstrapCluster`. */
  refreshed: Promise<ClusterRefreshOutcome | undefined> = Promise.resolve(undefined);

  constructor(private readonly parts: ClusterDirectoryParts) {
    this.current = new ClusterEntries(normaliseUrlList(parts.meetingSeeds), normaliseUrlList(parts.apiSeeds));
  }

  get entries(): ClusterEntries {
    return this.current;
  }

  get meetingBaseUrls(): readonly string[] {
    return this.current.meetingUrls;
  }

  get apiBaseUrls(): readonly string[] {
    return this.current.apiUrls;
  }

  /** Probe statistics of the last probing pass; empty until a refresh probed. */
  get probeResults(): ReadonlyMap<string, EntryProbeStats> {
    return this.probes;
  }

  private storedEntries(): ClusterEntries | undefined {
    return ClusterEntries.fromJson(this.parts.cache.read());
  }

  /** Puts the cached list (before the seeds) in force, when there is one. */
  loadCache(): ClusterEntries {
    const stored = storedEntriesBeforeSeeds(this.parts.cache, this.parts.meetingSeeds, this.parts.apiSeeds);
    if (!stored) return this.current;
    this.current = stored;
    this.parts.replacePins(this.current.pins);
    return this.current;
  }

  async refresh(): Promise<ClusterRefreshOutcome> {
    const hadCache = this.storedEntries() !== undefined;
    const candidates = this.parts.orderBySite(
      normaliseUrlList([...this.parts.meetingSeeds, ...this.current.meetingUrls]),
    );
    for (const candidate of candidates) {
      const host = hostOf(candidate);
      if (host === undefined) continue;
      const reply = await this.fetchWithLimit(`${candidate}${nodeListPath}`);
      if (reply === undefined) continue;
      const nodes = parseClusterNodes(reply, isLoopbackHost(host));
      if (nodes.length === 0) continue;
      const ops = signedOpsOf(reply);
      if (!ops) {
        // Without signed, admitted records the list cannot be told from one made up by whoever answered.
        diagPrint(`[cluster] ${candidate} 的节点名单没有签名记录，不采用`);
        continue;
      }
      const { verifiedClusterNodes } = await import('./cluster-verification');
      const accepted = await verifiedClusterNodes(nodes, ops, {
        issuers: this.parts.admissionIssuers,
        runner: this.parts.admissionRunner,
        now: this.parts.now(),
      });
      if (accepted.length === 0) continue;
      await this.applyNodes(accepted);
      return ClusterRefreshOutcome.fetched;
    }
    return hadCache ? ClusterRefreshOutcome.usedCache : ClusterRefreshOutcome.seedsOnly;
  }

  private async fetchWithLimit(url: string): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.parts.nodeListTimeoutMs ?? 5_000);
    try {
      return await Promise.race([
        this.parts.fetchNodeList(url, controller.signal),
        new Promise<undefined>((resolve) =>
          controller.signal.addEventListener('abort', () => resolve(undefined)),
        ),
      ]);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Probes the accepted nodes, orders both lists, rebuilds pins and labels and stores the result. */
  async applyNodes(nodes: readonly ClusterNode[]): Promise<void> {
    const { meetingSeeds, apiSeeds } = this.parts;
    const probeList = normaliseUrlList([
      ...meetingSeeds,
      ...nodes.filter((n) => n.online && !n.shaky && n.apiUrl !== undefined).map((n) => n.apiUrl as string),
    ]).slice(0, this.parts.probeLimit ?? 16);
    this.probes = await probeAll(probeList, this.parts.probe, {
      attempts: this.parts.probeAttempts ?? 3,
      deadlineMs: this.parts.probeDeadlineMs ?? 4_000,
    });

    const meetingUrls = orderNodeUrls(
      nodes.map((n) => n.apiUrl),
      nodes,
      this.probes,
      meetingSeeds,
    );

    const apiStats = new Map(this.probes);
    for (const node of nodes) {
      if (node.apiUrl === undefined || node.rudoUrl === undefined) continue;
      const stats = this.probes.get(node.apiUrl);
      if (stats) apiStats.set(node.rudoUrl, stats);
    }
    for (const seed of apiSeeds) {
      const url = normaliseUrlList([seed])[0] ?? seed;
      if (!apiStats.has(url)) apiStats.set(url, { attempts: 1, successes: 1, medianMs: 1_048_576 });
    }
    const apiUrls = orderNodeUrls(
      nodes.map((n) => n.rudoUrl),
      nodes,
      apiStats,
      apiSeeds,
    );

    const pins = new Map<string, string>();
    const sites = new Map<string, string>();
    for (const node of nodes) {
      if (node.apiUrl !== undefined && node.spkiPin !== undefined) pins.set(node.apiUrl, node.spkiPin);
      if (node.site !== undefined && node.site.trim() !== '') {
        if (node.apiUrl !== undefined) sites.set(node.apiUrl, node.site);
        if (node.rudoUrl !== undefined) sites.set(node.rudoUrl, node.site);
      }
    }
    this.current = new ClusterEntries(meetingUrls, apiUrls, pins, sites);
    this.parts.replacePins(pins);
    try {
      await this.parts.cache.save(JSON.stringify(this.current.toJson()));
    } catch {
      // the new entries stay in force for this run
    }
  }

  /** After the refresh, whatever its outcome: publish, log, and check the chosen entry site. */
  report(outcome: ClusterRefreshOutcome, onSiteUnreachable: () => void): void {
    this.current.publish(this.parts.routes);
    diagPrint(
      `[cluster] 入口名单：${clusterRefreshOutcomeText(outcome)}，kolvi ${this.current.meetingUrls.length} 个、rudo ${this.current.apiUrls.length} 个`,
    );
    for (const [url, stats] of this.probes) {
      diagPrint(
        `[cluster] 探测 ${url}：${stats.successes}/${stats.attempts}，中位 ${stats.medianMs ?? '-'}ms`,
      );
    }
    const site = this.parts.routes.entrySite;
    if (site === EntrySite.auto) return;
    const reachable = new Map<string, boolean>();
    for (const [url, stats] of this.probes) reachable.set(url, stats.successes >= 1);
    const unreachable = entrySiteUnreachable(reachable, site, this.parts.routes.entrySiteLabels);
    diagPrint(
      `[cluster] 连接入口 ${site}：${unreachable ? '一台都不通，改回自动' : '可用'}，用 ${this.parts.routes
        .meetingBaseUrls()
        .slice(0, 3)
        .join(', ')}`,
    );
    if (unreachable) onSiteUnreachable();
  }

  dispose(): void {
    this.parts.close?.();
  }
}
