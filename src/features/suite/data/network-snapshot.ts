import { AdmissionSet } from '../../../core/network/admission';
import { EntrySite, entrySiteOf } from '../../../core/network/entry-site';
import { PresenceObservation } from '../../identity/data/presence/presence-observation';

/** What the nodes' signed presence documents said at one fetch. */
export interface NetworkSnapshot {
  /** Presence documents that arrived and parsed as JSON objects. */
  readonly answered: number;
  /** Meeting-service URLs that were asked. */
  readonly probed: number;
  /** Node → the admitted observers that confirmed it within the window; only nodes with two or more. */
  readonly online: ReadonlyMap<string, ReadonlySet<string>>;
  /** Nodes holding a valid admission at `fetchedAt`. */
  readonly admitted: ReadonlySet<string>;
  /** Admitted node → the latest time (Unix seconds) an admitted observer listed it. */
  readonly lastSeen: ReadonlyMap<string, number>;
  /** Admitted observer → the admitted peers of its latest observation, in its order. */
  readonly reach: ReadonlyMap<string, readonly string[]>;
  /** Unix seconds when the fetch began. */
  readonly fetchedAt: number;
}

export function emptyNetworkSnapshot(now: number, probed: number): NetworkSnapshot {
  return {
    answered: 0,
    probed,
    online: new Map(),
    admitted: new Set(),
    lastSeen: new Map(),
    reach: new Map(),
    fetchedAt: now,
  };
}

/** Most presence documents asked per refresh. */
export const PRESENCE_PROBE_LIMIT = 4;
/** How far before and after now an observation still confirms a node. */
export const ONLINE_WINDOW_BEFORE_S = 120;
export const ONLINE_WINDOW_AFTER_S = 300;

/**
 * The meeting-service URLs whose presence documents are asked: those outside the gateway site
 * (or of no site) first, then the gateway site's, each group in order; at most four.
 */
export function presenceProbeUrls(urls: readonly string[], labels: ReadonlyMap<string, string>): string[] {
  const others: string[] = [];
  const gateway: string[] = [];
  for (const url of urls) (entrySiteOf(url, labels) === EntrySite.kl ? gateway : others).push(url);
  return [...others, ...gateway].slice(0, PRESENCE_PROBE_LIMIT);
}

/** The bodies that decode as UTF-8 JSON objects; anything else is skipped without a word. */
export function parsePresenceDocuments(bodies: readonly Uint8Array[]): Record<string, unknown>[] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const docs: Record<string, unknown>[] = [];
  for (const body of bodies) {
    try {
      const json: unknown = JSON.parse(decoder.decode(body));
      if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
        docs.push(json as Record<string, unknown>);
      }
    } catch {
      // an unreadable document counts as not answered
    }
  }
  return docs;
}

/** An accepted observation with its time as a plain number of seconds. */
export interface AcceptedObservation {
  readonly observer: string;
  readonly at: number;
  readonly peers: readonly string[];
}

/**
 * The nodes at least two distinct admitted observers listed within the window around now, each
 * with those observers. An observer never confirms itself.
 */
export function confirmedOnline(
  observations: readonly AcceptedObservation[],
  now: number,
  isAdmitted: (node: string) => boolean,
): Map<string, Set<string>> {
  const seenBy = new Map<string, Set<string>>();
  for (const o of observations) {
    if (o.at < now - ONLINE_WINDOW_BEFORE_S || o.at > now + ONLINE_WINDOW_AFTER_S) continue;
    if (!isAdmitted(o.observer)) continue;
    for (const peer of o.peers) {
      if (peer === o.observer || !isAdmitted(peer)) continue;
      const set = seenBy.get(peer) ?? new Set<string>();
      set.add(o.observer);
      seenBy.set(peer, set);
    }
  }
  for (const [peer, observers] of seenBy) if (observers.size < 2) seenBy.delete(peer);
  return seenBy;
}

function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The snapshot of parsed presence documents: tokens of every document admit or revoke nodes,
 * observations count only from admitted observers and with a valid signature.
 */
export async function buildNetworkSnapshot(
  docs: readonly Record<string, unknown>[],
  now: number,
  probed: number,
  issuers: Iterable<string>,
): Promise<NetworkSnapshot> {
  const admissions = new AdmissionSet(issuers);
  const tokens = new Set<string>();
  for (const doc of docs) for (const t of textItems(doc.credentials)) tokens.add(t);
  for (const doc of docs) for (const t of textItems(doc.revocations)) tokens.add(t);
  for (const token of tokens) admissions.add(token, now);
  const isAdmitted = (node: string) => admissions.isAdmitted(node, now);

  const accepted: AcceptedObservation[] = [];
  const acceptedKeys = new Set<string>();
  for (const doc of docs) {
    const items = Array.isArray(doc.observations) ? (doc.observations as unknown[]) : [];
    for (const item of items) {
      const observation = PresenceObservation.fromJson(item);
      if (observation === undefined) continue;
      const key = `${observation.observer}\n${observation.at}`;
      if (acceptedKeys.has(key)) continue;
      if (!isAdmitted(observation.observer)) continue;
      if (!(await observation.verify())) continue;
      acceptedKeys.add(key);
      accepted.push({ observer: observation.observer, at: Number(observation.at), peers: observation.peers });
    }
  }

  const latest = new Map<string, AcceptedObservation>();
  const lastSeen = new Map<string, number>();
  for (const o of accepted) {
    const held = latest.get(o.observer);
    if (held === undefined || o.at > held.at) latest.set(o.observer, o);
    for (const peer of o.peers) {
      if (!isAdmitted(peer)) continue;
      if (o.at > (lastSeen.get(peer) ?? 0)) lastSeen.set(peer, o.at);
    }
  }

  const reach = new Map<string, readonly string[]>();
  for (const [observer, o] of latest) reach.set(observer, o.peers.filter(isAdmitted));

  return {
    answered: docs.length,
    probed,
    online: confirmedOnline(accepted, now, isAdmitted),
    admitted: new Set(admissions.admittedPeers().filter(isAdmitted)),
    lastSeen,
    reach,
    fetchedAt: now,
  };
}

export const SuiteNetworkLevel = {
  checking: 'checking',
  ok: 'ok',
  degraded: 'degraded',
  unreachable: 'unreachable',
} as const;
export type SuiteNetworkLevel = (typeof SuiteNetworkLevel)[keyof typeof SuiteNetworkLevel];

export interface SuiteNodeCounts {
  /** Nodes confirmed online. */
  readonly core: number;
  readonly edge: number | null;
  readonly total: number | null;
}

/** The snapshot provider's state as the level rule reads it: the snapshot held (kept while reloading) and any error. */
export interface SnapshotState {
  readonly snapshot?: NetworkSnapshot;
  readonly error?: unknown;
  readonly hasError: boolean;
}

export interface SuiteNetworkStatus {
  readonly level: SuiteNetworkLevel;
  /** Only for ok. */
  readonly counts: SuiteNodeCounts | null;
}

/** The node counts of a snapshot with the gateway's connected-peer count (null when unknown). */
export function suiteNodeCounts(snapshot: NetworkSnapshot, gateway: number | null): SuiteNodeCounts {
  const core = snapshot.online.size;
  if (gateway !== null && gateway >= 1 && gateway + 1 - core >= 1) {
    return { core, edge: gateway + 1 - core, total: gateway + 1 };
  }
  return { core, edge: null, total: null };
}

/** The level of the suite header's chip and, for ok, the node counts. */
export function suiteNetworkStatus(state: SnapshotState, gateway: number | null): SuiteNetworkStatus {
  const snapshot = state.snapshot;
  if (snapshot === undefined) {
    return {
      level: state.hasError ? SuiteNetworkLevel.unreachable : SuiteNetworkLevel.checking,
      counts: null,
    };
  }
  if (snapshot.answered === 0) return { level: SuiteNetworkLevel.unreachable, counts: null };
  if (snapshot.online.size === 0) return { level: SuiteNetworkLevel.degraded, counts: null };
  return { level: SuiteNetworkLevel.ok, counts: suiteNodeCounts(snapshot, gateway) };
}

/** Whether the held snapshot is good and fresh enough to skip a refetch. */
export const SNAPSHOT_FRESH_S = 60;
export function snapshotIsFresh(snapshot: NetworkSnapshot | undefined, now: number): boolean {
  return (
    snapshot !== undefined &&
    snapshot.answered > 0 &&
    snapshot.online.size > 0 &&
    now - snapshot.fetchedAt < SNAPSHOT_FRESH_S
  );
}

/** The connected-peer count of a health reply: data.p2p.connected as a whole number ≥ 0, else null. */
export function healthConnectedCount(json: unknown): number | null {
  const data = isObject(json) ? json.data : undefined;
  const p2p = isObject(data) ? data.p2p : undefined;
  const connected = isObject(p2p) ? p2p.connected : undefined;
  return typeof connected === 'number' && Number.isInteger(connected) && connected >= 0 ? connected : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
