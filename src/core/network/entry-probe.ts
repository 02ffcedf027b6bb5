import type { HttpPort } from '../../platform/http';
import { joinUrl } from './http-client';

/** How one base URL answered a probing pass. */
export interface EntryProbeStats {
  readonly attempts: number;
  readonly successes: number;
  /** Median latency of the successful probes; null when none succeeded. */
  readonly medianMs: number | null;
}

export function entryProbeStatsToJson(stats: EntryProbeStats): Record<string, number | null> {
  return { attempts: stats.attempts, successes: stats.successes, median_ms: stats.medianMs };
}

export type Stopwatch = () => number;
const monotonic: Stopwatch = () => performance.now();

/**
 * One latency probe: GET base + "/health" (3 s receive timeout). The elapsed whole milliseconds
 * when a 2xx answer arrives; null on any error or other status.
 */
export async function probeHealthLatency(
  http: HttpPort,
  baseUrl: string,
  reuseConnection = false,
  now: Stopwatch = monotonic,
): Promise<number | null> {
  const started = now();
  try {
    const response = await http.send({
      method: 'GET',
      url: joinUrl(baseUrl, '/health'),
      receiveTimeoutMs: 3_000,
      reuseConnection,
    });
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      return null;
    }
    await response.bytes();
    return Math.round(now() - started);
  } catch {
    return null;
  }
}

/** The same probe under the name the settings pages use. */
export const probeHealthOnce = probeHealthLatency;

function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

export function probeStats(results: readonly (number | null)[]): EntryProbeStats {
  const ok = results.filter((r): r is number => r !== null).sort((a, b) => a - b);
  let medianMs: number | null = null;
  if (ok.length > 0) {
    const mid = Math.floor(ok.length / 2);
    medianMs =
      ok.length % 2 === 1
        ? (ok[mid] ?? null)
        : roundHalfAwayFromZero(((ok[mid - 1] ?? 0) + (ok[mid] ?? 0)) / 2);
  }
  return { attempts: results.length, successes: ok.length, medianMs };
}

export interface ProbeAllOptions {
  readonly attempts: number;
  readonly deadlineMs: number;
}

/**
 * Probes every URL `attempts` times, all at once. A probe still running when the deadline fires
 * counts as failed; later answers are dropped.
 */
export async function probeAll(
  urls: readonly string[],
  probe: (url: string) => Promise<number | null>,
  options: ProbeAllOptions = { attempts: 3, deadlineMs: 4_000 },
): Promise<Map<string, EntryProbeStats>> {
  const settles: Array<(value: null) => void> = [];
  const timer = setTimeout(() => {
    for (const settle of settles) settle(null);
  }, options.deadlineMs);
  try {
    const perUrl = urls.map((url) => {
      const runs = Array.from(
        { length: options.attempts },
        () =>
          new Promise<number | null>((resolve) => {
            settles.push(resolve);
            probe(url).then(resolve, () => resolve(null));
          }),
      );
      return Promise.all(runs).then((results) => [url, probeStats(results)] as const);
    });
    return new Map(await Promise.all(perUrl));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The same probe bounded as a whole: the request is aborted once `limitMs` have passed, whether the
 * node is slow to connect, to answer or to send the body.
 */
export async function probeHealthWithin(
  http: HttpPort,
  baseUrl: string,
  limitMs = 3_000,
  now: Stopwatch = monotonic,
): Promise<number | null> {
  const started = now();
  try {
    const response = await http.send({
      method: 'GET',
      url: joinUrl(baseUrl, '/health'),
      connectTimeoutMs: limitMs,
      receiveTimeoutMs: limitMs,
      reuseConnection: true,
      signal: AbortSignal.timeout(limitMs),
    });
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      return null;
    }
    await response.bytes();
    return Math.round(now() - started);
  } catch {
    return null;
  }
}
