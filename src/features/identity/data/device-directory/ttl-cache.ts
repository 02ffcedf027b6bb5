/** A map whose entries expire a fixed time after they were stored. */
export class TtlCache<K, V> {
  private readonly _entries = new Map<K, { readonly value: V; readonly storedAt: number }>();

  constructor(
    /** Time-to-live in milliseconds. */
    readonly ttlMs: number,
    private readonly _nowMs: () => number = Date.now,
  ) {}

  /** The value when it was stored less than the time-to-live ago; a stale entry is removed. */
  get(key: K): V | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    if (this._nowMs() - entry.storedAt < this.ttlMs) return entry.value;
    this._entries.delete(key);
    return undefined;
  }

  put(key: K, value: V): void {
    this._entries.set(key, { value, storedAt: this._nowMs() });
  }

  /** Stored entries, stale ones included. */
  get length(): number {
    return this._entries.size;
  }
}
