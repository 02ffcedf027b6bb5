import { RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { type BatchWorker, runWorkerBatch } from '../../../../core/workers/batch-worker';
import { type CheckedBinding, checkBindingStatement } from './checked-binding';

/** One statement to check away from the UI loop; only texts travel. */
export interface StatementJob {
  readonly key: string;
  readonly binding: string;
  readonly signature: string;
  readonly revoke: string;
  readonly revokeSignature: string;
}

export type StatementOutcome =
  | { readonly key: string; readonly ok: true; readonly binding: CheckedBinding }
  | { readonly key: string; readonly ok: false; readonly message: string };

/** Where batches of statement checks run. */
export interface StatementCheckRunner {
  run(jobs: readonly StatementJob[]): Promise<readonly StatementOutcome[]>;
}

/** Checks a batch; only "binding" failures are results, anything else fails the batch. */
export function checkStatementJobs(jobs: readonly StatementJob[]): StatementOutcome[] {
  return jobs.map((job) => {
    try {
      const binding = checkBindingStatement(job.binding, job.signature, job.revoke, job.revokeSignature);
      return { key: job.key, ok: true, binding };
    } catch (error) {
      if (error instanceof RecordVerifyException) return { key: job.key, ok: false, message: error.message };
      throw error;
    }
  });
}

function isJob(value: unknown): value is StatementJob {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['key', 'binding', 'signature', 'revoke', 'revokeSignature'].every((k) => typeof v[k] === 'string');
}

/** The worker side: a message that is not a list of jobs answers with an error reply. */
export function handleStatementMessage(
  data: unknown,
): { ok: true; outcomes: StatementOutcome[] } | { ok: false } {
  if (!Array.isArray(data) || !data.every(isJob)) return { ok: false };
  try {
    return { ok: true, outcomes: checkStatementJobs(data) };
  } catch {
    return { ok: false };
  }
}

/** Node and tests: the same checks on this thread, behind the worker's interface. */
export class InThreadStatementCheckRunner implements StatementCheckRunner {
  async run(jobs: readonly StatementJob[]): Promise<readonly StatementOutcome[]> {
    return checkStatementJobs(jobs);
  }
}

/** What the runner needs of a dedicated worker (a browser `Worker` fits). */
export type StatementWorker = BatchWorker;

/** A batch that takes longer than this is given up (and nothing of it is merged). */
export const STATEMENT_WORKER_TIMEOUT_MS = 30_000;

/** One worker per batch, terminated when the batch ends. */
export class WorkerStatementCheckRunner implements StatementCheckRunner {
  constructor(
    private readonly _spawn: () => StatementWorker,
    private readonly _timeoutMs: number = STATEMENT_WORKER_TIMEOUT_MS,
  ) {}

  run(jobs: readonly StatementJob[]): Promise<readonly StatementOutcome[]> {
    return runWorkerBatch<StatementOutcome>(this._spawn, jobs, {
      field: 'outcomes',
      label: 'statement worker',
      timeoutMs: this._timeoutMs,
    });
  }
}

/** A module worker in a browser; this thread where there are no workers (Node, tests). */
export function defaultStatementCheckRunner(): StatementCheckRunner {
  if (typeof Worker !== 'function') return new InThreadStatementCheckRunner();
  return new WorkerStatementCheckRunner(
    () =>
      new Worker(new URL('./statement-check-worker.ts', import.meta.url), {
        type: 'module',
        name: 'check-device-statements',
      }) as StatementWorker,
  );
}
