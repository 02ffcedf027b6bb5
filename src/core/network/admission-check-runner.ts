import { type BatchWorker, runWorkerBatch } from '../workers/batch-worker';
import { AdmissionAbility, AdmissionToken } from './admission';

/**
 * The admission tokens and revocations of a node list are checked away from the UI loop: each
 * signature costs a secp256k1 recovery, and a node answers with whatever lists it likes. Per node
 * and list, only the first `MAX_ADMISSION_TOKENS_READ` entries are read, and only the first
 * `MAX_ADMISSION_SIGNATURE_CHECKS` that pass the cheap checks (form, trusted issuer, period,
 * capability) get their signature checked; the rest are ignored.
 */
export const MAX_ADMISSION_TOKENS_READ = 64;
export const MAX_ADMISSION_SIGNATURE_CHECKS = 8;

/** One batch: the token lists of the nodes (each list capped on its own), the issuers, the time. */
export interface AdmissionJob {
  readonly lists: readonly (readonly string[])[];
  /** Lower-case issuer addresses. */
  readonly issuers: readonly string[];
  /** Unix seconds. */
  readonly now: number;
}

/** A valid token as it travels back from the worker. */
export interface AdmissionGrant {
  readonly ability: AdmissionAbility;
  readonly peerId: string;
  readonly notBefore: number;
  readonly expiresAt: number;
}

/** Where batches of admission checks run. */
export interface AdmissionCheckRunner {
  run(job: AdmissionJob): Promise<readonly AdmissionGrant[]>;
}

/** The valid tokens of a batch, within the caps. A token repeated across nodes is checked once. */
export function checkAdmissionJob(job: AdmissionJob): AdmissionGrant[] {
  const issuers = new Set(job.issuers);
  const seen = new Map<string, AdmissionToken | undefined>();
  const grants: AdmissionGrant[] = [];
  for (const list of job.lists) {
    let checks = 0;
    for (const text of list.slice(0, MAX_ADMISSION_TOKENS_READ)) {
      if (checks >= MAX_ADMISSION_SIGNATURE_CHECKS) break;
      if (typeof text !== 'string') continue;
      let token = seen.get(text);
      if (!seen.has(text)) {
        const candidate = AdmissionToken.precheck(text, issuers, job.now);
        if (candidate === undefined) continue;
        checks += 1;
        token = AdmissionToken.verifySignature(candidate, issuers);
        seen.set(text, token);
      }
      if (token !== undefined) grants.push({ ...token });
    }
  }
  return grants;
}

/** A grant read back from a worker message; undefined when it is not one. */
export function admissionTokenOf(value: unknown): AdmissionToken | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.ability !== AdmissionAbility.admit && v.ability !== AdmissionAbility.revoke) return undefined;
  if (typeof v.peerId !== 'string' || typeof v.notBefore !== 'number' || typeof v.expiresAt !== 'number') {
    return undefined;
  }
  return new AdmissionToken(v.ability, v.peerId, v.notBefore, v.expiresAt);
}

function isJob(value: unknown): value is AdmissionJob {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    Array.isArray(v.lists) &&
    v.lists.every((l) => Array.isArray(l)) &&
    Array.isArray(v.issuers) &&
    v.issuers.every((i) => typeof i === 'string') &&
    typeof v.now === 'number'
  );
}

/** The worker side: anything but a job answers with an error reply. */
export function handleAdmissionMessage(
  data: unknown,
): { ok: true; grants: AdmissionGrant[] } | { ok: false } {
  if (!isJob(data)) return { ok: false };
  try {
    return { ok: true, grants: checkAdmissionJob(data) };
  } catch {
    return { ok: false };
  }
}

/** Node and tests: the same checks on this thread, behind the worker's interface. */
export class InThreadAdmissionCheckRunner implements AdmissionCheckRunner {
  async run(job: AdmissionJob): Promise<readonly AdmissionGrant[]> {
    return checkAdmissionJob(job);
  }
}

/** What the runner needs of a dedicated worker (a browser `Worker` fits). */
export type AdmissionWorker = BatchWorker;

/** A batch that takes longer than this is given up: the node list then admits nobody new. */
export const ADMISSION_WORKER_TIMEOUT_MS = 30_000;

/** One worker per batch, terminated when the batch ends. */
export class WorkerAdmissionCheckRunner implements AdmissionCheckRunner {
  constructor(
    private readonly _spawn: () => AdmissionWorker,
    private readonly _timeoutMs: number = ADMISSION_WORKER_TIMEOUT_MS,
  ) {}

  run(job: AdmissionJob): Promise<readonly AdmissionGrant[]> {
    return runWorkerBatch<AdmissionGrant>(this._spawn, job, {
      field: 'grants',
      label: 'admission worker',
      timeoutMs: this._timeoutMs,
    });
  }
}

/** A module worker in a browser; this thread where there are no workers (Node, tests). */
export function defaultAdmissionCheckRunner(): AdmissionCheckRunner {
  if (typeof Worker !== 'function') return new InThreadAdmissionCheckRunner();
  return new WorkerAdmissionCheckRunner(
    () =>
      new Worker(new URL('./admission-check-worker.ts', import.meta.url), {
        type: 'module',
        name: 'check-admissions',
      }) as AdmissionWorker,
  );
}
