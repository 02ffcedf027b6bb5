import { EntrySite, entrySiteOf } from '../../../core/network/entry-site';
import {
  emptyNetworkSnapshot,
  healthConnectedCount,
  type NetworkSnapshot,
  presenceProbeUrls,
  type SnapshotState,
  snapshotIsFresh,
} from './network-snapshot';
import type { SnapshotBuilder } from './network-snapshot-runner';

/** Whole Unix seconds. */
export type NetworkClock = () => number;

export interface NetworkTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realNetworkTimers: NetworkTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const networkClock: NetworkClock = () => Math.floor(Date.now() / 1000);

export const PRESENCE_DEADLINE_MS = 8_000;
export const SNAPSHOT_KEEP_ALIVE_MS = 90_000;
export const HEALTH_TIMEOUT_MS = 6_000;
export const GATEWAY_HEALTH_LIMIT = 3;

/** The URLs and the reads the network status needs from the meeting-service client. */
export interface NetworkSources {
  /** The meeting-service URLs narrowed to the chosen site. */
  meetingBaseUrls(): readonly string[];
  /** The meeting-service source list, not narrowed by the chosen site. */
  sourceBaseUrls(): readonly string[];
  siteLabels(): ReadonlyMap<string, string>;
  issuers(): readonly string[];
  /** The body of a 2xx reply as bytes, or undefined on any failure. */
  getBytes(
    url: string,
    options: { readonly timeoutMs: number; readonly signal?: AbortSignal },
  ): Promise<Uint8Array | undefined>;
}

/** A cancel token: aborting carries the reason the fetch ended. */
function chainedController(outer: AbortSignal): AbortController {
  const inner = new AbortController();
  const follow = () => {
    if (!inner.signal.aborted) inner.abort(outer.reason);
  };
  if (outer.aborted) follow();
  else outer.addEventListener('abort', follow, { once: true });
  return inner;
}

/**
 * Asks the presence documents within the deadline and builds the snapshot from those that came.
 * Cancelling `signal` ("left page") ends it early with the empty snapshot.
 */
export async function fetchNetworkSnapshot(
  sources: NetworkSources,
  options: {
    readonly now: number;
    readonly signal: AbortSignal;
    readonly timers: NetworkTimers;
    readonly build: SnapshotBuilder;
  },
): Promise<NetworkSnapshot> {
  const urls = presenceProbeUrls(sources.meetingBaseUrls(), sources.siteLabels());
  const inner = chainedController(options.signal);
  const timer = options.timers.setTimeout(() => {
    if (!inner.signal.aborted) inner.abort('deadline');
  }, PRESENCE_DEADLINE_MS);
  let bodies: Uint8Array[];
  try {
    const replies = await Promise.all(
      urls.map((url) =>
        sources
          .getBytes(`${url}/p2p/presence`, { timeoutMs: PRESENCE_DEADLINE_MS, signal: inner.signal })
          .catch(() => undefined),
      ),
    );
    // a request that ignored the deadline still counts as not answered
    bodies = inner.signal.aborted ? [] : replies.filter((b): b is Uint8Array => b !== undefined);
  } finally {
    options.timers.clearTimeout(timer);
  }
  if (bodies.length === 0 || options.signal.aborted) return emptyNetworkSnapshot(options.now, urls.length);
  return options.build({ bodies, now: options.now, probed: urls.length, issuers: sources.issuers() });
}

async function healthJson(sources: NetworkSources, url: string): Promise<unknown> {
  const bytes = await sources
    .getBytes(`${url}/health`, { timeoutMs: HEALTH_TIMEOUT_MS })
    .catch(() => undefined);
  if (bytes === undefined) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

/** The greatest connected-peer count of the gateway site's first three URLs, or null. */
export async function fetchGatewayConnected(sources: NetworkSources): Promise<number | null> {
  const labels = sources.siteLabels();
  const urls = sources
    .sourceBaseUrls()
    .filter((url) => entrySiteOf(url, labels) === EntrySite.kl)
    .slice(0, GATEWAY_HEALTH_LIMIT);
  if (urls.length === 0) return null;
  const counts = await Promise.all(
    urls.map(async (url) => healthConnectedCount(await healthJson(sources, url))),
  );
  const known = counts.filter((c): c is number => c !== null);
  return known.length === 0 ? null : Math.max(...known);
}

export interface EntryProbe {
  readonly url: string;
  /** Null when the probe failed. */
  readonly latencyMs: number | null;
}

/** One health probe per meeting-service URL, all at once, in URL order. */
export async function fetchEntryProbes(
  sources: NetworkSources,
  stopwatch: () => number = () => performance.now(),
  signal?: AbortSignal,
): Promise<EntryProbe[]> {
  return Promise.all(
    sources.meetingBaseUrls().map(async (url) => {
      const started = stopwatch();
      const bytes = await sources
        .getBytes(`${url}/health`, { timeoutMs: HEALTH_TIMEOUT_MS, ...(signal ? { signal } : {}) })
        .catch(() => undefined);
      return { url, latencyMs: bytes === undefined ? null : Math.round(stopwatch() - started) };
    }),
  );
}

export interface NetworkStatusState extends SnapshotState {
  readonly loading: boolean;
  /** Undefined before the first gateway reply. */
  readonly gateway: number | null | undefined;
}

/**
 * The snapshot and the gateway count while someone watches them. When the last watcher leaves,
 * the running fetch is cancelled and the values go, except a snapshot that found nodes: it stays
 * until 90 s after its fetch ended.
 */
export class NetworkStatusSource {
  private current: NetworkStatusState = { loading: false, hasError: false, gateway: undefined };
  private readonly listeners = new Set<(state: NetworkStatusState) => void>();
  private fetch: AbortController | undefined;
  private generation = 0;
  private keepAlive: unknown;
  private keepAliveHeld = false;

  constructor(
    readonly sources: NetworkSources,
    private readonly deps: {
      readonly clock: NetworkClock;
      readonly timers: NetworkTimers;
      readonly build: SnapshotBuilder;
    },
  ) {}

  get state(): NetworkStatusState {
    return this.current;
  }

  /** Starts the fetches on the first watcher. */
  watch(listener: (state: NetworkStatusState) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && this.current.snapshot === undefined && !this.current.loading)
      this.reload();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && !this.keepAliveHeld) this.dispose();
    };
  }

  /** Discards the values' freshness and fetches both anew; watchers keep the previous values meanwhile. */
  reload(): void {
    this.fetch?.abort('rebuilt');
    const controller = new AbortController();
    this.fetch = controller;
    const generation = ++this.generation;
    this.set({ ...this.current, loading: true });
    const now = this.deps.clock();
    fetchNetworkSnapshot(this.sources, {
      now,
      signal: controller.signal,
      timers: this.deps.timers,
      build: this.deps.build,
    }).then(
      (snapshot) => {
        if (generation !== this.generation) return;
        this.set({ ...this.current, loading: false, snapshot, hasError: false, error: undefined });
        if (snapshot.answered > 0) this.holdKeepAlive();
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.set({ ...this.current, loading: false, hasError: true, error });
      },
    );
    void fetchGatewayConnected(this.sources).then((gateway) => {
      if (generation === this.generation) this.set({ ...this.current, gateway });
    });
  }

  /** Refetches unless a fetch is running or the held snapshot is good and younger than 60 s. */
  refreshIfStale(): void {
    if (this.current.loading) return;
    if (snapshotIsFresh(this.current.snapshot, this.deps.clock())) return;
    this.reload();
  }

  private holdKeepAlive(): void {
    if (this.keepAliveHeld) this.deps.timers.clearTimeout(this.keepAlive);
    this.keepAliveHeld = true;
    this.keepAlive = this.deps.timers.setTimeout(() => {
      this.keepAliveHeld = false;
      if (this.listeners.size === 0) this.dispose();
    }, SNAPSHOT_KEEP_ALIVE_MS);
  }

  private dispose(): void {
    this.generation += 1;
    this.fetch?.abort('left page');
    this.fetch = undefined;
    if (this.keepAliveHeld) this.deps.timers.clearTimeout(this.keepAlive);
    this.keepAliveHeld = false;
    this.current = { loading: false, hasError: false, gateway: undefined };
  }

  private set(next: NetworkStatusState): void {
    this.current = next;
    for (const listener of this.listeners) listener(next);
  }
}
