/*
 * Checks how audio levels become speaking bars. The tracker cases feed timed samples straight into
 * SpeakingTracker. The hub cases replace the clock, interval and foreground source with closures,
 * so a poll runs only when a test fires the captured tick, and then follow watch, attach, pause,
 * detach and unwatch through the stores.
 */
import { describe, expect, it } from 'vitest';
import { SpeakingHub, SpeakingTracker } from './speaking-hub';

describe('the speaking tracker', () => {
  // One tracker serves all samples of a case, because each result depends on the last loud time
  // kept from earlier ones; a missing entry reads as 0 bars.
  const run = (samples: readonly (readonly [number, number])[]) => {
    const t = new SpeakingTracker();
    return samples.map(([at, level]) => t.update(at, new Map([['a', level]]), ['a']).get('a') ?? 0);
  };
  // Starting needs 0.035, but within 700 ms of the last mark 0.018 renews it. With silence after
  // time 0, 600 ms is still inside the hold and 900 ms is past it.
  it.each([
    [
      'a soft level keeps a mark alive',
      [
        [0, 0.04],
        [300, 0.02],
        [600, 0.02],
        [900, 0.02],
      ],
      [1, 1, 1, 1],
    ],
    [
      'a mark holds 700 ms after the last loud sample',
      [
        [0, 0.04],
        [300, 0],
        [600, 0],
        [900, 0],
      ],
      [1, 1, 1, 0],
    ],
    [
      'a soft level never starts one',
      [
        [0, 0.02],
        [300, 0.03],
      ],
      [0, 0],
    ],
    [
      'bars by level',
      [
        [0, 0.035],
        [1, 0.08],
        [2, 0.2],
        [3, 0.5],
      ],
      [1, 2, 3, 3],
    ],
  ] as const)('%s', (_, samples, bars) => {
    expect(run(samples)).toEqual(bars);
  });

  it('forgets people who are no longer present', () => {
    const t = new SpeakingTracker();
    t.update(0, new Map([['a', 0.5]]), ['a']);
    // Leaving drops the loud time from 0 ms; otherwise 0.02 at 200 ms would fall within the hold
    // and renew the mark.
    t.update(100, new Map(), []);
    expect(t.update(200, new Map([['a', 0.02]]), ['a']).get('a')).toBeUndefined();
  });
});

describe('the speaking hub', () => {
  function setUp() {
    let now = 0;
    let tick: (() => void) | undefined;
    let fg: ((f: boolean) => void) | undefined;
    const levels = new Map<string, number>();
    const asked: string[][] = [];
    const hub = new SpeakingHub({
      clockMs: () => now,
      setInterval: (run) => {
        tick = run;
        return 1;
      },
      clearInterval: () => {
        tick = undefined;
      },
      watchForeground: (l) => {
        fg = l;
        return () => {
          fg = undefined;
        };
      },
    });
    // Awaiting resolved promises lets the poll get past its sampler call and write the stores
    // before the test reads them.
    const step = async () => {
      now += 300;
      tick?.();
      await Promise.resolve();
      await Promise.resolve();
    };
    const sampler = async (ids: ReadonlySet<string>) => {
      asked.push([...ids]);
      return new Map([...levels].filter(([k]) => ids.has(k)));
    };
    return {
      hub,
      levels,
      asked,
      step,
      sampler,
      ticking: () => tick !== undefined,
      fg: (f: boolean) => fg?.(f),
    };
  }

  it('polls only watched identities of the last attached page, repaints per identity and pauses in the background', async () => {
    const { hub, levels, asked, step, sampler, ticking, fg } = setUp();
    hub.watch('a');
    expect(ticking()).toBe(false); // nobody to sample yet
    hub.attach('page', sampler);
    hub.watch('b');
    hub.watch('b');
    const a = hub.barsOf('a');
    const b = hub.barsOf('b');
    let aChanges = 0;
    a.subscribe(() => {
      aChanges += 1;
    });
    levels.set('b', 0.1);
    await step();
    // Only b has a level, and 0.1 gives two bars; a stays at 0, and setting an equal value calls
    // no listener.
    expect([a.value, b.value, aChanges, asked.at(-1)]).toEqual([0, 2, 0, ['a', 'b']]);
    hub.unwatch('b');
    expect(hub.barsOf('b')).toBe(b); // still watched once
    fg(false);
    expect([b.value, ticking()]).toEqual([0, false]);
    // The foreground listener outlives the pause because identities are still watched, so the hub
    // hears the return and starts a new timer.
    fg(true);
    await step();
    expect(b.value).toBe(2);
    hub.detach('page');
    expect([b.value, ticking()]).toEqual([0, false]);
    hub.unwatch('b');
    hub.unwatch('a');
    // The last unwatch removed the store, so the lookup falls back to the shared silent one.
    expect(hub.barsOf('a')).toBe(SpeakingHub.none);
  });

  it('logs a failing sampler once per attach and keeps polling', async () => {
    const lines: string[] = [];
    let tick: (() => void) | undefined;
    const hub = new SpeakingHub({
      clockMs: () => 0,
      setInterval: (run) => {
        tick = run;
        return 1;
      },
      clearInterval: () => undefined,
      log: (l) => lines.push(l),
    });
    hub.watch('a');
    hub.attach('p', async () => {
      throw new Error('boom');
    });
    for (let i = 0; i < 3; i += 1) {
      tick?.();
      await Promise.resolve();
      await Promise.resolve();
    }
    // The log flag resets only on attach, while the polling flag is released after each failure,
    // so all three ticks sample.
    expect([lines.length, hub.polls]).toEqual([1, 3]);
  });
});
