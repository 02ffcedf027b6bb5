/** 30 MiB of opened pictures at most. */
export const CHAT_IMAGE_CACHE_BUDGET = 31_457_280;

/**
 * The session's opened chat pictures by blob id, the least recently read leaving first once the
 * held bytes pass the budget. A picture larger than the whole budget is not kept.
 */
export class ChatImageCache {
  private readonly entries = new Map<string, Uint8Array>();
  private held = 0;

  constructor(readonly budget: number = CHAT_IMAGE_CACHE_BUDGET) {}

  /** Bytes held. */
  get total(): number {
    return this.held;
  }

  get count(): number {
    return this.entries.size;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /** The picture, now the most recently read. */
  get(id: string): Uint8Array | undefined {
    const bytes = this.entries.get(id);
    if (bytes === undefined) return undefined;
    this.entries.delete(id);
    this.entries.set(id, bytes);
    return bytes;
  }

  put(id: string, bytes: Uint8Array): void {
    this.drop(id);
    if (bytes.length > this.budget) return;
    this.entries.set(id, bytes);
    this.held += bytes.length;
    for (const [oldest, b] of this.entries) {
      if (this.held <= this.budget) break;
      this.entries.delete(oldest);
      this.held -= b.length;
    }
  }

  drop(id: string): void {
    const bytes = this.entries.get(id);
    if (bytes === undefined) return;
    this.entries.delete(id);
    this.held -= bytes.length;
  }

  /** The same as `drop`: a blob's picture leaves the cache. */
  evict(id: string): void {
    this.drop(id);
  }

  /** Map-like names of `put` and `count`. */
  set(id: string, bytes: Uint8Array): void {
    this.put(id, bytes);
  }

  get size(): number {
    return this.count;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }
}
