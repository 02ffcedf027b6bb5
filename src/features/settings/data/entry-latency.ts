import { EntrySite, entrySiteOf } from '../../../core/network/entry-site';

/** Milliseconds of one warm request, or none. */
export type LatencyProbe = (url: string) => Promise<number | null>;

export const LatencyTier = {
  good: 'good',
  fair: 'fair',
  poor: 'poor',
} as const;
export type LatencyTier = (typeof LatencyTier)[keyof typeof LatencyTier];

export function latencyTierText(tier: LatencyTier): string {
  return `LatencyTier.${tier}`;
}

/** Below 80 ms good, below 200 ms fair, else poor. */
export function latencyTierOf(ms: number): LatencyTier {
  if (ms < 80) return LatencyTier.good;
  if (ms < 200) return LatencyTier.fair;
  return LatencyTier.poor;
}

/** Runs the attempt twice and keeps the warm figure; a first failure is not retried. */
export async function probeLatencyTwice(attempt: () => Promise<number | null>): Promise<number | null> {
  const first = await attempt();
  if (first === null) return null;
  const second = await attempt();
  return second ?? first;
}

/** The probe's result, or none when it fails or has not finished within `limitMs`; a late result is dropped. */
export function withProbeTimeout(run: () => Promise<number | null>, limitMs = 3_000): Promise<number | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    run().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The sites that get a figure, in the sheet's order after auto. */
export const measuredSites = [EntrySite.asia, EntrySite.hk, EntrySite.kl] as const;
export type MeasuredSite = (typeof measuredSites)[number];

export type SiteLatencies = ReadonlyMap<MeasuredSite, number | null>;

/** The lowest figure per site (the first of equal ones); URLs of no known site are measured but shown nowhere. */
export function latenciesBySite(
  pairs: readonly (readonly [string, number | null])[],
  labels: ReadonlyMap<string, string>,
): SiteLatencies {
  const best = new Map<MeasuredSite, number | null>(measuredSites.map((s) => [s, null]));
  for (const [url, ms] of pairs) {
    if (ms === null) continue;
    const site = entrySiteOf(url, labels);
    if (site === undefined || site === EntrySite.auto) continue;
    const held = best.get(site);
    if (held === null || held === undefined || ms < held) best.set(site, ms);
  }
  return best;
}

/** The site automatic mode uses now: that of the first candidate, none without candidates. */
export function autoSiteOf(
  candidates: readonly string[],
  labels: ReadonlyMap<string, string>,
): EntrySite | undefined {
  const first = candidates[0];
  return first === undefined ? undefined : entrySiteOf(first, labels);
}

export interface EntrySiteSheetStateDeps {
  readonly candidates: () => readonly string[];
  readonly labels: () => ReadonlyMap<string, string>;
  readonly probe: LatencyProbe;
}

/**
 * The sheet's measurement: `results` is undefined while a pass runs; only the newest pass of an open
 * sheet lands.
 */
export class EntrySiteSheetState {
  private generationValue = 0;
  private latest: SiteLatencies | undefined;
  private open = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: EntrySiteSheetStateDeps) {}

  get generation(): number {
    return this.generationValue;
  }

  get results(): SiteLatencies | undefined {
    return this.latest;
  }

  get measuring(): boolean {
    return this.latest === undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async measure(): Promise<void> {
    this.generationValue += 1;
    const generation = this.generationValue;
    this.latest = undefined;
    this.emit();
    const candidates = this.deps.candidates();
    const pairs = await Promise.all(
      candidates.map(async (url) => {
        try {
          return [url, await this.deps.probe(url)] as const;
        } catch {
          return [url, null] as const;
        }
      }),
    );
    if (!this.open || generation !== this.generationValue) return;
    this.latest = latenciesBySite(pairs, this.deps.labels());
    this.emit();
  }

  /** The sheet closed: a running pass's result is dropped. */
  close(): void {
    this.open = false;
  }

  /** The sheet is shown (again); passes started from now on land. */
  reopen(): void {
    this.open = true;
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
