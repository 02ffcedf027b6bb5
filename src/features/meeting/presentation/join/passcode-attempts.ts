/**
 * Wrong passcodes on the passcode page. The check is local (the link key and the waiting room are
 * the barriers that matter), but guessing six digits must not be free: from the fifth wrong entry
 * on, entry pauses for a time that doubles with every further miss, up to five minutes.
 */
export const PASSCODE_FREE_TRIES = 4;
export const PASSCODE_FIRST_PAUSE_MS = 30_000;
export const PASSCODE_MAX_PAUSE_MS = 300_000;

export interface PasscodeFailure {
  /** Wrong entries so far on this page. */
  readonly failures: number;
  /** How long entry is paused now; 0 when it is not. */
  readonly pauseMs: number;
}

export class PasscodeAttempts {
  private failures = 0;
  private pausedUntilMs = 0;

  fail(nowMs: number): PasscodeFailure {
    this.failures += 1;
    const over = this.failures - PASSCODE_FREE_TRIES;
    if (over <= 0) return { failures: this.failures, pauseMs: 0 };
    const pauseMs = Math.min(PASSCODE_MAX_PAUSE_MS, PASSCODE_FIRST_PAUSE_MS * 2 ** (over - 1));
    this.pausedUntilMs = nowMs + pauseMs;
    return { failures: this.failures, pauseMs };
  }

  pauseLeftMs(nowMs: number): number {
    return Math.max(0, this.pausedUntilMs - nowMs);
  }

  get failureCount(): number {
    return this.failures;
  }
}
