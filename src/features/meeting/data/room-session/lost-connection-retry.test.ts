/*
 * Tests the pacing and the retry loop on a virtual clock, so minutes of waiting take almost no
 * real time. `virtualTime` holds the clock and the pending timers, `loop` supplies scripted
 * answers and records progress, and `drive` fires timers until the run settles. Where a test uses
 * a real pacer with the loop, both read the same clock, so that the 300 s window and the elapsed
 * time agree.
 */
import { describe, expect, it } from 'vitest';
import {
  LostConnectionRetry,
  type ReconnectProgress,
  RejoinPacer,
  type RetryLoop,
} from './lost-connection-retry';

/** A clock and timers moved by the loop itself: every wait passes at once and moves the clock. */
function virtualTime() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    now: () => now,
    set: (ms: number) => {
      now = ms;
    },
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        const id = next++;
        // Stored as an absolute due time, so timers set at different moments can be compared.
        pending.set(id, { at: now + ms, run });
        return id;
      },
      clearTimeout: (id: unknown) => void pending.delete(id as number),
    },
    /** Runs the earliest pending timer, moving the clock to it. */
    fireNext(): boolean {
      // The sort is stable and the map keeps insertion order, so timers due at the same time fire
      // in the order they were set.
      const first = [...pending].sort((a, b) => a[1].at - b[1].at)[0];
      if (!first) return false;
      pending.delete(first[0]);
      // The clock moves before the callback runs, so code continuing from the wait reads the due
      // time as now.
      now = first[1].at;
      first[1].run();
      return true;
    },
    get pendingCount() {
      return pending.size;
    },
  };
}

/**
 * Alternates one real turn, in which the loop's promises settle and its next wait is registered,
 * with firing one virtual timer. With nothing pending it simply takes another turn, so a run that
 * never settles keeps it going.
 */
async function drive<T>(time: ReturnType<typeof virtualTime>, run: Promise<T>): Promise<T> {
  let done = false;
  void run.finally(() => {
    done = true;
  });
  while (!done) {
    await new Promise((r) => setTimeout(r, 0));
    // Checked again because the run may have finished during the turn, and firing a leftover timer
    // would move the clock past the end.
    if (!done) time.fireNext();
  }
  return run;
}

function loop(
  overrides: Partial<RetryLoop> & { results?: boolean[] },
  progress: ReconnectProgress[],
): RetryLoop {
  // Copied because each attempt shifts one answer off; once they run out, attempts fail.
  const results = [...(overrides.results ?? [])];
  return {
    retry: async () => results.shift() ?? false,
    cancelled: () => false,
    connected: () => false,
    ended: () => false,
    longWindow: () => false,
    progress: (p) => progress.push(p),
    ...overrides,
  };
}

/**
 * Entries of the attempting phase are left out because they carry a delay of 0.
 */
const waits = (progress: readonly ReconnectProgress[]) =>
  progress.filter((p) => p.phase === 'waiting').map((p) => p.delay);

describe('the rejoin pacer', () => {
  it('bases the waits on 2, 4, 8, 16, 32 and then 60 s, with up to half again of jitter, forgetting attempts after 300 s', () => {
    let now = 0;
    const low = new RejoinPacer(
      () => 0,
      () => now,
    );
    // All seven calls happen at time 0, so the count of earlier attempts runs from 0 to 6. The
    // sixth call has five before it, and 2^6 = 64 s is cut to the 60 s cap.
    expect([1, 2, 3, 4, 5, 6, 7].map(() => low.nextDelay(false))).toEqual([
      2000, 4000, 8000, 16000, 32000, 60000, 60000,
    ]);
    const high = new RejoinPacer(
      () => 0.999_999,
      () => now,
    );
    // The jitter is 2000 × 0.5 × 0.999999 = 999.999, which rounds to 1000, so the upper bound
    // itself can be reached.
    expect(high.nextDelay(false)).toBe(3000);
    // an immediate attempt waits nothing and still counts
    const paced = new RejoinPacer(
      () => 0,
      () => now,
    );
    expect(paced.nextDelay(true)).toBe(0);
    expect(paced.nextDelay(false)).toBe(4000);
    // at 301 s the two attempts of time 0 no longer count, the one of 100 s does
    now = 100_000;
    expect(paced.nextDelay(false)).toBe(8000);
    now = 301_000;
    // The cut-off is 301,000 − 300,000 = 1,000 ms. The comparison is strict, so at exactly 300,000
    // the attempts of time 0 would still count.
    expect(paced.nextDelay(false)).toBe(4000);
  });
});

describe('the lost-connection retry', () => {
  it('waits the longer of back-off and pacer before each attempt, until an attempt connects', async () => {
    const time = virtualTime();
    const pacer = new RejoinPacer(() => 0, time.now);
    const progress: ReconnectProgress[] = [];
    const retry = new LostConnectionRetry({ pacer, clock: time.now, timers: time.timers });
    const outcome = await drive(time, retry.run(loop({ results: [false, false, false, true] }, progress)));
    expect(outcome).toBe('connected');
    // The back-off alone would give 1, 2, 4 and 8 s; the pacer's wait is twice that at each
    // attempt, so it decides.
    expect(waits(progress)).toEqual([2000, 4000, 8000, 16000]);
    expect(progress.filter((p) => p.phase === 'attempting').map((p) => p.attempt)).toEqual([1, 2, 3, 4]);
  });

  it('attempts at once after a manual retry, and the next attempt waits 4 to 6 s', async () => {
    const time = virtualTime();
    const pacer = new RejoinPacer(() => 0.5, time.now);
    const progress: ReconnectProgress[] = [];
    const retry = new LostConnectionRetry({ pacer, firstDelayMs: 0, clock: time.now, timers: time.timers });
    await drive(time, retry.run(loop({ results: [false, true] }, progress)));
    // The first attempt skips both waits but is counted by the pacer. The second then has a base
    // of 4000 plus 4000 × 0.5 × 0.5 = 1000 of jitter, which beats the 2000 of back-off.
    expect(waits(progress)).toEqual([0, 5000]);
  });

  it('reaches the 30 s back-off cap at attempt 6 and gives up after 120 s, or 300 s in the long window', async () => {
    for (const [long, limit] of [
      [false, 120_000],
      [true, 300_000],
    ] as const) {
      const time = virtualTime();
      // a pacer that never slows down, so the back-off shows
      const pacer = { nextDelay: () => 0 } as unknown as RejoinPacer;
      const progress: ReconnectProgress[] = [];
      const retry = new LostConnectionRetry({ pacer, clock: time.now, timers: time.timers });
      const outcome = await drive(time, retry.run(loop({ longWindow: () => long }, progress)));
      expect(outcome).toBe('gaveUp');
      const w = waits(progress);
      // Attempt 6 would wait 2^5 = 32 s and is cut to 30 s.
      expect(w.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
      // the give-up test comes before each wait: no wait begins once the limit is reached
      expect(progress.filter((p) => p.phase === 'waiting').every((p) => p.elapsed < limit)).toBe(true);
      // A wait begun before the limit runs to its end. The first five waits sum to 31 s and each
      // later one adds 30 s, so the short window is left at 121 s and the long one at 301 s.
      expect(time.now()).toBeGreaterThanOrEqual(limit);
    }
  });

  it('stops for a user who left, a call back by itself or a meeting that ended', async () => {
    const cases = [
      ['cancelled', { cancelled: () => true }],
      ['connected', { connected: () => true }],
      ['ended', { ended: () => true }],
    ] as const;
    for (const [outcome, overrides] of cases) {
      const time = virtualTime();
      const retry = new LostConnectionRetry({
        pacer: new RejoinPacer(() => 0, time.now),
        clock: time.now,
        timers: time.timers,
      });
      let tries = 0;
      const result = await drive(
        time,
        retry.run(
          loop(
            {
              ...overrides,
              retry: async () => {
                tries += 1;
                return false;
              },
            },
            [],
          ),
        ),
      );
      // Zero tries, because the three conditions are tested before the first wait and again before
      // an attempt starts.
      expect([result, tries]).toEqual([outcome, 0]);
    }
  });

  it('ends a wait at once on wake; a wake outside a wait does not shorten the next one', async () => {
    const time = virtualTime();
    const retry = new LostConnectionRetry({
      pacer: new RejoinPacer(() => 0, time.now),
      clock: time.now,
      timers: time.timers,
    });
    const progress: ReconnectProgress[] = [];
    const attemptsAt: number[] = [];
    const run = retry.run(
      loop(
        {
          retry: async () => {
            attemptsAt.push(time.now());
            // pressed while the attempt runs: forgotten before the next wait
            retry.wake();
            return attemptsAt.length === 2;
          },
        },
        progress,
      ),
    );
    await new Promise((r) => setTimeout(r, 0));
    // The first wait is pending: 2 s from the pacer against 1 s of back-off.
    expect(time.pendingCount).toBe(1);
    retry.wake();
    // The wake ends the wait through promise callbacks, which need this turn before the attempt
    // has run.
    await new Promise((r) => setTimeout(r, 0));
    expect(attemptsAt).toEqual([0]);
    const outcome = await drive(time, run);
    expect(outcome).toBe('connected');
    // The first attempt runs at 0 because the wake does not move the clock. The second waits the
    // pacer's full 4 s, since the loop replaces a used wake signal before sleeping; with the old
    // one, that wait would end at once too.
    expect(attemptsAt).toEqual([0, 4000]);
  });
});
