/*
 * Turns three inputs, the light's setting, the camera flag and the app's lifecycle, into two
 * outcomes: whether the screen brightness is held and whether luma is sampled on an interval. A
 * change of any input ends in `apply`, which works out both from the current state and so may be
 * repeated freely. Readings go from the sampler to the detector; when it fires, the offer is shown
 * until the timeout, the user or the light going on withdraws it. `start` opens this cycle and
 * `dispose` closes it.
 */
import { diagPrint } from '../../../../../core/diag/diag-print';
import { type LifecyclePort, LifecycleState } from '../../../../../platform/lifecycle';
import {
  DarkRoomDetector,
  type FillLightController,
  type ScreenBrightnessBoost,
} from '../../../data/devices/fill-light';

/**
 * The fourth dark reading brings the offer, so at this pace it comes 10 s after sampling starts at
 * the earliest.
 */
export const SAMPLING_PERIOD_MS = 2500;
export const PROMPT_MS = 12_000;

export interface FillLightHostDeps {
  readonly controller: FillLightController;
  readonly boost: ScreenBrightnessBoost;
  /** The local camera's luma now, or none. */
  readonly sampler: () => Promise<number | undefined>;
  readonly lifecycle: LifecyclePort;
  readonly log?: (line: string) => void;
}

/**
 * What the call screen's fill light does around the stage: watches the camera's brightness while
 * the light is off, offers the light once after a dark spell, and holds the screen brightness while
 * the light is on and the app in front.
 */
export class FillLightHostState {
  readonly detector = new DarkRoomDetector();
  private samplingTimer: ReturnType<typeof setInterval> | undefined;
  private promptTimer: ReturnType<typeof setTimeout> | undefined;
  appActive: boolean;
  /**
   * True while a reading is awaited: the interval does not wait for it, so a slow reading would
   * otherwise overlap with the next.
   */
  private samplingBusy = false;
  promptShown = false;
  private detect = false;
  private shown = false;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void)[] = [];
  /**
   * The on/off value seen last, which tells a real switch from the controller's other
   * notifications.
   */
  private lastOn: boolean;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: FillLightHostDeps) {
    this.appActive = deps.lifecycle.state === LifecycleState.resumed;
    this.lastOn = deps.controller.state.on;
    this.log = deps.log ?? diagPrint;
  }

  get sampling(): boolean {
    return this.samplingTimer !== undefined;
  }

  /**
   * An arrow property, so it can be handed to React unbound; its identity stays the same across
   * renders, which keeps React from subscribing anew.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getPromptShown = (): boolean => this.promptShown;

  start(detect: boolean): void {
    this.shown = true;
    this.detect = detect;
    this.unsubscribe = [
      this.deps.lifecycle.onChange((state) => {
        this.appActive = state === LifecycleState.resumed;
        this.apply();
      }),
      this.deps.controller.subscribe(() => {
        const on = this.deps.controller.state.on;
        if (on === this.lastOn) return;
        this.lastOn = on;
        // Turned on from the sheet while offered: the offer has done its job.
        if (on) this._hidePrompt();
        this.apply();
      }),
    ];
    this.apply();
  }

  /** The page's camera went on or off. */
  setDetect(detect: boolean): void {
    if (detect === this.detect) return;
    this.detect = detect;
    this.apply();
  }

  apply(): void {
    if (!this.shown) return;
    const on = this.deps.controller.state.on;
    if (on && this.appActive) this.deps.boost.acquire(this);
    else this.deps.boost.release(this);
    // Once the detector has fired this stays false, which limits the host to one offer.
    const watching = this.detect && this.appActive && !on && !this.detector.fired;
    if (watching && this.samplingTimer === undefined) {
      this.samplingTimer = setInterval(() => void this.sample(), SAMPLING_PERIOD_MS);
    } else if (!watching && this.samplingTimer !== undefined) {
      // A pause ends the dark spell: three dark readings before it count for nothing, and four new
      // ones are needed afterwards.
      this.detector.darkCount = 0;
      clearInterval(this.samplingTimer);
      this.samplingTimer = undefined;
    }
  }

  private async sample(): Promise<void> {
    if (this.samplingBusy || !this.shown) return;
    this.samplingBusy = true;
    // Identifies this sampling run. If the camera goes off and on during the await, the interval
    // is a new one and the old reading is dropped instead of counting towards the new run.
    const timer = this.samplingTimer;
    try {
      const luma = await this.deps.sampler();
      if (!this.shown || luma === undefined || timer === undefined || this.samplingTimer !== timer) return;
      const fired = this.detector.feed(luma);
      this.log(`fill-light: luma=${Math.round(luma)} 连续偏暗=${this.detector.darkCount}`);
      if (fired) this.showPrompt();
    } catch (error) {
      this.log(`fill-light: 亮度采样失败 ${String(error)}`);
    } finally {
      // Cleared after a failure too; otherwise one rejected reading would block the ticks that
      // follow.
      this.samplingBusy = false;
    }
  }

  showPrompt(): void {
    if (!this.shown) return;
    this.promptShown = true;
    this.notify();
    // A repeated offer gets the full 12 s, not the rest of the earlier one.
    if (this.promptTimer !== undefined) clearTimeout(this.promptTimer);
    this.promptTimer = setTimeout(() => this._hidePrompt(), PROMPT_MS);
    // Coming from `sample`, the detector has fired by now, so this stops the interval.
    this.apply();
  }

  _hidePrompt(): void {
    if (this.promptTimer !== undefined) clearTimeout(this.promptTimer);
    this.promptTimer = undefined;
    if (this.shown && this.promptShown) {
      this.promptShown = false;
      this.notify();
    }
  }

  _accept(): void {
    this._hidePrompt();
    void this.deps.controller.setOn(true);
  }

  dispose(): void {
    // Goes first, so that a reading still awaited drops its result. It also makes `apply` do
    // nothing, which is why the brightness is released directly below.
    this.shown = false;
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
    if (this.samplingTimer !== undefined) clearInterval(this.samplingTimer);
    if (this.promptTimer !== undefined) clearTimeout(this.promptTimer);
    this.samplingTimer = undefined;
    this.promptTimer = undefined;
    this.deps.boost.release(this);
  }

  private notify(): void {
    // Walks a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.listeners]) listener();
  }
}
