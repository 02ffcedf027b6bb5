import type { SessionTimers } from './session-timers';

export const BUSY_RETRY_MS = 500;
export const UNDECRYPTABLE_RETRY_MS = 5_000;
export const UNDECRYPTABLE_RETRIES = 6;
export const OPENED_RECHECK_MS = 30_000;
export const WRITER_RETRY_MS = 3_000;
export const WRITER_RUN_MS = 180_000;
const ONE_DAY_MS = 86_400_000;

/** What one pull does and what the loop reads back after it. */
export interface EpochPullHost {
  /** Whether the session is disposed or holds no key provider: the loop then does nothing. */
  readonly inactive: () => boolean;
  /** One pull body (install, send slot, roster pass as a writer); true: work is left. */
  readonly pull: (writer: boolean) => Promise<boolean>;
  readonly nextPullDelay: () => number;
  readonly currentEpochUndecryptable: () => boolean;
  /** Read and cleared by the loop around each pull. */
  readonly openedThisPass: () => boolean;
  readonly clearOpenedThisPass: () => void;
}

/**
 * When the epoch record is pulled: every caller asks through `request`, requests merge into the
 * earliest due one, at most one pull runs at a time (a request that finds it busy retries after
 * 500 ms), and after each pull the loop reschedules itself by fixed rules. `reset` makes every
 * timer and pull of the previous connection stale.
 */
export class EpochPullLoop {
  private generation = 0;
  private timer: unknown;
  private dueAt: number | undefined;
  private pullRequested = false;
  private writerRequested = false;
  private writerSince: number | undefined;
  private newWriterRun = false;
  private undecryptableRetries = 0;
  private busy = false;
  pulls = 0;

  constructor(
    private readonly host: EpochPullHost,
    private readonly clock: () => number,
    private readonly timers: SessionTimers,
  ) {}

  /** A new generation: the old loop's timer is cancelled and anything it still runs is stale. */
  reset(): number {
    this.generation += 1;
    this.cancelTimer();
    this.pullRequested = false;
    this.writerRequested = false;
    this.writerSince = undefined;
    this.newWriterRun = false;
    this.undecryptableRetries = 0;
    return this.generation;
  }

  stop(): void {
    this.reset();
  }

  isStale(generation: number): boolean {
    return generation !== this.generation;
  }

  get currentGeneration(): number {
    return this.generation;
  }

  request(after = 0, writer = false): void {
    if (this.host.inactive()) return;
    this.pullRequested = true;
    if (writer) this.writerRequested = true;
    const due = this.clock() + after;
    if (this.timer !== undefined && this.dueAt !== undefined && this.dueAt <= due) return;
    this.cancelTimer();
    const generation = this.generation;
    this.dueAt = due;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.dueAt = undefined;
      if (generation !== this.generation) return;
      void this.run().catch(() => undefined);
    }, after);
  }

  /**
   * A writer pull for new work (a change in the room): the 180 s of retries count from this
   * request, not from a run that started before it. A run kept alive by one opening after another,
   * or whose 30 s recheck waited while the device slept, would otherwise leave a newcomer who is
   * still getting ready without a retry, and so without the key of the epoch everyone sends in.
   */
  requestWriterRun(after = 0): void {
    if (this.host.inactive()) return;
    this.newWriterRun = true;
    this.request(after, true);
  }

  async run(): Promise<void> {
    const generation = this.generation;
    const stale = () => this.host.inactive() || generation !== this.generation;
    if (stale()) return;
    const writer = this.writerRequested;
    this.pullRequested = false;
    this.writerRequested = false;
    if (writer && (this.writerSince === undefined || this.newWriterRun)) this.writerSince = this.clock();
    if (writer) this.newWriterRun = false;
    this.host.clearOpenedThisPass();
    if (this.busy) {
      if (stale()) return;
      this.request(BUSY_RETRY_MS, writer);
      return;
    }
    let workLeft: boolean;
    this.busy = true;
    try {
      this.pulls += 1;
      workLeft = await this.host.pull(writer);
    } finally {
      this.busy = false;
    }
    if (stale()) return;
    if (!writer) this.writerSince = undefined;
    if (this.pullRequested || this.writerRequested) {
      const again = this.writerRequested;
      this.pullRequested = false;
      this.writerRequested = false;
      this.request(0, again);
      return;
    }
    const d = this.host.nextPullDelay();
    if (d < ONE_DAY_MS) {
      this.request(d);
      return;
    }
    if (this.host.currentEpochUndecryptable()) {
      if (this.undecryptableRetries < UNDECRYPTABLE_RETRIES) {
        this.undecryptableRetries += 1;
        // as a writer: a host that cannot decrypt the current epoch reopens it from a roster pass,
        // and nothing else may run one while the roster stays the same
        this.request(UNDECRYPTABLE_RETRY_MS, true);
        return;
      }
    } else {
      this.undecryptableRetries = 0;
    }
    if (this.host.openedThisPass()) {
      this.request(OPENED_RECHECK_MS, true);
      return;
    }
    if (writer && workLeft && this.clock() - (this.writerSince ?? this.clock()) < WRITER_RUN_MS) {
      this.request(WRITER_RETRY_MS, true);
      return;
    }
    this.writerSince = undefined;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.dueAt = undefined;
  }
}
