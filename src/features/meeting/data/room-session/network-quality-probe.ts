import { mlE2eLog } from '../../../../core/diag/ml-e2e-log';
import type { HttpPort } from '../../../../platform/http';

/**
 * How well the phone reaches the node that will carry the meeting: round trips of small GETs to
 * its "/version", graded into a quality the device check shows. One pass per start, node change
 * or re-check; it never repeats by itself.
 */

export const NetworkQuality = {
  measuring: 'measuring',
  unavailable: 'unavailable',
  good: 'good',
  fair: 'fair',
  poor: 'poor',
  unconfigured: 'unconfigured',
} as const;
export type NetworkQuality = (typeof NetworkQuality)[keyof typeof NetworkQuality];

export class NetworkQualityReading {
  constructor(
    readonly quality: NetworkQuality,
    readonly baseUrl: string | undefined,
    readonly medianMs: number | undefined,
    readonly failed: number,
    readonly total: number,
  ) {}

  static readonly initial = new NetworkQualityReading(NetworkQuality.measuring, undefined, undefined, 0, 0);

  get failPercent(): number {
    return this.total === 0 ? 0 : Math.round((this.failed * 100) / this.total);
  }

  toString(): string {
    return `NetworkQualityReading(${this.quality}, median=${this.medianMs ?? 'null'}, fail=${this.failed}/${this.total})`;
  }
}

/** The median of the successful samples; none without one. */
export function medianOf(samples: readonly (number | undefined)[]): number | undefined {
  const ok = samples.filter((s): s is number => s !== undefined).sort((a, b) => a - b);
  if (ok.length === 0) return undefined;
  const mid = Math.floor(ok.length / 2);
  if (ok.length % 2 === 1) return ok[mid];
  return Math.round(((ok[mid - 1] ?? 0) + (ok[mid] ?? 0)) / 2);
}

/** Grades a list of samples (round-trip ms, none for a failed one), oldest first. */
export function classifyNetworkQuality(samples: readonly (number | undefined)[]): NetworkQuality {
  if (samples.length === 0) return NetworkQuality.measuring;
  const last3 = samples.slice(-3);
  if (samples.length >= 3 && last3.every((s) => s === undefined)) return NetworkQuality.unavailable;
  const median = medianOf(samples);
  if (median === undefined) return NetworkQuality.poor;
  const failed = samples.filter((s) => s === undefined).length;
  if (median <= 150 && failed === 0) return NetworkQuality.good;
  if (median <= 400 && failed / samples.length <= 0.25) return NetworkQuality.fair;
  return NetworkQuality.poor;
}

/** One pass's HTTP pinger of a node. */
export interface HttpNetworkPinger {
  /** Completes on any HTTP answer; fails on a network error, a time-out or a pin failure. */
  ping(): Promise<void>;
  /** Closes at once, cancelling what is in flight. */
  close(): void;
}

const PING_LIMIT_MS = 4_000;

/**
 * GETs of the base (trailing "/" removed) + "/version" over the platform's HTTP port. The port
 * decides what it can check of the certificate: the Node adapter holds the node pins; a browser
 * cannot see certificates, so there the page's own TLS trust is all there is.
 */
export class PortNetworkPinger implements HttpNetworkPinger {
  private readonly url: string;
  private readonly inFlight = new Set<AbortController>();

  constructor(
    base: string,
    private readonly http: HttpPort,
  ) {
    this.url = `${base.replace(/\/+$/, '')}/version`;
  }

  async ping(): Promise<void> {
    const abort = new AbortController();
    this.inFlight.add(abort);
    try {
      const response = await this.http.send({
        method: 'GET',
        url: this.url,
        connectTimeoutMs: PING_LIMIT_MS,
        sendTimeoutMs: PING_LIMIT_MS,
        receiveTimeoutMs: PING_LIMIT_MS,
        signal: abort.signal,
      });
      await response.text();
    } finally {
      this.inFlight.delete(abort);
    }
  }

  close(): void {
    for (const abort of this.inFlight) abort.abort();
    this.inFlight.clear();
  }
}

/** An observable value: the page listens and reads. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private disposed = false;
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    if (this.disposed || next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }
  listen(listener: (value: T) => void): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export interface NetworkQualityProbeDeps {
  readonly pingerFactory: (base: string) => HttpNetworkPinger;
  readonly baseUrl: () => string | undefined;
  readonly monotonicMs?: () => number;
  readonly log?: (line: string) => void;
  readonly timers?: {
    setTimeout(action: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

const realTimers = {
  setTimeout: (action: () => void, ms: number): unknown => setTimeout(action, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class NetworkQualityProbe {
  static readonly sampleTimeoutMs = 4_000;
  static readonly window = 8;
  static readonly samplesPerPass = 4;
  readonly reading = new ValueNotifier<NetworkQualityReading>(NetworkQualityReading.initial);
  readonly probing = new ValueNotifier<boolean>(false);
  private running = false;
  private disposed = false;
  private sampleTimer: unknown;
  private generation = 0;
  private pinger: HttpNetworkPinger | undefined;
  private activeBase: string | undefined;
  private passDone = false;
  private samples: (number | undefined)[] = [];
  private readonly monotonicMs: () => number;
  private readonly log: (line: string) => void;
  private readonly timers: NonNullable<NetworkQualityProbeDeps['timers']>;

  constructor(private readonly deps: NetworkQualityProbeDeps) {
    this.monotonicMs = deps.monotonicMs ?? (() => globalThis.performance?.now() ?? Date.now());
    this.log = deps.log ?? ((line) => mlE2eLog([line]));
    this.timers = deps.timers ?? realTimers;
  }

  /** Starts probing; a first pass runs unless one completed since the last reset. */
  start(): Promise<void> {
    if (this.disposed || this.running) return Promise.resolve();
    this.running = true;
    return this.passDone ? Promise.resolve() : this.pass();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.probing.value) this.reset();
    else {
      this.pinger?.close();
      this.pinger = undefined;
    }
    this.publish();
  }

  /** Another pass; false while one runs or when not running. */
  recheck(): boolean {
    if (this.disposed || !this.running || this.probing.value) return false;
    void this.pass();
    return true;
  }

  onBaseChanged(): void {
    if (!this.running) return;
    const base = this.deps.baseUrl()?.trim();
    if (base !== this.activeBase) void this.pass();
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.reading.dispose();
    this.probing.dispose();
  }

  private reset(): void {
    this.generation += 1;
    if (this.sampleTimer !== undefined) this.timers.clearTimeout(this.sampleTimer);
    this.sampleTimer = undefined;
    this.pinger?.close();
    this.pinger = undefined;
    this.activeBase = undefined;
    this.passDone = false;
    this.samples = [];
    if (this.probing.value) this.probing.value = false;
  }

  private async pass(): Promise<void> {
    this.reset();
    const generation = this.generation;
    const base = this.deps.baseUrl()?.trim();
    if (base === undefined || base === '') {
      this.reading.value = new NetworkQualityReading(NetworkQuality.unconfigured, undefined, undefined, 0, 0);
      return;
    }
    this.activeBase = base;
    this.probing.value = true;
    this.publish();
    const pinger = this.deps.pingerFactory(base);
    this.pinger = pinger;
    try {
      const warmUp = await this.sample(pinger);
      if (generation !== this.generation) return;
      if (warmUp === undefined) this.record(undefined);
      for (let i = 0; i < NetworkQualityProbe.samplesPerPass; i += 1) {
        const s = this.samples;
        if (s.length >= 3 && s.slice(-3).every((x) => x === undefined)) break;
        const sample = await this.sample(pinger);
        if (generation !== this.generation) return;
        this.record(sample);
      }
      this.passDone = true;
    } finally {
      if (generation === this.generation) this.probing.value = false;
    }
  }

  /** One round trip in ms, or none when it failed or took longer than 4 s. */
  private sample(pinger: HttpNetworkPinger): Promise<number | undefined> {
    const started = this.monotonicMs();
    return new Promise((resolve) => {
      let settled = false;
      const finish = (value: number | undefined) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        if (this.sampleTimer === timer) this.sampleTimer = undefined;
        resolve(value);
      };
      const timer = this.timers.setTimeout(() => finish(undefined), NetworkQualityProbe.sampleTimeoutMs);
      this.sampleTimer = timer;
      pinger.ping().then(
        () => finish(Math.round(this.monotonicMs() - started)),
        () => finish(undefined),
      );
    });
  }

  private record(sample: number | undefined): void {
    this.samples.push(sample);
    while (this.samples.length > NetworkQualityProbe.window) this.samples.shift();
    const previous = this.reading.value.quality;
    this.publish();
    const now = this.reading.value;
    if (now.quality !== previous) {
      this.log(
        `deviceCheck: net quality=${now.quality} median=${now.medianMs ?? 'null'}ms fail=${now.failed}/${now.total}`,
      );
    }
  }

  private publish(): void {
    if (this.disposed) return;
    const s = this.samples;
    const failed = s.filter((x) => x === undefined).length;
    this.reading.value = new NetworkQualityReading(
      classifyNetworkQuality(s),
      this.activeBase,
      medianOf(s),
      failed,
      s.length,
    );
  }
}
