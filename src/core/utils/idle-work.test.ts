/*
 * Drives `IdleWork` by hand: `fakeIdle` collects the callbacks the queue hands to its idle
 * function, and `manualLoad` keeps a load pending until the test settles it. Each case queues
 * pieces that note their names in a list, opens the queue, fires idle times and compares the list
 * after each step. Queue steps finish in microtasks, so a case has to let those drain before it
 * fires the next idle time, or the queue will not have asked for one yet.
 */
import { describe, expect, it } from 'vitest';
import { IdleWork } from './idle-work';

/** A page whose idle times come only when the test says so. */
function fakeIdle() {
  const pending: (() => void)[] = [];
  return {
    idle: (run: () => void) => void pending.push(run),
    pending: () => pending.length,
    /** One idle time: runs what waited for it. */
    fire: async () => {
      // `splice(0)` empties the list before anything runs, so a callback registered as a result of
      // this idle time waits for the next `fire`. That is what makes one `fire` start at most one
      // piece.
      for (const run of pending.splice(0)) run();
      // What an idle time started settles in the microtasks after it.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

/** A load that settles when the test says so, noting when it started. */
function manualLoad(name: string, started: string[]) {
  let settle = () => {};
  const load = () => {
    started.push(name);
    return new Promise<string>((resolve) => {
      settle = () => resolve(name);
    });
  };
  // The wrapper looks up `settle` when it is called, because the real resolver exists only after
  // `load` has run. Settling before that does nothing, and the load would then stay pending.
  return { load, settle: () => settle() };
}

/**
 * After a load resolves, the queue passes through a `then`, a `catch` and a `finally` before it
 * clears its running flag and asks for the next idle time. Five turns cover that chain.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('IdleWork', () => {
  it('fetches nothing before the first screen is up and the page is idle', async () => {
    const page = fakeIdle();
    const work = new IdleWork(page.idle);
    const started: string[] = [];
    void work.later(async () => void started.push('next pages'));
    // Nothing is registered yet: `later` tries to start the queue, but an unopened queue never
    // calls the idle function, so this `fire` finds an empty list.
    await page.fire();
    expect(started).toEqual([]);
    work.open();
    expect(started).toEqual([]);
    await page.fire();
    expect(started).toEqual(['next pages']);
  });

  it('runs the queued work one piece at a time, each at an idle time, the first-placed ahead', async () => {
    const page = fakeIdle();
    const work = new IdleWork(page.idle);
    const started: string[] = [];
    const engine = manualLoad('engine', started);
    void work.later(engine.load);
    void work.later(async () => void started.push('guard'));
    // Goes to the head although it is queued last, which makes the order table, engine, guard.
    void work.later(async () => void started.push('table'), { first: true });
    work.open();
    await page.fire();
    expect(started).toEqual(['table']);
    await page.fire();
    expect(started).toEqual(['table', 'engine']);
    // The next piece waits for the one on the wire, idle or not.
    await page.fire();
    expect(started).toEqual(['table', 'engine']);
    engine.settle();
    await settled();
    await page.fire();
    expect(started).toEqual(['table', 'engine', 'guard']);
  });

  it('runs what the screen on show draws behind what was placed first, ahead of the rest', async () => {
    const page = fakeIdle();
    const work = new IdleWork(page.idle);
    const started: string[] = [];
    // The queue grows as engine; table, engine; table, picture, engine; then guard at the end;
    // then catalogue at the very front. A later `first` piece therefore runs before an earlier
    // one, and `afterFirst` lands at the index equal to the number of `first` pieces still
    // waiting.
    for (const [name, options] of [
      ['engine', {}],
      ['table', { first: true }],
      ['picture', { afterFirst: true }],
      ['guard', {}],
      ['catalogue', { first: true }],
    ] as const)
      void work.later(async () => void started.push(name), options);
    work.open();
    for (let i = 0; i < 5; i++) await page.fire();
    expect(started).toEqual(['catalogue', 'table', 'picture', 'engine', 'guard']);
    // Once the first-placed have run, a picture queued later goes ahead of all that waits.
    void work.later(async () => void started.push('late'));
    // The idle time was already requested when `late` was queued, but the piece to run is picked
    // only when that time comes, so the picture can still overtake it.
    void work.later(async () => void started.push('late picture'), { afterFirst: true });
    for (let i = 0; i < 2; i++) await page.fire();
    expect(started.slice(5)).toEqual(['late picture', 'late']);
  });

  it.each([
    ['before the page is idle', false],
    ['while the queue waits for its next idle time', true],
  ])('a tap %s loads its page at once, and the queue waits for that load', async (_when, opened) => {
    const page = fakeIdle();
    const work = new IdleWork(page.idle);
    const started: string[] = [];
    void work.later(async () => void started.push('database'));
    if (opened) work.open();
    const tap = manualLoad('permissions page', started);
    const answered = work.meanwhile(tap.load);
    expect(started).toEqual(['permissions page']);
    work.open();
    // If the queue was opened before the tap, an idle callback is already registered. It finds the
    // load holding the queue and returns without taking a piece, so `database` stays queued until
    // the load settles and a new idle time is requested.
    await page.fire();
    await page.fire();
    expect(started).toEqual(['permissions page']);
    tap.settle();
    await expect(answered).resolves.toBe('permissions page');
    await page.fire();
    expect(started).toEqual(['permissions page', 'database']);
  });

  it('a failed piece or load does not stop the queue', async () => {
    const page = fakeIdle();
    const work = new IdleWork(page.idle);
    const started: string[] = [];
    const failed = work.later(() => Promise.reject(new Error('offline')));
    void work.later(async () => void started.push('after'));
    // The hold has to be released on rejection too. Otherwise the count would stay at one and
    // `open` below would never start the queue.
    await expect(work.meanwhile(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    work.open();
    await page.fire();
    await expect(failed).rejects.toThrow('offline');
    await page.fire();
    expect(started).toEqual(['after']);
  });

  it("runs each queued piece at low priority, and a tap's load at the page's own", async () => {
    const page = fakeIdle();
    let scope = 'page';
    // Sets the scope only while `run` executes synchronously and restores it on return, not when
    // the promise settles. A piece thus records `low` only if the queue calls it directly inside
    // the low-priority wrapper.
    const within =
      (name: string) =>
      <T>(run: () => T): T => {
        const outer = scope;
        scope = name;
        try {
          return run();
        } finally {
          scope = outer;
        }
      };
    const work = new IdleWork(page.idle, within('low'), within('page'));
    const seen: [string, string][] = [];
    const engine = manualLoad('engine', []);
    void work.later(async () => void seen.push(['next pages', scope]));
    void work.later(() => {
      seen.push(['database', scope]);
      return engine.load();
    });
    work.open();
    await page.fire();
    await page.fire();
    // A tap while the database code is on the wire.
    await work.meanwhile(async () => void seen.push(['permissions page', scope]));
    engine.settle();
    expect(seen).toEqual([
      ['next pages', 'low'],
      ['database', 'low'],
      ['permissions page', 'page'],
    ]);
  });

  it('a piece that throws as it starts does not stop the queue', async () => {
    const page = fakeIdle();
    const work = new IdleWork(page.idle);
    const started: string[] = [];
    // The throw happens before there is a promise to chain on. The queue has to turn it into a
    // rejection for the caller and a settled piece for itself, or its running flag would stay set
    // and `after` would never start.
    const failed = work.later((): Promise<void> => {
      throw new Error('no such module');
    });
    void work.later(async () => void started.push('after'));
    work.open();
    await page.fire();
    await expect(failed).rejects.toThrow('no such module');
    await page.fire();
    expect(started).toEqual(['after']);
  });
});
