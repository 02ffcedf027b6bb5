import { RosterRebuildThrottle, type ThrottleTimers } from '../../../data/room-session/server-roster';

/**
 * The stage's tiles, rebuilt when the session changes, at most once a second above 200 people
 * (the roster throttle); between rebuilds the last list is served.
 */
export class StageTileFeed<T> {
  private feed: (() => void) | undefined;
  private cached: T[] | undefined;
  private readonly throttle: RosterRebuildThrottle;
  /** How many times the list was built (tests and benchmarks read it). */
  builds = 0;

  constructor(
    private readonly build: () => T[],
    headCount: () => number,
    onRebuilt: () => void,
    clock: () => number,
    timers: ThrottleTimers,
  ) {
    const changes = {
      addListener: (listener: () => void) => {
        this.feed = listener;
        return () => {
          this.feed = undefined;
        };
      },
    };
    this.throttle = new RosterRebuildThrottle(changes, headCount, clock, timers);
    this.throttle.addListener(() => {
      this.cached = undefined;
      onRebuilt();
    });
  }

  /** A change of the session: the throttle decides when the tiles rebuild. */
  sessionChanged(): void {
    this.feed?.();
  }

  get tiles(): T[] {
    if (this.cached === undefined) {
      this.builds += 1;
      this.cached = this.build();
    }
    return this.cached;
  }

  /** Forgets the list (the room went away); the next read builds anew. */
  clear(): void {
    this.cached = undefined;
  }

  dispose(): void {
    this.throttle.dispose();
    this.feed = undefined;
  }
}
