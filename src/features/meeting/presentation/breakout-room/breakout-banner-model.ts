import type { LifecyclePort } from '../../../../platform/lifecycle';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import type { PullGuard } from '../../domain/pull-guard';
import type { PushEventSource } from '../../domain/push-events';
import type { BreakoutContext } from './breakout-room-route';
import { breakoutCountdownText } from './breakout-room-route';

export interface BannerTimers {
  setInterval(action: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What asking for help answers: handed to the node, not delivered, or a step failed. */
export type HelpOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'notDelivered' }
  /** The meeting service holds as many of this participant's requests as it takes. */
  | { readonly kind: 'tooMany' }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface BreakoutBannerDeps {
  readonly context: BreakoutContext;
  readonly clock: () => number;
  readonly timers: BannerTimers;
  /** The service's deadline for the main room (0 when it holds none). */
  readonly readUntil: () => Promise<number>;
  readonly guard: PullGuard;
  readonly lifecycle: LifecyclePort;
  /** Any breakout notice of the session. */
  readonly notices: { listen(listener: () => void): () => void };
  readonly push: PushEventSource;
  /** Back to the main room with the banner's context. */
  readonly returnToMain: () => Promise<void>;
  /** The service's deadline lies behind: the session lets go of the plan. */
  readonly ended: (until: number) => void;
  /** Sends the help request for the banner's group; whether the node took it. */
  readonly askHelp: () => Promise<boolean>;
  readonly log: (line: string) => void;
}

/**
 * The breakout banner's state: the deadline it counts down to, kept in step with the meeting
 * service (at start, on resume, on every breakout notice and breakout push event), and the return
 * to the main room, which runs once whether the deadline passes, a read finds it past or the user
 * taps the button.
 */
export class BreakoutBannerModel {
  private _until: number;
  private _leaving = false;
  private _ticker: unknown;
  private _shown = false;
  private readonly _stops: Array<() => void> = [];
  private readonly listeners = new Set<() => void>();
  private _revision = 0;

  constructor(private readonly deps: BreakoutBannerDeps) {
    this._until = deps.context.until;
  }

  get until(): number {
    return this._until;
  }

  get leaving(): boolean {
    return this._leaving;
  }

  /** The time left as "m:ss". */
  get countdown(): string {
    return breakoutCountdownText(this._until, this.deps.clock());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every redraw (the countdown moves each second). */
  readonly getSnapshot = (): number => this._revision;

  private redraw(): void {
    this._revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  start(): void {
    if (this._shown) return;
    this._shown = true;
    this._ticker = this.deps.timers.setInterval(() => this.tick(), 1000);
    this._stops.push(
      this.deps.lifecycle.onChange((state) => {
        if (state === 'resumed') void this.refresh();
      }),
    );
    this._stops.push(this.deps.notices.listen(() => void this.refresh()));
    this._stops.push(
      this.deps.push.listen((event) => {
        if (event.kind === 'BoChanged' || event.kind === 'Resync') void this.refresh();
      }),
    );
    void this.refresh();
  }

  private tick(): void {
    if (!this._shown) return;
    this.redraw();
    if (this.deps.clock() >= this._until) void this.back();
  }

  /** Reads the service's deadline; a past one sends the room back at once. */
  readonly refresh = async (): Promise<void> => {
    let reply: number;
    try {
      reply = await this.deps.readUntil();
    } catch (error) {
      if (!this.deps.guard.onPullError('until', error, () => void this.refresh())) {
        this.deps.log(`breakout: deadline read failed ${String(error)}`);
      }
      return;
    }
    this.deps.guard.reset('until');
    if (!this._shown) return;
    if (reply >= 1 && reply !== this._until) {
      this._until = reply;
      this.redraw();
    }
    if (reply > 0 && this.deps.clock() >= reply) {
      this.deps.ended(reply);
      void this.back();
    }
  };

  /** Leaves the group, once per banner. */
  readonly back = async (): Promise<void> => {
    if (this._leaving) return;
    this._leaving = true;
    this.stopTicker();
    this.redraw();
    if (!this._shown) return;
    await this.deps.returnToMain();
  };

  readonly askHelp = async (): Promise<HelpOutcome> => {
    try {
      return (await this.deps.askHelp()) ? { kind: 'sent' } : { kind: 'notDelivered' };
    } catch (error) {
      if (error instanceof KolviApiException && error.status === 409) return { kind: 'tooMany' };
      return { kind: 'failed', error };
    }
  };

  private stopTicker(): void {
    if (this._ticker !== undefined) this.deps.timers.clearInterval(this._ticker);
    this._ticker = undefined;
  }

  dispose(): void {
    this._shown = false;
    this.stopTicker();
    for (const stop of this._stops.splice(0)) stop();
    this.deps.guard.dispose();
    this.listeners.clear();
  }
}
