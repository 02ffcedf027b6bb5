/*
 * Runs watched queries again when a table they read changes. Each subscription adds its own
 * watcher to a shared set; the table names of a commit mark the matching watchers dirty, and each
 * of those runs its query and hands the value to its observer. Closing completes the remaining
 * streams, and later subscriptions complete at once.
 */
import type { WatchObserver, WatchStream, WatchSubscription } from './watch-stream';

class Watcher<T> {
  private dirty = true;
  private running = false;
  active = true;

  constructor(
    private readonly tables: ReadonlySet<string>,
    private readonly run: () => Promise<T>,
    private readonly observer: WatchObserver<T>,
    private readonly onStop: (w: Watcher<T>) => void,
  ) {}

  reads(tables: readonly string[]): boolean {
    return tables.some((t) => this.tables.has(t));
  }

  invalidate(): void {
    this.dirty = true;
    void this.pump();
  }

  /**
   * Calls after the first do nothing, so an observer is completed at most once, even when it
   * unsubscribes after the end.
   */
  stop(complete: boolean): void {
    if (!this.active) return;
    this.active = false;
    this.onStop(this);
    if (complete) this.observer.complete?.();
  }

  /** Re-runs until no change arrived during the last run; several commits in a row make one re-run. */
  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.dirty && this.active) {
        // Cleared before the run: a commit that lands while the query is awaited sets it again and
        // the loop goes round once more. Clearing it afterwards would lose that change.
        this.dirty = false;
        let value: T;
        try {
          value = await this.run();
        } catch (error) {
          if (this.active) {
            this.stop(false);
            this.observer.error?.(error);
          }
          return;
        }
        // The subscriber may have left during the run; its late result is dropped.
        if (this.active) this.observer.next?.(value);
      }
    } finally {
      this.running = false;
    }
  }
}

/** The database's one store of watched queries. */
export class QueryStore {
  private readonly watchers = new Set<Watcher<unknown>>();
  private closed = false;

  /** The tables of one commit: every watcher that reads one of them runs again. */
  notify(tables: readonly string[]): void {
    for (const w of [...this.watchers]) if (w.reads(tables)) w.invalidate();
  }

  watch<T>(tables: readonly string[], run: () => Promise<T>): WatchStream<T> {
    const tableSet = new Set(tables);
    const subscribe = (observerOrNext: WatchObserver<T> | ((value: T) => void)): WatchSubscription => {
      const observer = typeof observerOrNext === 'function' ? { next: observerOrNext } : observerOrNext;
      if (this.closed) {
        observer.complete?.();
        return { unsubscribe: () => {} };
      }
      const watcher = new Watcher<T>(tableSet, run, observer, (w) =>
        this.watchers.delete(w as Watcher<unknown>),
      );
      this.watchers.add(watcher as Watcher<unknown>);
      watcher.invalidate();
      return { unsubscribe: () => watcher.stop(false) };
    };
    return {
      subscribe,
      first: () =>
        new Promise<T>((resolve, reject) => {
          let done = false;
          const subscription: { current?: WatchSubscription } = {};
          subscription.current = subscribe({
            next: (value) => {
              if (done) return;
              done = true;
              resolve(value);
              // Deferred because a value delivered while `subscribe` is still running would find
              // `current` unset.
              queueMicrotask(() => subscription.current?.unsubscribe());
            },
            error: reject,
            complete: () => {
              // Without this, a close before the first value would leave the promise pending.
              if (!done) reject(new Error('the database closed before the query emitted'));
            },
          });
        }),
    };
  }

  /** Ends every stream; watched queries stop before the connection goes. */
  close(): void {
    // Set before the loop, so an observer that subscribes again from `complete` adds no new
    // watcher.
    this.closed = true;
    for (const w of [...this.watchers]) w.stop(true);
  }

  get size(): number {
    return this.watchers.size;
  }
}
