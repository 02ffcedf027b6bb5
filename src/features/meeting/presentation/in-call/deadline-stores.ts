/**
 * The small shared stores of the deadline banner and the extension: room keys with an extension
 * in flight, the highest extension count already announced per room, and the bars the user
 * closed. They live as long as the app's container; the bounded ones keep the newest 32 keys.
 */

const MAX_KEYS = 32;

class Published<S> {
  private readonly listeners = new Set<(state: S) => void>();
  constructor(protected current: S) {}

  get state(): S {
    return this.current;
  }

  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected publish(next: S): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

export class MeetingExtendBusy extends Published<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  /** False when an extension of the room already runs. */
  tryBegin(roomKey: string): boolean {
    if (this.current.has(roomKey)) return false;
    this.publish(new Set([...this.current, roomKey]));
    return true;
  }

  end(roomKey: string): void {
    if (!this.current.has(roomKey)) return;
    const next = new Set(this.current);
    next.delete(roomKey);
    this.publish(next);
  }

  has(roomKey: string): boolean {
    return this.current.has(roomKey);
  }
}

export class MeetingExtendSeen extends Published<ReadonlyMap<string, number>> {
  constructor() {
    super(new Map());
  }

  get(roomKey: string): number | undefined {
    return this.current.get(roomKey);
  }

  /** Keeps the highest count: a lower or equal one changes nothing. */
  record(roomKey: string, count: number): void {
    if (roomKey === '' || (this.current.get(roomKey) ?? -1) >= count) return;
    const next = new Map(this.current);
    next.delete(roomKey);
    next.set(roomKey, count);
    while (next.size > MAX_KEYS) {
      const oldest = next.keys().next().value;
      if (oldest === undefined) break;
      next.delete(oldest);
    }
    this.publish(next);
  }
}

export class MeetingDeadlineDismissed extends Published<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  contains(key: string): boolean {
    return this.current.has(key);
  }

  /** The key becomes the newest; the oldest go beyond 32. */
  dismiss(key: string): void {
    const next = new Set(this.current);
    next.delete(key);
    next.add(key);
    while (next.size > MAX_KEYS) {
      const oldest = next.values().next().value;
      if (oldest === undefined) break;
      next.delete(oldest);
    }
    this.publish(next);
  }

  add(key: string): void {
    this.dismiss(key);
  }

  merge(key: string): void {
    this.dismiss(key);
  }
}
