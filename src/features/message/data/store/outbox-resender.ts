import { diagPrint } from '../../../../core/diag/diag-print';
import { errorText } from '../../../../core/utils/error-text';
import { DeliveryCode } from '../../domain/message-records';

/** Failures that say the node could not be reached or took nothing: worth sending again once it answers. */
export const resendableCodes: ReadonlySet<string> = new Set([
  DeliveryCode.notLoggedInRelay,
  DeliveryCode.relayDeliveryFailed,
  DeliveryCode.transportUnavailable,
]);

export interface OutboxResenderDeps {
  /** The clientIds of failed own messages still in the outbox, with their failure codes, oldest first. */
  readonly failedInOutbox: () => Promise<
    readonly { readonly clientId: string; readonly error: string | null }[]
  >;
  /** The store's retry: single flight per clientId, and nothing for a message sent meanwhile. */
  readonly retry: (clientId: string) => Promise<unknown>;
}

/**
 * Sends the outbox again when the node answers after it could not be reached. Each failed message
 * goes out once per return of the node: one that fails again waits for the next return (or a
 * tap on Retry), so a node that refuses it is not asked over and over.
 */
export class OutboxResender {
  private running: Promise<void> | undefined;
  private again = false;
  private disposed = false;
  /** Messages sent again since the node last went away. */
  private readonly tried = new Set<string>();

  constructor(private readonly deps: OutboxResenderDeps) {}

  /** The node could not be reached: whatever fails from now on goes out again at its return. */
  nodeLost(): void {
    this.tried.clear();
  }

  /** The node answered: sends what waits. A call during a run makes one more run afterwards. */
  nodeAnswered(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running !== undefined) {
      this.again = true;
      return this.running;
    }
    const run = this.loop().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  dispose(): void {
    this.disposed = true;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      await this.resendOnce();
    } while (this.again && !this.disposed);
  }

  private async resendOnce(): Promise<void> {
    let waiting: readonly { readonly clientId: string; readonly error: string | null }[];
    try {
      waiting = await this.deps.failedInOutbox();
    } catch (error) {
      diagPrint(`[msg.outbox] outbox unreadable: ${errorText(error)}`);
      return;
    }
    for (const { clientId, error } of waiting) {
      if (this.disposed) return;
      if (error === null || !resendableCodes.has(error) || this.tried.has(clientId)) continue;
      this.tried.add(clientId);
      try {
        // One at a time and in order, so the peer gets them as they were written.
        await this.deps.retry(clientId);
      } catch (failure) {
        diagPrint(`[msg.outbox] resend failed: ${errorText(failure)}`);
      }
    }
  }
}
