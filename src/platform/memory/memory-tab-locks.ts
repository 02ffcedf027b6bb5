import type { TabLocks } from '../tab-links';

interface Waiter {
  readonly callback: (lock: object | null) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Exclusive named locks shared by the "tabs" of a test, granted in request order as a browser's
 * lock manager grants them: a lock is held until its callback's result settles, `ifAvailable`
 * answers null at once when it is held, and an aborted wait is dropped.
 */
export class MemoryTabLocks implements TabLocks {
  private readonly held = new Set<string>();
  private readonly queues = new Map<string, Waiter[]>();

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  request(
    name: string,
    options: { readonly ifAvailable?: boolean; readonly signal?: AbortSignal },
    callback: (lock: object | null) => unknown,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(new DOMException('aborted', 'AbortError'));
        return;
      }
      const busy = this.held.has(name) || (this.queues.get(name)?.length ?? 0) > 0;
      if (busy && options.ifAvailable === true) {
        Promise.resolve()
          .then(() => callback(null))
          .then(resolve, reject);
        return;
      }
      const waiter: Waiter = { callback, resolve, reject };
      const queue = this.queues.get(name) ?? [];
      this.queues.set(name, queue);
      queue.push(waiter);
      options.signal?.addEventListener(
        'abort',
        () => {
          const at = queue.indexOf(waiter);
          if (at < 0) return;
          queue.splice(at, 1);
          reject(new DOMException('aborted', 'AbortError'));
        },
        { once: true },
      );
      this.grant(name);
    });
  }

  private grant(name: string): void {
    if (this.held.has(name)) return;
    const waiter = this.queues.get(name)?.shift();
    if (waiter === undefined) return;
    this.held.add(name);
    void Promise.resolve()
      .then(() => waiter.callback({ name }))
      .then(
        (value) => {
          this.held.delete(name);
          waiter.resolve(value);
          this.grant(name);
        },
        (error: unknown) => {
          this.held.delete(name);
          waiter.reject(error);
          this.grant(name);
        },
      );
  }
}
