import type { SessionTimers } from './session-timers';

const DELAY_MS = 5_000;

/**
 * Stops incoming video 5 s after the page goes to the background and brings it back the moment
 * it returns; a quick glance elsewhere changes nothing, and audio is never touched.
 */
export class BackgroundVideoGate {
  private timer: unknown;
  paused = false;
  resumeStartedAt = 0;
  lastResumeMs = 0;

  constructor(
    /** Pauses (true) or resumes every remote video. */
    private readonly applyToSdk: (paused: boolean) => void,
    private readonly timers: SessionTimers,
    private readonly clock: () => number = Date.now,
    private readonly log: (line: string) => void = () => undefined,
    readonly delayMs = DELAY_MS,
  ) {}

  setBackground(background: boolean): void {
    if (background) {
      if (this.paused || this.timer !== undefined) return;
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        this.paused = true;
        this.applyToSdk(true);
      }, this.delayMs);
      return;
    }
    this.cancel();
    if (!this.paused) return;
    this.resumeStartedAt = this.clock();
    this.paused = false;
    this.applyToSdk(false);
    this.lastResumeMs = this.clock() - this.resumeStartedAt;
    this.log(`bg-video: 回前台，视频立即恢复（本地 ${this.lastResumeMs}ms 发出订阅设置）`);
  }

  dispose(): void {
    this.cancel();
    if (this.paused) {
      this.paused = false;
      this.applyToSdk(false);
    }
  }

  private cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
