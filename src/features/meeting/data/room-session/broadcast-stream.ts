/**
 * A stream with any number of listeners that hears only what is emitted after it listens. Once
 * closed it drops emits and new listeners; closing again does nothing.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closedFlag = false;

  constructor(readonly label: string) {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Returns the function that stops listening. */
  listen(listener: (value: T) => void): () => void {
    if (this.closedFlag) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Answers whether the stream was open to take it. */
  emit(value: T): boolean {
    if (this.closedFlag) return false;
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch {
        // one listener's fault does not keep the value from the others
      }
    }
    return true;
  }

  /** Answers whether this call closed it. */
  close(): boolean {
    if (this.closedFlag) return false;
    this.closedFlag = true;
    this.listeners.clear();
    return true;
  }
}
