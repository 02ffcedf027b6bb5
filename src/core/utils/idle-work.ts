/**
 * The start-up work behind the first screen (the next screens' code, the wallet and database code,
 * the node list's refresh, the whole catalogue) waits for the page's idle time and runs one piece
 * after another, its module fetches asked for at low priority, so a slow network carries one of
 * them at a time beside what the user asked for and gives the latter the way. A page the user opens
 * loads at once (`meanwhile`), and the queue waits until that load has settled.
 */
export class IdleWork {
  private readonly queue: (() => Promise<void>)[] = [];
  private opened = false;
  private running = false;
  private waiting = false;
  private holds = 0;
  /** How many of the pieces at the queue's head were queued `first`. */
  private leading = 0;

  /**
   * `idle` calls its argument once the page is idle (or its own deadline has passed); `quietly`
   * runs a queued piece with the fetches it starts asked for at low priority until it settles, and
   * `loudly` runs a load the user asked for at the page's own priority meanwhile.
   */
  constructor(
    private readonly idle: (run: () => void) => void,
    private readonly quietly: (piece: () => Promise<void>) => Promise<void> = (piece) => piece(),
    private readonly loudly: <T>(load: () => Promise<T>) => Promise<T> = (load) => load(),
  ) {}

  /** The first screen is up: the queued work may start at the next idle time. */
  open(): void {
    this.opened = true;
    this.pump();
  }

  /**
   * Runs `task` at an idle time once the first screen is up, after the work queued before it; with
   * `first`, ahead of it; with `afterFirst` (what the screen on show draws), ahead of it all but
   * what was queued `first` (what the next tap needs).
   */
  later<T>(
    task: () => Promise<T>,
    options: { readonly first?: boolean; readonly afterFirst?: boolean } = {},
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Started where the queue starts it (inside `quietly`), a throw included.
      const run = () => {
        try {
          return task().then(resolve, reject);
        } catch (error) {
          reject(error);
          return Promise.resolve();
        }
      };
      if (options.first) {
        this.queue.unshift(run);
        this.leading++;
      } else if (options.afterFirst) this.queue.splice(this.leading, 0, run);
      else this.queue.push(run);
      this.pump();
    });
  }

  /**
   * Runs `load` at once (what a tap opens), at the page's own priority even while a piece of the
   * queue is on the wire; the queued work waits until it has settled.
   */
  meanwhile<T>(load: () => Promise<T>): Promise<T> {
    this.holds++;
    let result: Promise<T>;
    try {
      result = this.loudly(load);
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
      if (this.leading > 0) this.leading--;
      this.running = true;
      void this.quietly(next)
        .catch(() => undefined)
        .finally(() => {
          this.running = false;
          this.pump();
        });
    });
  }
}

/** The rels of the links a build's module loader adds for a dynamic import's files. */
const preloadRels: ReadonlySet<string> = new Set(['modulepreload', 'preload']);

/** Loads at the page's own priority under way (`atPagePriority`): meanwhile nothing is marked. */
let loudLoads = 0;

/**
 * Runs `piece` with the module preloads added to the document's head meanwhile asked for at low
 * priority, until the piece settles. The build's loader adds a `<link rel="modulepreload">` for
 * every file of a dynamic import (the imported chunk among them) the moment the import is called,
 * and the import then takes the module so fetched: marked low, the whole import goes out below what
 * the page asks for at its own priority. Pieces run one at a time; while a load the user asked for
 * is under way (`atPagePriority`), nothing is marked. A browser without fetch priorities ignores
 * the mark.
 */
export function withLowFetchPriority(
  piece: () => Promise<void>,
  doc: Document | undefined = globalThis.document,
): Promise<void> {
  const head = doc?.head;
  if (head === undefined || head === null) return piece();
  const own = Object.getOwnPropertyDescriptor(head, 'appendChild');
  const append = head.appendChild;
  let quiet = true;
  const marking = function appendChild<N extends Node>(this: HTMLHeadElement, node: N): N {
    const link = node as unknown as Partial<HTMLLinkElement>;
    if (
      quiet &&
      loudLoads === 0 &&
      typeof link.rel === 'string' &&
      preloadRels.has(link.rel) &&
      typeof link.setAttribute === 'function'
    )
      link.setAttribute('fetchpriority', 'low');
    return append.call(this, node) as N;
  };
  head.appendChild = marking;
  const end = () => {
    quiet = false;
    // Put back unless someone wrapped it since; then this one only stops marking.
    if (head.appendChild !== marking) return;
    if (own === undefined) delete (head as { appendChild?: unknown }).appendChild;
    else Object.defineProperty(head, 'appendChild', own);
  };
  let started: Promise<void>;
  try {
    started = piece();
  } catch (error) {
    started = Promise.reject(error);
  }
  return started.finally(end);
}

/**
 * Runs `load` (what the user asked for) with the module preloads added until it settles at the
 * page's own priority, a piece of idle work on the wire meanwhile included.
 */
export function atPagePriority<T>(load: () => Promise<T>): Promise<T> {
  loudLoads++;
  let result: Promise<T>;
  try {
    result = load();
  } catch (error) {
    result = Promise.reject(error);
  }
  const settled = () => {
    loudLoads--;
  };
  result.then(settled, settled);
  return result;
}

/** The page's idle time, or two seconds at most where it stays busy. */
function pageIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/**
 * The application's one queue: the start-up opens it once the first screen a user can act on is
 * up; until then, what is queued waits.
 */
export const idleWork = new IdleWork(pageIdle, withLowFetchPriority, atPagePriority);
