import { KolviWaitingRoom } from '../../data/kolvi-waiting-room';
import type { ConnectionTimers } from '../../data/meeting-connection';
import { KolviApiException } from '../../domain/kolvi-api-exception';

/** The wait before the next poll after a held answer, and after any other. */
export const HELD_POLL_DELAY_MS = 200;
export const POLL_DELAY_MS = 2000;

export interface WaitingRoomPollState {
  readonly admitted: boolean;
  readonly rejected: boolean;
  /** The meeting service says the meeting is gone: polling has ended. */
  readonly over: boolean;
  readonly errorText: string | undefined;
}

export interface WaitingRoomPollerDeps {
  /** One media-token request; resolves when the credentials are granted. */
  readonly pollOnce: () => Promise<unknown>;
  readonly errorText: (error: unknown) => string;
  readonly onChange: (state: WaitingRoomPollState) => void;
  /** Runs once, when the credentials are granted while the page is shown. */
  readonly onAdmitted: () => void;
  readonly timers: ConnectionTimers;
  readonly log?: (line: string) => void;
}

/**
 * The waiting room's admission poll: one request at a time, then 200 ms after a held answer or 2 s
 * after any other, until admitted, rejected, the meeting is gone or the page is disposed.
 */
export class WaitingRoomPoller {
  private state: WaitingRoomPollState = {
    admitted: false,
    rejected: false,
    over: false,
    errorText: undefined,
  };
  private disposed = false;
  private timer: unknown;
  private wake: (() => void) | undefined;
  private running = false;
  private loopEnded: Promise<void> = Promise.resolve();

  constructor(private readonly deps: WaitingRoomPollerDeps) {}

  get current(): WaitingRoomPollState {
    return this.state;
  }

  /** Whether polling has ended for good. */
  get finished(): boolean {
    return this.disposed || this.state.admitted || this.state.rejected || this.state.over;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loopEnded = this.loop();
  }

  /** Resolves once the loop has stopped asking (after a start; at once without one). */
  get ended(): Promise<void> {
    return this.loopEnded;
  }

  private set(changes: Partial<WaitingRoomPollState>): void {
    this.state = { ...this.state, ...changes };
    if (!this.disposed) this.deps.onChange(this.state);
  }

  private async loop(): Promise<void> {
    while (!this.finished) {
      const held = await this.step();
      if (this.finished) return;
      await this.wait(held ? HELD_POLL_DELAY_MS : POLL_DELAY_MS);
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      this.timer = this.deps.timers.setTimeout(() => {
        this.timer = undefined;
        this.wake = undefined;
        resolve();
      }, ms);
    });
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** Whether the next poll may follow quickly (the service held the request). */
  private async step(): Promise<boolean> {
    if (this.state.admitted || this.state.rejected) return false;
    try {
      await this.deps.pollOnce();
      if (this.finished) return false;
      this.cancelTimer();
      this.set({ admitted: true });
      this.deps.onAdmitted();
      return false;
    } catch (error) {
      if (this.finished) return false;
      if (error instanceof KolviWaitingRoom) {
        this.deps.log?.(`waiting: still held ${error.code}`);
        this.set({ errorText: undefined });
        return error.held;
      }
      if (error instanceof KolviApiException && error.isWaitingRejected) {
        this.cancelTimer();
        this.set({ rejected: true });
        return false;
      }
      const text = this.deps.errorText(error);
      if (error instanceof KolviApiException && error.isEnded) {
        this.cancelTimer();
        this.set({ over: true, errorText: text });
        return false;
      }
      this.set({ errorText: text });
      return false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }
}
