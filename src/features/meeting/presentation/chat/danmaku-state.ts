import type { ChatArrival } from '../../data/room-data/meeting-chat-feed';

export const DANMAKU_LIFETIME_MS = 5_000;
export const DANMAKU_FADE_MS = 300;
export const DANMAKU_MAX_ITEMS = 3;
export const DANMAKU_TOP_RESERVE = 72;

export interface DanmakuItem {
  readonly arrival: ChatArrival;
  readonly leaving: boolean;
}

export interface DanmakuTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What decides whether an arrival floats at all. */
export interface DanmakuGate {
  readonly enabled: boolean;
  readonly panelsOpen: number;
  /** False while another page covers the stage. */
  readonly onTop: boolean;
}

/**
 * The floating bubbles' list: arrivals enter (when the gate lets them), each leaves after its
 * lifetime with a short fade, the oldest go first beyond the lane count, and a retraction, a tap
 * or an opened chat clears them at once. Timers are injected so the rules run under a fake clock.
 */
export class DanmakuState {
  private list: { arrival: ChatArrival; leaving: boolean; timer: unknown }[] = [];
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  lanes = DANMAKU_MAX_ITEMS;

  constructor(
    private readonly timers: DanmakuTimers,
    private readonly lifetimeMs = DANMAKU_LIFETIME_MS,
    private readonly maxItems = DANMAKU_MAX_ITEMS,
  ) {}

  private snapshot: readonly DanmakuItem[] = [];

  /** The shown bubbles, oldest first; the same array until the list changes. */
  get items(): readonly DanmakuItem[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.snapshot = this.list.map(({ arrival, leaving }) => ({ arrival, leaving }));
    for (const l of [...this.listeners]) l();
  }

  /** Takes an arrival; `relayout` gives the lane count for the list with it appended. */
  arrive(
    arrival: ChatArrival,
    gate: DanmakuGate,
    relayout: (count: number) => number = () => this.lanes,
  ): boolean {
    if (this.disposed || !gate.enabled || gate.panelsOpen > 0 || !gate.onTop) return false;
    const entry = { arrival, leaving: false, timer: undefined as unknown };
    entry.timer = this.timers.setTimeout(() => this.expire(entry), this.lifetimeMs);
    this.list.push(entry);
    this.lanes = relayout(this.list.length);
    const keep = Math.min(this.lanes, this.maxItems);
    while (this.list.length > keep) {
      const oldest = this.list.shift();
      if (oldest) this.timers.clearTimeout(oldest.timer);
    }
    this.changed();
    return true;
  }

  private expire(entry: { arrival: ChatArrival; leaving: boolean; timer: unknown }): void {
    if (this.disposed || !this.list.includes(entry)) return;
    entry.leaving = true;
    entry.timer = this.timers.setTimeout(() => {
      if (this.disposed) return;
      const at = this.list.indexOf(entry);
      if (at < 0) return;
      this.list.splice(at, 1);
      this.changed();
    }, DANMAKU_FADE_MS);
    this.changed();
  }

  retract(key: string): void {
    if (this.disposed || key === '') return;
    const gone = this.list.filter((e) => e.arrival.message.dedupeKey === key);
    if (gone.length === 0) return;
    for (const e of gone) this.timers.clearTimeout(e.timer);
    this.list = this.list.filter((e) => !gone.includes(e));
    this.changed();
  }

  clear(): void {
    if (this.list.length === 0) return;
    for (const e of this.list) this.timers.clearTimeout(e.timer);
    this.list = [];
    this.changed();
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
    this.listeners.clear();
  }
}
