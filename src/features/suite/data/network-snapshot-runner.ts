import { type BatchWorker, runWorkerBatch } from '../../../core/workers/batch-worker';
import { buildNetworkSnapshot, type NetworkSnapshot, parsePresenceDocuments } from './network-snapshot';

/** What goes into the worker: only the bodies, the time, the URL count and the trusted issuers. */
export interface SnapshotJob {
  readonly bodies: readonly Uint8Array[];
  readonly now: number;
  readonly probed: number;
  readonly issuers: readonly string[];
}

/** Builds a snapshot from fetched bodies, off the UI thread where it can. */
export type SnapshotBuilder = (job: SnapshotJob) => Promise<NetworkSnapshot>;

export async function buildSnapshotOfJob(job: SnapshotJob): Promise<NetworkSnapshot> {
  return buildNetworkSnapshot(parsePresenceDocuments(job.bodies), job.now, job.probed, job.issuers);
}

function isJob(value: unknown): value is SnapshotJob {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    Array.isArray(v.bodies) &&
    v.bodies.every((b) => b instanceof Uint8Array) &&
    typeof v.now === 'number' &&
    typeof v.probed === 'number' &&
    Array.isArray(v.issuers) &&
    v.issuers.every((i) => typeof i === 'string')
  );
}

/** The worker side: maps and sets cross the worker boundary as they are. */
export async function handleSnapshotMessage(
  data: unknown,
): Promise<{ ok: true; snapshots: NetworkSnapshot[] } | { ok: false }> {
  if (!isJob(data)) return { ok: false };
  try {
    return { ok: true, snapshots: [await buildSnapshotOfJob(data)] };
  } catch {
    return { ok: false };
  }
}

const SNAPSHOT_WORKER_TIMEOUT_MS = 30_000;

/** One module worker per fetch in a browser; this thread where there are no workers (Node, tests). */
export function defaultSnapshotBuilder(): SnapshotBuilder {
  if (typeof Worker !== 'function') return buildSnapshotOfJob;
  return async (job) => {
    const [snapshot] = await runWorkerBatch<NetworkSnapshot>(
      () =>
        new Worker(new URL('./network-snapshot-worker.ts', import.meta.url), {
          type: 'module',
          name: 'network-snapshot',
        }) as BatchWorker,
      job,
      { field: 'snapshots', label: 'network snapshot worker', timeoutMs: SNAPSHOT_WORKER_TIMEOUT_MS },
    );
    if (snapshot === undefined) throw new Error('network snapshot worker gave no snapshot');
    return snapshot;
  };
}
