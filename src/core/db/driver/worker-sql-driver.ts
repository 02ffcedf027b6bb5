/*
 * Carries engine requests to a worker that is created on the first send, and passes each message
 * that comes back to receive. An error event hands a DatabaseOpenException to failAll and drops
 * the worker, so a later send creates another.
 */
import { DatabaseOpenException } from '../db-errors';
import type { EngineRequest, EngineResponse, EngineStorage } from '../engine/engine-protocol';
import { MessageSqlDriver } from './sql-driver';

/** The page side of the database worker. The worker starts with the first request. */
export class WorkerSqlDriver extends MessageSqlDriver {
  private worker: Worker | undefined;

  constructor(
    storage: EngineStorage,
    private readonly createWorker: () => Worker,
  ) {
    super(storage);
  }

  protected send(request: EngineRequest): void {
    if (!this.worker) {
      const worker = this.createWorker();
      worker.onmessage = (event: MessageEvent<EngineResponse>) => this.receive(event.data);
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        this.failAll(
          new DatabaseOpenException(`the database worker failed: ${event.message || 'load error'}`),
        );
        this.worker?.terminate();
        this.worker = undefined;
      };
      this.worker = worker;
    }
    this.worker.postMessage(request);
  }

  override async close(options: { readonly deleteFile?: boolean } = {}): Promise<void> {
    if (!this.worker) return;
    try {
      await super.close(options);
    } finally {
      // Runs even when the close request rejects. The field may already be empty here, because an
      // error event during the await clears it too.
      this.worker?.terminate();
      this.worker = undefined;
    }
  }
}
