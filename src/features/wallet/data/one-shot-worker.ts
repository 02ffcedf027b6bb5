import { zeroFill } from '../../../core/crypto/bytes';

/** What a one-shot job needs of a dedicated worker (a browser `Worker` fits). */
export interface OneShotWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export type OneShotFailure = 'notStarted' | 'crashed' | 'unreadableReply' | 'notSent';

export interface OneShotJob<T> {
  readonly message: unknown;
  /** This thread's copies of the secrets in `message`; transferred away, or zero-filled when sending fails. */
  readonly secrets: readonly Uint8Array[];
  /** The result of the worker's reply; throws to reject. */
  readReply(data: unknown): T;
  failure(kind: OneShotFailure, detail?: string): Error;
}

/**
 * Runs one job on a fresh worker and terminates it when the job ends, so its memory goes with it.
 * Secrets travel as transferred buffers: nothing of them stays behind on this thread.
 */
export function runOneShotWorker<T>(startWorker: () => OneShotWorker, job: OneShotJob<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let worker: OneShotWorker;
    try {
      worker = startWorker();
    } catch (error) {
      zeroFill(...job.secrets);
      reject(job.failure('notStarted', error instanceof Error ? error.message : undefined));
      return;
    }
    const finish = (outcome: () => void): void => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event) =>
      finish(() => {
        try {
          resolve(job.readReply(event.data));
        } catch (error) {
          reject(error);
        }
      });
    worker.onerror = (event) => {
      event.preventDefault?.();
      finish(() => reject(job.failure('crashed')));
    };
    worker.onmessageerror = () => finish(() => reject(job.failure('unreadableReply')));
    try {
      worker.postMessage(
        job.message,
        job.secrets.map((b) => b.buffer as ArrayBuffer),
      );
    } catch (error) {
      zeroFill(...job.secrets);
      finish(() => reject(job.failure('notSent', error instanceof Error ? error.message : undefined)));
    }
  });
}
