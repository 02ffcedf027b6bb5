/**
 * The start-up work behind the first screen (the next screens' code, the wallet and database code,
 * the node list's refresh) waits for the page's idle time and runs one piece after another, so a
 * slow network carries one of them at a time beside what the user asked for. A page the user opens
 * loads at once (`meanwhile`), and the queue waits until that load has settled.
 */
export class IdleWork {
  private readonly queue: (() => Promise<void>)[] = [];
  private opened = false;
  private running = false;
  private waiting = false;
  private holds = 0;

  /** `idle` calls its argument once the page is idle (or its own deadline has passed). */
  constructor(private readonly idle: (run: () => void) => void) {}

  /** The first screen is up: the queued work may start at the next idle time. */
  open(): void {
    this.opened = true;
    this.pump();
  }

  /** Runs `task` at an idle time once the first screen is up, after the work queued before it. */
  later<T>(task: () => Promise<T>, options: { readonly first?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => task().then(resolve, reject);
      if (options.first) this.queue.unshift(run);
      else this.queue.push(run);
      this.pump();
    });
  }

  /** Runs `load` at once (what a tap opens); the queued work waits until it has settled. */
  meanwhile<T>(load: () => Promise<T>): Promise<T> {
    this.holds++;
    let result: Promise<T>;
    try {
      result = load();
    } catch (error) {
      result = Promise.reject(error);
    }
    const release = () => {
      this.holds--;
      this.pump();
    };
    result.then(release, release);
    return result;
  }

  private pump(): void {
    if (!this.opened || this.running || this.waiting || this.holds > 0 || this.queue.length === 0) return;
    this.waiting = true;
    this.idle(() => {
      this.waiting = false;
      // A load the user asked for started meanwhile: the queue waits for it to settle.
      if (this.running || this.holds > 0) return;
      const next = this.queue.shift();
      if (next === undefined) return;
      this.running = true;
      void next()
        .catch(() => undefined)
        .finally(() => {
          this.running = false;
          this.pump();
        });
    });
  }
}

/** The page's idle time, or two seconds at most where it stays busy. */
function pageIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/** The application's one queue; the start-up opens it once the first screen is up. */
export const idleWork = new IdleWork(pageIdle);
