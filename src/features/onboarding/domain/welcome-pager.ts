/** The slides' timer functions; the globals unless a test passes its own. */
export interface PagerTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: PagerTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

export const welcomeSlideCount = 3;
export const autoAdvanceMs = 2000;
export const slideAnimationMs = 320;

/** How near its slide a move counts as arrived, in slides: Chromium's smooth scroll may stop a pixel short. */
const arrivalSlack = 0.01;

export interface WelcomePagerOptions {
  readonly autoAdvance: boolean;
  /** Moves the pager to a slide, animated or at once; the page reports back with `scrolled` and `settled`. */
  readonly moveTo: (index: number, animate: boolean) => void;
  readonly timers?: PagerTimers;
}

/**
 * The welcome slides' movement: which slide is current, the 2-second auto-advance that stops on the
 * last slide, under the user's finger and with reduced motion, and the countdown that starts again
 * whenever the pager comes to rest. The countdown waits for the first reading of the reduced-motion
 * setting.
 */
export class WelcomePager {
  private _index = 0;
  /** The slide a move is on its way to, until the pager comes to rest. */
  private _moving: number | undefined;
  private _timer: unknown;
  private _reduceMotion: boolean | undefined;
  private _disposed = false;
  private readonly _timers: PagerTimers;

  constructor(private readonly _options: WelcomePagerOptions) {
    this._timers = _options.timers ?? globalTimers;
  }

  get index(): number {
    return this._index;
  }

  get timerRunning(): boolean {
    return this._timer !== undefined;
  }

  /** The platform's reduced-motion setting; a change (the first read included) restarts the countdown. */
  setReduceMotion(reduce: boolean): void {
    if (this._reduceMotion === reduce) return;
    this._reduceMotion = reduce;
    this.restartAutoAdvance();
  }

  goTo(target: number, restartTimer = true): void {
    if (this._disposed || target < 0 || target >= welcomeSlideCount) return;
    if (target === (this._moving ?? this._index)) return;
    this._moving = target;
    this._options.moveTo(target, this._reduceMotion !== true);
    if (restartTimer) this.restartAutoAdvance();
  }

  /** The user's finger started moving the pager: wherever it leaves the slides is where they rest. */
  dragStarted(): void {
    this._moving = undefined;
    this.cancelTimer();
  }

  /**
   * The pager came to rest on a slide. While a move is on its way to another slide, the rest is the
   * late end of the scroll that move cut short (Chromium reports it after the new scroll has
   * started), and the move is still coming.
   */
  settled(index: number): void {
    if (this._disposed) return;
    const at = Math.max(0, Math.min(welcomeSlideCount - 1, index));
    if (this._moving !== undefined && at !== this._moving) return;
    this._moving = undefined;
    this._index = at;
    this.restartAutoAdvance();
  }

  /**
   * The pager scrolled to `position` (in slides). A move that reaches its slide has arrived: a smooth
   * scroll started just as another one ends is given no end of its own.
   */
  scrolled(position: number): void {
    if (this._moving !== undefined && Math.abs(position - this._moving) < arrivalSlack)
      this.settled(this._moving);
  }

  restartAutoAdvance(): void {
    this.cancelTimer();
    if (this._disposed || !this._options.autoAdvance || this._reduceMotion !== false) return;
    if (this._index >= welcomeSlideCount - 1) return;
    this._timer = this._timers.setInterval(() => this.tick(), autoAdvanceMs);
  }

  /** Stops the countdown until the reduced-motion setting is read again, as on the page's next mount. */
  stop(): void {
    this.cancelTimer();
    this._reduceMotion = undefined;
  }

  dispose(): void {
    this._disposed = true;
    this.cancelTimer();
  }

  private tick(): void {
    if (this._disposed) return;
    // A slow move still on its way counts as arrived: the countdown never turns a tap back.
    const at = this._moving ?? this._index;
    if (at < welcomeSlideCount - 1) {
      const next = at + 1;
      this.goTo(next, false);
      if (next >= welcomeSlideCount - 1) this.cancelTimer();
    } else {
      this.cancelTimer();
    }
  }

  private cancelTimer(): void {
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }
}
