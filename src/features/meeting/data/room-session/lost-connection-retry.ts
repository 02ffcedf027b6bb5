/**
 * Rejoining a call whose media connection was lost for good: a loop of attempts through the
 * connection repository with growing waits, paced across the drops of one call, until the call is
 * back, the meeting ended, the user left or the give-up time passed.
 */

export const ReconnectPhase = { waiting: 'waiting', attempting: 'attempting' } as const;
export type ReconnectPhase = (typeof ReconnectPhase)[keyof typeof ReconnectPhase];

export const ReconnectOutcome = {
  connected: 'connected',
  ended: 'ended',
  gaveUp: 'gaveUp',
  cancelled: 'cancelled',
} as const;
export type ReconnectOutcome = (typeof ReconnectOutcome)[keyof typeof ReconnectOutcome];

export const SdkHealOutcome = {
  healed: 'healed',
  cancelled: 'cancelled',
  timedOut: 'timedOut',
  dead: 'dead',
} as const;
export type SdkHealOutcome = (typeof SdkHealOutcome)[keyof typeof SdkHealOutcome];

/** Durations in milliseconds. */
export interface ReconnectProgress {
  readonly phase: ReconnectPhase;
  readonly attempt: number;
  readonly delay: number;
  readonly elapsed: number;
}

export const ReconnectBackoff = Object.freeze({ minMs: 1_000, maxMs: 30_000 });

/** A stopwatch started now: milliseconds since, unaffected by changes of the wall clock. */
export function monotonicClock(): () => number {
  const now = () => globalThis.performance?.now() ?? Date.now();
  const start = now();
  return () => now() - start;
}

export interface RetryTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: RetryTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Spaces the rejoins of one call: every attempt of the last 300 s moves the next wait up a step. */
export class RejoinPacer {
  static readonly windowMs = 300_000;
  static readonly capMs = 60_000;
  private readonly attempts: number[] = [];

  constructor(
    /** Uniform in [0, 1). */
    private readonly random: () => number = Math.random,
    private readonly clock: () => number = monotonicClock(),
  ) {}

  /** The wait before the next attempt; zero when `skip` (the attempt is still counted). */
  nextDelay(skip: boolean): number {
    const now = this.clock();
    while (this.attempts.length > 0 && (this.attempts[0] ?? 0) < now - RejoinPacer.windowMs) {
      this.attempts.shift();
    }
    const n = this.attempts.length;
    this.attempts.push(now);
    if (skip) return 0;
    const base = Math.min(n < 6 ? 2 ** (n + 1) * 1000 : RejoinPacer.capMs, RejoinPacer.capMs);
    return base + Math.round(base * 0.5 * this.random());
  }
}

export interface LostConnectionRetryDeps {
  readonly pacer: RejoinPacer;
  /** Zero after a retry the user asked for; none when the loss was detected. */
  readonly firstDelayMs?: number;
  readonly clock?: () => number;
  readonly timers?: RetryTimers;
}

export interface RetryLoop {
  /** The repository's `retryAndWait`: a new attempt, and whether it ended connected. */
  readonly retry: (timeoutMs: number) => Promise<boolean>;
  readonly cancelled: () => boolean;
  readonly connected: () => boolean;
  readonly ended: () => boolean;
  /** The long give-up time (300 s) while the origin node is offline. */
  readonly longWindow: () => boolean;
  readonly progress?: (progress: ReconnectProgress) => void;
}

const RETRY_LIMIT_MS = 45_000;

export class LostConnectionRetry {
  static readonly giveUpAfterMs = 120_000;
  static readonly giveUpAfterLongMs = 300_000;
  private readonly clock: () => number;
  private readonly timers: RetryTimers;
  private wakeSignal = this.freshSignal();

  constructor(private readonly deps: LostConnectionRetryDeps) {
    this.clock = deps.clock ?? monotonicClock();
    this.timers = deps.timers ?? realTimers;
  }

  private freshSignal(): { done: boolean; promise: Promise<void>; complete: () => void } {
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    const signal = { done: false, promise, complete: () => undefined };
    signal.complete = () => {
      signal.done = true;
      resolve();
    };
    return signal;
  }

  /** Ends the current wait at once; a wake outside a wait is forgotten. */
  wake(): void {
    if (!this.wakeSignal.done) this.wakeSignal.complete();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = this.timers.setTimeout(resolve, ms);
      void this.wakeSignal.promise.then(() => {
        this.timers.clearTimeout(handle);
        resolve();
      });
    });
  }

  async run(loop: RetryLoop): Promise<ReconnectOutcome> {
    const start = this.clock();
    const first = this.deps.firstDelayMs;
    const decide = (): ReconnectOutcome | undefined => {
      if (loop.cancelled()) return ReconnectOutcome.cancelled;
      if (loop.connected()) return ReconnectOutcome.connected;
      if (loop.ended()) return ReconnectOutcome.ended;
      return undefined;
    };
    for (let attempt = 1; ; attempt += 1) {
      const before = decide();
      if (before) return before;
      const elapsed = this.clock() - start;
      const limit = loop.longWindow()
        ? LostConnectionRetry.giveUpAfterLongMs
        : LostConnectionRetry.giveUpAfterMs;
      if (elapsed >= limit) return ReconnectOutcome.gaveUp;
      const immediate = attempt === 1 && first !== undefined;
      // 2^(attempt − 1) s, reaching the 30 s cap at attempt 6.
      const backoff = immediate
        ? first
        : Math.min(ReconnectBackoff.minMs * 2 ** (attempt - 1), ReconnectBackoff.maxMs);
      const paced = this.deps.pacer.nextDelay(immediate);
      const wait = Math.max(backoff, paced);
      loop.progress?.({ phase: ReconnectPhase.waiting, attempt, delay: wait, elapsed });
      if (this.wakeSignal.done) this.wakeSignal = this.freshSignal();
      if (wait > 0) await this.sleep(wait);
      const after = decide();
      if (after) return after;
      loop.progress?.({ phase: ReconnectPhase.attempting, attempt, delay: 0, elapsed: this.clock() - start });
      if (await loop.retry(RETRY_LIMIT_MS)) return ReconnectOutcome.connected;
    }
  }
}
