/** What a batch runner needs of a module worker (a browser `Worker`, or a fake in tests). */
export interface BatchWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

/**
 * Runs one batch on a worker of its own and ends the worker with the batch: the answer is
 * `{ ok: true, [field]: [...] }`; a refusal, a crash, an unreadable reply or the time limit fails it.
 */
export function runWorkerBatch<R>(
  spawn: () => BatchWorker,
  message: unknown,
  options: { readonly field: string; readonly label: string; readonly timeoutMs: number },
): Promise<R[]> {
  const { field, label, timeoutMs } = options;
  return new Promise((resolve, reject) => {
    let worker: BatchWorker;
    try {
      worker = spawn();
    } catch (error) {
      reject(error);
      return;
    }
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      worker.terminate();
      settle();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(`${label} timed out`))), timeoutMs);
    worker.onmessage = (event) => {
      const reply = event.data as Record<string, unknown> | undefined;
      const results = reply?.[field];
      if (reply?.ok === true && Array.isArray(results)) finish(() => resolve(results as R[]));
      else finish(() => reject(new Error(`${label} refused the batch`)));
    };
    worker.onerror = () => finish(() => reject(new Error(`${label} failed`)));
    worker.onmessageerror = () => finish(() => reject(new Error(`${label} reply unreadable`)));
    worker.postMessage(message);
  });
}
