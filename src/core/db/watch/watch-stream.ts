export interface WatchObserver<T> {
  next?(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

export interface WatchSubscription {
  unsubscribe(): void;
}

/**
 * The result of a watched query: it emits the current result at once and again after every
 * committed change of a table the query reads. Each subscription runs its own watcher. The shape
 * is the common observable one, so `atomWithObservable` can take it directly.
 */
export interface WatchStream<T> {
  subscribe(observer: WatchObserver<T> | ((value: T) => void)): WatchSubscription;
  /** The current result, read once through the watcher. */
  first(): Promise<T>;
}

/** The same stream with every value converted. */
export function mapWatch<A, B>(stream: WatchStream<A>, map: (value: A) => B): WatchStream<B> {
  return {
    subscribe: (observer) => {
      const o = typeof observer === 'function' ? { next: observer } : observer;
      return stream.subscribe({
        next: (value) => o.next?.(map(value)),
        error: (error) => o.error?.(error),
        complete: () => o.complete?.(),
      });
    },
    first: async () => map(await stream.first()),
  };
}
