export const LOCKED_PENDING_LIMIT = 500;

/**
 * Ids of envelopes announced while the wallet was locked, so the user sees that messages wait.
 * Announcements without ids (or with more behind them) count under made-up "anon-" ids.
 */
export class LockedPending {
  private ids: ReadonlySet<string> = new Set();
  private anonCounter = 0;
  private readonly listeners = new Set<() => void>();

  get state(): ReadonlySet<string> {
    return this.ids;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The number of ids recorded now for the first time. */
  add(ids: readonly string[], more = false): number {
    const next = new Set(this.ids);
    let fresh = 0;
    for (const id of ids) {
      if (next.size >= LOCKED_PENDING_LIMIT) break;
      if (!next.has(id)) {
        next.add(id);
        fresh += 1;
      }
    }
    if (ids.length === 0 || more) {
      const anon = `anon-${this.anonCounter}`;
      this.anonCounter += 1;
      if (next.size < LOCKED_PENDING_LIMIT && !next.has(anon)) {
        next.add(anon);
        fresh += 1;
      }
    }
    if (fresh > 0) this.publish(next);
    return fresh;
  }

  clear(): void {
    if (this.ids.size > 0) this.publish(new Set());
  }

  private publish(next: ReadonlySet<string>): void {
    this.ids = next;
    for (const l of [...this.listeners]) l();
  }
}
