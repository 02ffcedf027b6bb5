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
