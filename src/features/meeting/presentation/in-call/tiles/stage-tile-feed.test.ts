/*
 * Sends StageTileFeed a burst of session changes under fake timers and counts rebuilds on both
 * sides of the 200 people limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StageTileFeed } from './stage-tile-feed';

afterEach(() => {
  vi.useRealTimers();
});

const timers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

describe('the stage tile feed', () => {
  it.each([
    // head count, changes 50 ms apart over 2 s → builds
    [200, 40, 40],
    [201, 40, 3],
    [1_000, 40, 3],
  ])('with %i people, %i session changes rebuild the stage %i times', (people, changes, builds) => {
    // This comes before the feed is built so that the Date.now handed to it is the fake clock that
    // the advances move.
    vi.useFakeTimers();
    let rebuilt = 0;
    const feed: StageTileFeed<string> = new StageTileFeed(
      () => ['a'],
      () => people,
      () => {
        rebuilt += 1;
        void feed.tiles; // the page reads the tiles on every rebuild
      },
      Date.now,
      timers,
    );
    for (let i = 0; i < changes; i += 1) {
      feed.sessionChanged();
      vi.advanceTimersByTime(50);
    }
    // The extra second lets a delayed rebuild run before the counts are compared.
    vi.advanceTimersByTime(1_000);
    expect([feed.builds, rebuilt]).toEqual([builds, builds]);
    feed.dispose();
    feed.sessionChanged();
    expect(rebuilt).toBe(builds);
  });
});
