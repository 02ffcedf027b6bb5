/*
 * Builds the order in which a service's URLs should be tried. Node URLs and seeds first pass a
 * filter on health and probe results, and only those that pass are sorted. The rest are appended
 * behind them, so a failed probe moves a URL back but does not remove it.
 */
import type { ClusterNode } from './cluster-node';
import { normaliseNodeUrl } from './cluster-urls';
import type { EntryProbeStats } from './entry-probe';

/**
 * The small margin keeps 2 successes of 3 in the good class despite rounding.
 */
const goodRate = 2 / 3 - 1e-9;

function rateOf(stats: EntryProbeStats): number {
  return stats.attempts === 0 ? 0 : stats.successes / stats.attempts;
}

function scoreOf(stats: EntryProbeStats): number {
  const rate = rateOf(stats);
  // Infinity sorts a URL without a usable measurement last in its class.
  if (stats.successes === 0 || stats.medianMs === null || rate === 0) return Number.POSITIVE_INFINITY;
  // 90 ms at a rate of 3/4 scores 120 and loses to 100 ms at full rate.
  return stats.medianMs / rate;
}

/**
 * Orders one service's URLs best first: healthy answering nodes, then answering seeds, sorted by
 * success class and score (median ÷ success rate) when probe statistics exist; then unhealthy
 * answering nodes, every seed, and the remaining node URLs.
 *
 * `urls[i]` is node i's URL for this service (or undefined).
 */
export function orderNodeUrls(
  urls: readonly (string | undefined)[],
  nodes: readonly ClusterNode[],
  stats: ReadonlyMap<string, EntryProbeStats> | undefined,
  seeds: readonly string[],
): string[] {
  const seedUrls = seeds.map((s) => normaliseNodeUrl(s, true)).filter((s): s is string => s !== undefined);
  const byUrl = new Map<string, ClusterNode>();
  const count = Math.min(urls.length, nodes.length);
  for (let i = 0; i < count; i++) {
    const url = urls[i];
    const node = nodes[i];
    // The first node that is not shaky owns a shared URL.
    if (url === undefined || url === '' || !node || node.shaky || byUrl.has(url)) continue;
    byUrl.set(url, node);
  }
  const answered = (url: string) => {
    // Without statistics every URL counts as answering; with them, an unprobed one does not.
    if (!stats) return true;
    const s = stats.get(url);
    return s !== undefined && s.successes >= 1;
  };

  const candidates: string[] = [];
  for (const [url, node] of byUrl) if (node.online && node.healthy && answered(url)) candidates.push(url);
  for (const seed of seedUrls) {
    const known = byUrl.get(seed);
    if (known && !known.healthy) continue;
    if (answered(seed)) candidates.push(seed);
  }
  if (stats) {
    const keyed = candidates.map((url, index) => {
      const s = stats.get(url) ?? { attempts: 0, successes: 0, medianMs: null };
      return { url, index, poor: rateOf(s) < goodRate, score: scoreOf(s) };
    });
    // Class outranks score: 300 ms at 3 of 3 precedes 10 ms at 1 of 2. Ties keep their earlier
    // order.
    keyed.sort((a, b) => {
      if (a.poor !== b.poor) return a.poor ? 1 : -1;
      if (a.score !== b.score) return a.score < b.score ? -1 : 1;
      return a.index - b.index;
    });
    candidates.splice(0, candidates.length, ...keyed.map((k) => k.url));
  }

  const result: string[] = [];
  const add = (url: string) => {
    // The first position wins, so the later, broader groups add only what is still absent.
    if (url !== '' && !result.includes(url)) result.push(url);
  };
  for (const url of candidates) add(url);
  for (const [url, node] of byUrl) if (node.online && !node.healthy && answered(url)) add(url);
  for (const seed of seedUrls) add(seed);
  for (const url of byUrl.keys()) add(url);
  return result;
}
