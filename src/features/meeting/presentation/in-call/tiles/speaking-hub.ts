/** Who is speaking, from audio levels sampled over time: a start level, a lower keep level, a hold. */
export class SpeakingTracker {
  readonly startLevel = 0.035;
  readonly keepLevel = 0.018;
  readonly holdMs = 700;
  private readonly lastLoud = new Map<string, number>();

  /** The speakers among `present`, each with 1 to 3 bars. */
  update(nowMs: number, levels: ReadonlyMap<string, number>, present: Iterable<string>): Map<string, number> {
    const people = new Set(present);
    for (const identity of [...this.lastLoud.keys()])
      if (!people.has(identity)) this.lastLoud.delete(identity);
    const out = new Map<string, number>();
    for (const identity of people) {
      const level = levels.get(identity) ?? 0;
      const last = this.lastLoud.get(identity);
      const recent = last !== undefined && nowMs - last <= this.holdMs;
      if (level >= this.startLevel || (recent && level >= this.keepLevel)) this.lastLoud.set(identity, nowMs);
      const loud = this.lastLoud.get(identity);
      if (loud === undefined || nowMs - loud > this.holdMs) {
        this.lastLoud.delete(identity);
        continue;
      }
      out.set(identity, level >= 0.2 ? 3 : level >= 0.08 ? 2 : 1);
    }
    return out;
  }

  clear(): void {
    this.lastLoud.clear();
  }
}

/** A value one identity's views listen to: 0 silent, 1 to 3 speaking. */
export class BarsStore {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this.current;
  }

  set(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.current;
}

/** Samples levels of the given identities (0 is silence). */
export type LevelSampler = (identities: ReadonlySet<string>) => Promise<ReadonlyMap<string, number>>;

export interface SpeakingHubDeps {
  readonly clockMs: () => number;
  readonly setInterval: (run: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
  /** Reports the page going to the background and back; answers the function that stops it. */
  readonly watchForeground?: (listener: (foreground: boolean) => void) => () => void;
  readonly log?: (line: string) => void;
}

const POLL_MS = 300;

/**
 * The one speaking estimator of the app: one poll every 300 ms of the last attached page's
 * sampler, only for identities some view watches, only while the page is in the foreground.
 * Each identity has its own store, so a change repaints only that person's ring and icon.
 */
export class SpeakingHub {
  private readonly tracker = new SpeakingTracker();
  private readonly watched = new Map<string, number>();
  private readonly stores = new Map<string, BarsStore>();
  private readonly listeners: { owner: unknown; sampler: LevelSampler }[] = [];
  private timer: unknown;
  private polling = false;
  private stopForeground: (() => void) | undefined;
  private foreground = true;
  private errorLogged = false;
  /** Shared by every identity nobody watches: always 0. */
  static readonly none = new BarsStore();
  /** How many samplings ran (benchmarks and tests read it). */
  polls = 0;

  constructor(private readonly deps: SpeakingHubDeps) {}

  attach(owner: unknown, sampler: LevelSampler): void {
    this.removeOwner(owner);
    this.listeners.push({ owner, sampler });
    this.errorLogged = false;
    this.ensurePolling();
  }

  detach(owner: unknown): void {
    this.removeOwner(owner);
    for (const store of this.stores.values()) store.set(0);
    this.tracker.clear();
    this.stopIfIdle();
  }

  watch(identity: string): void {
    this.watched.set(identity, (this.watched.get(identity) ?? 0) + 1);
    if (!this.stores.has(identity)) this.stores.set(identity, new BarsStore());
    this.ensurePolling();
  }

  unwatch(identity: string): void {
    const count = this.watched.get(identity) ?? 0;
    if (count <= 1) {
      this.watched.delete(identity);
      this.stores.get(identity)?.set(0);
      this.stores.delete(identity);
    } else {
      this.watched.set(identity, count - 1);
    }
    this.stopIfIdle();
  }

  /** The store of an identity's bars; the silent one when nobody watches it. */
  barsOf(identity: string): BarsStore {
    return this.stores.get(identity) ?? SpeakingHub.none;
  }

  notifierOf(identity: string): BarsStore {
    return this.barsOf(identity);
  }

  private removeOwner(owner: unknown): void {
    for (let i = this.listeners.length - 1; i >= 0; i -= 1) {
      if (this.listeners[i]?.owner === owner) this.listeners.splice(i, 1);
    }
  }

  ensurePolling(): void {
    if (
      this.timer !== undefined ||
      this.listeners.length === 0 ||
      this.watched.size === 0 ||
      !this.foreground
    ) {
      return;
    }
    if (!this.stopForeground && this.deps.watchForeground) {
      this.stopForeground = this.deps.watchForeground((fg) => this.onForeground(fg));
    }
    this.timer = this.deps.setInterval(() => void this.poll(), POLL_MS);
  }

  private stopIfIdle(): void {
    if (this.listeners.length > 0 && this.watched.size > 0 && this.foreground) return;
    if (this.timer !== undefined) this.deps.clearInterval(this.timer);
    this.timer = undefined;
    if (this.watched.size === 0 && this.stopForeground) {
      this.stopForeground();
      this.stopForeground = undefined;
    }
  }

  private onForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    if (foreground) {
      this.ensurePolling();
      return;
    }
    for (const store of this.stores.values()) store.set(0);
    this.tracker.update(this.deps.clockMs(), new Map(), []);
    this.stopIfIdle();
  }

  async poll(): Promise<void> {
    const listener = this.listeners.at(-1);
    if (this.polling || !listener || this.watched.size === 0) return;
    this.polling = true;
    try {
      this.polls += 1;
      let levels: ReadonlyMap<string, number> = new Map();
      try {
        levels = await listener.sampler(new Set(this.watched.keys()));
      } catch (error) {
        if (!this.errorLogged) {
          this.errorLogged = true;
          this.deps.log?.(`speaking: 采音量失败（${String(error)}），本次会议不再重复记录`);
        }
      }
      if (!this.foreground) return;
      const bars = this.tracker.update(this.deps.clockMs(), levels, this.watched.keys());
      for (const [identity, store] of this.stores) store.set(bars.get(identity) ?? 0);
    } finally {
      this.polling = false;
    }
  }
}
