/**
 * When the database worker copies the write-ahead log into the database file: once no request has
 * been waiting or running for a quiet spell after a write, so that the copy and its syncs never
 * land inside a user's write or read. A request that arrives meanwhile puts it off again.
 */

/** Long enough that a burst of statements (a refresh, a sync page after page) is over. */
export const checkpointQuietMs = 1_000;

export interface CheckpointTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: CheckpointTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class IdleCheckpoint {
  private handle: unknown;
  private inFlight = 0;
  /** A write committed since the last checkpoint. */
  private owed = false;

  constructor(
    private readonly checkpoint: () => void,
    private readonly quietMs: number = checkpointQuietMs,
    private readonly timers: CheckpointTimers = globalTimers,
  ) {}

  /** A request arrived: no checkpoint until it and every other one have ended. */
  requestStarted(): void {
    this.inFlight += 1;
    this.disarm();
  }

  /** A request ended; `wrote` when it committed a change. */
  requestEnded(wrote: boolean): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    if (wrote) this.owed = true;
    if (this.owed && this.inFlight === 0) this.arm();
  }

  /** The database closed: nothing is owed to it any more. */
  stop(): void {
    this.disarm();
    this.owed = false;
  }

  get pending(): boolean {
    return this.handle !== undefined;
  }

  private arm(): void {
    this.disarm();
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      if (this.inFlight > 0 || !this.owed) return;
      this.owed = false;
      this.checkpoint();
    }, this.quietMs);
  }

  private disarm(): void {
    if (this.handle === undefined) return;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
