import { KolviApiException } from './kolvi-api-exception';

/** Timers as the guard uses them, injected so tests drive them. */
export interface GuardTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: GuardTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** At most one pending retry per key. */
export class RetryLater {
  private readonly pending = new Map<string, unknown>();

  constructor(private readonly timers: GuardTimers = realTimers) {}

  /** False when a retry for the key is already pending. */
  schedule(key: string, delayMs: number, action: () => void): boolean {
    if (this.pending.has(key)) return false;
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(key);
      action();
    }, delayMs);
    this.pending.set(key, handle);
    return true;
  }

  isPending(key: string): boolean {
    return this.pending.has(key);
  }

  cancelAll(): void {
    for (const handle of this.pending.values()) this.timers.clearTimeout(handle);
    this.pending.clear();
  }
}

export const PULL_MAX_TRIES = 3;
const DEFAULT_RETRY_MS = 5000;

/**
 * What a pull does when the meeting service throttles it (429): up to three delayed retries in a
 * row per key, after the retry-after (else 5 s) plus up to 999 ms, and never an error text. Every
 * other failure is the caller's.
 */
export class PullGuard {
  readonly maxTries = PULL_MAX_TRIES;
  private readonly attempts = new Map<string, number>();
  readonly retries: RetryLater;

  constructor(
    timers: GuardTimers = realTimers,
    /** A uniform number in [0, 1). */
    private readonly random: () => number = Math.random,
  ) {
    this.retries = new RetryLater(timers);
  }

  /** True when the error was a throttle answer and is dealt with. */
  onPullError(key: string, error: unknown, retry: () => void): boolean {
    if (!(error instanceof KolviApiException) || error.status !== 429) return false;
    const n = this.attempts.get(key) ?? 0;
    if (n + 1 > this.maxTries) {
      this.attempts.delete(key);
      return true;
    }
    this.attempts.set(key, n + 1);
    const spread = Math.min(999, Math.floor(this.random() * 1000));
    this.retries.schedule(key, (error.retryAfterMs ?? DEFAULT_RETRY_MS) + spread, retry);
    return true;
  }

  reset(key: string): void {
    this.attempts.delete(key);
  }

  attemptsOf(key: string): number {
    return this.attempts.get(key) ?? 0;
  }

  dispose(): void {
    this.retries.cancelAll();
    this.attempts.clear();
  }
}
