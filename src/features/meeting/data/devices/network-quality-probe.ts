import { joinUrl } from '../../../../core/network/http-client';
import type { HttpPort } from '../../../../platform/http';

/** How the network towards the meeting's node looks. */
export const NetworkQuality = {
  measuring: 'measuring',
  good: 'good',
  fair: 'fair',
  poor: 'poor',
  unavailable: 'unavailable',
  unconfigured: 'unconfigured',
} as const;
export type NetworkQuality = (typeof NetworkQuality)[keyof typeof NetworkQuality];

export interface NetworkQualityReading {
  readonly quality: NetworkQuality;
  readonly base?: string;
  readonly medianMs?: number;
  readonly failed: number;
  readonly total: number;
}

export const measuringReading: NetworkQualityReading = {
  quality: NetworkQuality.measuring,
  failed: 0,
  total: 0,
};

/** The share of failed samples in whole percent. */
export function failPercent(reading: NetworkQualityReading): number {
  return reading.total === 0 ? 0 : Math.round((reading.failed * 100) / reading.total);
}

/** One sample: the round trip in ms, or none when the probe failed. */
export type NetworkSample = number | null;

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? sorted[mid]
    : Math.round(((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2);
}

/**
 * No samples: measuring; the last three of at least three failed: unavailable; no success: poor;
 * median at most 150 ms without failures: good; at most 400 ms with at most 25 % failed: fair.
 */
export function classifyNetworkQuality(samples: readonly NetworkSample[]): NetworkQuality {
  if (samples.length === 0) return NetworkQuality.measuring;
  if (samples.length >= 3 && samples.slice(-3).every((s) => s === null)) return NetworkQuality.unavailable;
  const ok = samples.filter((s): s is number => s !== null);
  if (ok.length === 0) return NetworkQuality.poor;
  const mid = median(ok) ?? 0;
  const failed = samples.length - ok.length;
  if (mid <= 150 && failed === 0) return NetworkQuality.good;
  if (mid <= 400 && failed * 4 <= samples.length) return NetworkQuality.fair;
  return NetworkQuality.poor;
}

export function readingOf(base: string, samples: readonly NetworkSample[]): NetworkQualityReading {
  const ok = samples.filter((s): s is number => s !== null);
  const medianMs = median(ok);
  return {
    quality: classifyNetworkQuality(samples),
    base,
    ...(medianMs === undefined ? {} : { medianMs }),
    failed: samples.length - ok.length,
    total: samples.length,
  };
}

/** A value that listeners follow. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<(value: T) => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.listeners.clear();
  }
}

export interface NetworkQualityProbeDeps {
  /** The base URL to probe now; none when there is nothing to probe. */
  readonly target: () => string | undefined;
  /** One round trip to the base in ms; throws or answers none when it failed. */
  readonly ping: (base: string) => Promise<number | null>;
  readonly log?: (line: string) => void;
}

const ROUND_SAMPLES = 5;
const KEPT_SAMPLES = 8;
const PING_LIMIT_MS = 4_000;

/** One GET of base + "/version" within 4 s; any answer counts. */
export function httpVersionPing(http: HttpPort, now: () => number = () => performance.now()) {
  return async (base: string): Promise<number | null> => {
    const started = now();
    try {
      const response = await http.send({
        method: 'GET',
        url: joinUrl(base.replace(/\/+$/, ''), '/version'),
        connectTimeoutMs: PING_LIMIT_MS,
        receiveTimeoutMs: PING_LIMIT_MS,
        signal: AbortSignal.timeout(PING_LIMIT_MS),
      });
      response.cancel();
      return Math.round(now() - started);
    } catch {
      return null;
    }
  };
}

/**
 * Rounds of up to five round trips to the meeting's node, stopping early once the last three failed;
 * the last eight samples make the reading, published after each sample. A newer round (or a stop)
 * discards the answers of an older one.
 */
export class NetworkQualityProbe {
  readonly reading = new ValueNotifier<NetworkQualityReading>(measuringReading);
  readonly measuring = new ValueNotifier<boolean>(false);
  private running = false;
  private disposed = false;
  private generation = 0;
  private samples: NetworkSample[] = [];
  private base: string | undefined;
  private roundDone = false;
  private lastLogged: NetworkQuality | undefined;

  constructor(private readonly deps: NetworkQualityProbeDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.disposed || this.running) return;
    this.running = true;
    const base = this.currentTarget();
    if (base !== this.base) {
      this.base = base;
      this.samples = [];
      this.roundDone = false;
    }
    if (!this.roundDone) void this.round();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.generation += 1;
    this.measuring.value = false;
    this.publish();
  }

  /** A new round now; false when stopped, disposed or already measuring. */
  recheck(): boolean {
    if (this.disposed || !this.running || this.measuring.value) return false;
    void this.round();
    return true;
  }

  onBaseChanged(): void {
    if (!this.running) return;
    const base = this.currentTarget();
    if (base === this.base) return;
    this.base = base;
    this.samples = [];
    void this.round();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.reading.dispose();
    this.measuring.dispose();
  }

  private currentTarget(): string | undefined {
    try {
      const base = this.deps.target()?.trim().replace(/\/+$/, '');
      return base === '' ? undefined : base;
    } catch {
      return undefined;
    }
  }

  private publish(): void {
    const base = this.base;
    const next =
      base === undefined
        ? { quality: NetworkQuality.unconfigured, failed: 0, total: 0 }
        : readingOf(base, this.samples);
    this.reading.value = next;
    if (next.quality !== this.lastLogged && next.quality !== NetworkQuality.measuring) {
      this.lastLogged = next.quality;
      this.deps.log?.(
        `deviceCheck: net quality=${next.quality} median=${next.medianMs ?? '-'}ms fail=${next.failed}/${next.total}`,
      );
    }
  }

  private async round(): Promise<void> {
    this.generation += 1;
    const run = this.generation;
    const base = this.base;
    if (base === undefined) {
      this.publish();
      this.roundDone = true;
      return;
    }
    this.measuring.value = true;
    if (this.samples.length === 0) this.reading.value = { ...measuringReading, base };
    let inRound = 0;
    while (inRound < ROUND_SAMPLES) {
      let sample: NetworkSample;
      try {
        sample = await this.deps.ping(base);
      } catch {
        sample = null;
      }
      if (run !== this.generation || this.disposed) return;
      inRound += 1;
      this.samples.push(sample);
      if (this.samples.length > KEPT_SAMPLES) this.samples.shift();
      this.publish();
      if (this.samples.length >= 3 && this.samples.slice(-3).every((s) => s === null)) break;
    }
    this.roundDone = true;
    this.measuring.value = false;
  }
}
