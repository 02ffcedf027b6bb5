import { atom, type createStore } from 'jotai';
import type { PreferencesPort } from '../../platform/preferences';
import { diagPrint } from '../diag/diag-print';
import { PrefsStore, prefsStoreProvider } from '../storage/prefs-store';
import { type ClusterRoutes, clusterRoutesProvider } from './cluster-published';
import { EntrySite, entrySiteFromCode, entrySiteUnreachable } from './entry-site';
import { joinUrl } from './join-url';
import { NodeTls, nodeTlsProvider } from './node-tls';

type Store = ReturnType<typeof createStore>;

export const entrySitePrefKey = 'pref_entry_site';

/** The entry-site choice. `busy` and `changes` are the names the settings pages use for the same fields. */
export class EntrySiteState {
  constructor(
    readonly site: EntrySite,
    /** True while a newly chosen site is being probed. */
    readonly checking = false,
    /** Automatic fall-backs to auto in this run; only grows. */
    readonly fallbackCount = 0,
  ) {}

  get busy(): boolean {
    return this.checking;
  }

  get changes(): number {
    return this.fallbackCount;
  }

  copyWith(changes: { site?: EntrySite; checking?: boolean; fallbackCount?: number }): EntrySiteState {
    return new EntrySiteState(
      changes.site ?? this.site,
      changes.checking ?? this.checking,
      changes.fallbackCount ?? this.fallbackCount,
    );
  }

  toString(): string {
    return `EntrySiteState(site: EntrySite.${this.site}, checking: ${this.checking}, fallbackCount: ${this.fallbackCount})`;
  }
}

export type ProbeEntries = (urls: readonly string[]) => Promise<Map<string, boolean>>;

/**
 * Which base URLs give any HTTP answer on "/health" (any status counts), all probed at once with
 * one dedicated client of 4 s timeouts, made over the container's node trust.
 */
export const probeEntriesOver =
  (tls: NodeTls): ProbeEntries =>
  async (urls) => {
    const http = tls.createHttpClient({
      connectTimeoutMs: 4_000,
      sendTimeoutMs: 4_000,
      receiveTimeoutMs: 4_000,
    });
    try {
      const results = await Promise.all(
        urls.map(async (url) => {
          try {
            const response = await http.send({ method: 'GET', url: joinUrl(url, '/health') });
            response.cancel();
            return [url, true] as const;
          } catch {
            return [url, false] as const;
          }
        }),
      );
      return new Map(results);
    } finally {
      http.close(true);
    }
  };

export interface EntrySiteControllerDeps {
  /** The container's routes: the controller keeps their entry site in step with its choice. */
  readonly routes: ClusterRoutes;
  readonly candidates?: () => readonly string[];
  /** Default: probes over `tls` (a trust of no pins without it). */
  readonly probeEntries?: ProbeEntries;
  readonly tls?: NodeTls;
}

/** The user's entry site: loaded once from the preferences, mirrored into the routes' `entrySite`. */
export class EntrySiteController {
  private current: EntrySiteState;
  private readonly listeners = new Set<(state: EntrySiteState) => void>();
  private readonly candidates: () => readonly string[];
  private readonly probe: ProbeEntries;
  private readonly routes: ClusterRoutes;
  /** Reads and writes go through the one serial write queue of the preferences. */
  private readonly prefs: PrefsStore;

  constructor(prefs: PrefsStore | PreferencesPort, deps: EntrySiteControllerDeps) {
    this.prefs = prefs instanceof PrefsStore ? prefs : new PrefsStore(prefs);
    this.routes = deps.routes;
    this.candidates = deps.candidates ?? (() => deps.routes.entryCandidates());
    this.probe = deps.probeEntries ?? probeEntriesOver(deps.tls ?? new NodeTls());
    let site: EntrySite = EntrySite.auto;
    try {
      site = entrySiteFromCode(this.prefs.getString(entrySitePrefKey));
    } catch {
      site = EntrySite.auto;
    }
    this.routes.entrySite = site;
    this.current = new EntrySiteState(site);
  }

  get state(): EntrySiteState {
    return this.current;
  }

  subscribe(listener: (state: EntrySiteState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stores a new choice, then checks that at least one of its nodes answers. */
  async chooseSite(site: EntrySite): Promise<void> {
    diagPrint(`[cluster] 连接入口改为 ${site}`);
    await this.saveSite(site);
    this.routes.entrySite = site;
    this.emit(this.current.copyWith({ site, checking: site !== EntrySite.auto }));
    if (site === EntrySite.auto) return;
    let answers: Map<string, boolean>;
    try {
      answers = await this.probe(this.candidates());
    } catch {
      answers = new Map();
    }
    // A later choice (or a fall-back) came in meanwhile: this check no longer counts.
    if (this.current.site !== site) return;
    if (entrySiteUnreachable(answers, site, this.routes.entrySiteLabels)) {
      await this.fallBackToAuto();
    } else {
      this.emit(this.current.copyWith({ checking: false }));
    }
  }

  async saveSite(site: EntrySite): Promise<void> {
    try {
      await this.prefs.setString(entrySitePrefKey, site);
    } catch {
      // the in-memory choice stays in force for this run
    }
  }

  /** No node of the chosen site answered: go back to automatic and tell the notice listener. */
  async fallBackToAuto(): Promise<void> {
    if (this.current.site === EntrySite.auto) return;
    diagPrint(`[cluster] 连接入口 ${this.current.site} 一台都连不上，已改用自动`);
    this.routes.entrySite = EntrySite.auto;
    this.emit(new EntrySiteState(EntrySite.auto, false, this.current.fallbackCount + 1));
    await this.saveSite(EntrySite.auto);
  }

  private emit(state: EntrySiteState): void {
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export const entrySiteControllerProvider = atom(
  (get) =>
    new EntrySiteController(get(prefsStoreProvider), {
      routes: get(clusterRoutesProvider),
      tls: get(nodeTlsProvider),
    }),
);

export function readEntrySiteController(store: Store): EntrySiteController {
  return store.get(entrySiteControllerProvider);
}

/** The URLs an entry-site check probes. */
export const entryCandidatesProvider = atom((get) => {
  const routes = get(clusterRoutesProvider);
  return () => routes.entryCandidates();
});

export const entryReachabilityProvider = atom((get) => probeEntriesOver(get(nodeTlsProvider)));
