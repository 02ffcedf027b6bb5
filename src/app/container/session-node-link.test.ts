/*
 * Drives the session node link against a clock the tests move by hand, with a sign-in that keeps
 * rejecting. A helper builds the link with fake timers, a fixed random source and a captured
 * back-online listener, and notes the clock time of each sign-in try. The tests start the link,
 * let its promises settle so that the first retry is pending, then advance the clock and compare
 * the noted times with the back-off table.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import type { Wallet } from '../../core/db/rows/rows';
import type { LinkTimers } from '../../features/message/data/envelopes/envelope-live-link';
import { SessionNodeLink } from './session-node-link';

/** Timers that run only when the test moves the clock. */
class FakeTimers implements LinkTimers {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; run: () => void }>();
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, run: callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  async advance(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 1_000) {
      this.now += 1_000;
      // Iterates over a copy, because due entries are deleted during the loop. Time moves in whole
      // seconds, so a timer due at 3.5 s runs at 4 s.
      for (const [id, timer] of [...this.pending]) {
        if (timer.at <= this.now) {
          this.pending.delete(id);
          timer.run();
        }
      }
      // A failed try sets its next timer only after its promises reject, so they must run before
      // the clock moves on.
      await settle();
    }
  }
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const wallet = { address: '0x00000000000000000000000000000000000000aa', isWatchOnly: false } as Wallet;

function link(options: { random: () => number; signIn: () => Promise<void> }) {
  const timers = new FakeTimers();
  const tries: number[] = [];
  let back: (strong: boolean) => void = () => undefined;
  const session = new SessionNodeLink(createStore(), wallet, {
    timers,
    random: options.random,
    onMaybeBack: (listener) => {
      back = listener;
      return () => {
        // After dispose the signs reach nobody, as with a real unsubscribe.
        back = () => undefined;
      };
    },
    signIn: async () => {
      // Noted before the outcome is known, so failed tries count too.
      tries.push(timers.now);
      await options.signIn();
    },
    // Not reached while the sign-in rejects, since binding follows a successful sign-in.
    bindDevice: async () => false,
  });
  return {
    session,
    timers,
    tries,
    /** The network back or the page shown again. */
    maybeBack: () => back(true),
    /** Another request of the account answered. */
    answered: () => back(false),
  };
}

describe('the session node link while the node is away', () => {
  const away = () => Promise.reject(new Error('rudoAllEndpointsDown'));

  it('tries the sign-in on the back-off over ten minutes, jittered', async () => {
    // The wait is the step times (factor + 0.5): 0.1 gives 3 s for the 5 s step, 0.9 gives 14 s
    // for the 10 s step.
    const factors = [0.1, 0.9, 0.4, 0.7, 0.2, 0.6, 0.3, 0.8];
    let i = 0;
    const h = link({ random: () => factors[i++ % factors.length]!, signIn: away });
    h.session.start();
    await settle();
    await h.timers.advance(600_000);
    const gaps = h.tries.slice(1).map((at, k) => at - h.tries[k]!);
    const table = [5_000, 10_000, 30_000, 60_000, 300_000];
    const step = (k: number) => table[Math.min(k, table.length - 1)]!;
    expect(h.tries.length).toBeLessThanOrEqual(8);
    // The extra second allows for timers firing on whole-second ticks.
    expect(gaps.every((gap, k) => gap >= step(k) * 0.5 && gap < step(k) * 1.5 + 1_000)).toBe(true);
    expect(new Set(gaps.map((gap, k) => gap / step(k))).size).toBeGreaterThan(2);
    h.session.dispose();
  });

  it('the network back or the page shown again tries at once; the back-off goes on when the node is still away', async () => {
    const h = link({ random: () => 0.5, signIn: away });
    h.session.start();
    await settle();
    // Tries at 0, 5, 15, 45 and 105 s; the next one is due at 405 s.
    await h.timers.advance(200_000);
    expect(h.tries.length).toBe(5);
    h.maybeBack();
    await settle();
    h.maybeBack();
    await settle();
    expect(h.tries).toEqual([0, 5_000, 15_000, 45_000, 105_000, 200_000, 200_000]);
    // Still away: the step's own retry comes when it was due, not sooner, not later.
    await h.timers.advance(205_000);
    // The two extra failures at 200 s found a retry pending, so they neither replaced it nor
    // raised the back-off step.
    expect(h.tries.at(-1)).toBe(405_000);
    h.session.dispose();
    h.maybeBack();
    await h.timers.advance(600_000);
    expect(h.tries.length).toBe(8);
  });

  it('answers to other requests make one try per step of the back-off, not one per answer', async () => {
    const h = link({ random: () => 0.5, signIn: away });
    h.session.start();
    await settle();
    // The answer at 0 s uses up the first step's extra try; those at 1 to 4 s are ignored until
    // the retry at 5 s allows another.
    for (let s = 0; s < 600; s++) {
      h.answered();
      await h.timers.advance(1_000);
    }
    // Each step: its own retry, and one try on the next answer, right after it; the steps keep
    // to the table.
    expect(h.tries).toEqual([0, 5_000, 15_000, 45_000, 105_000, 405_000].flatMap((at) => [at, at]));
    h.session.dispose();
  });
});
