/*
 * Runs the pull loop on manual time against a host whose answers each test sets through a shared
 * state object. The host records every pull with its time and writer flag, and the tests read the
 * schedule from those records. Time moves only through step, while jump shifts the clock the loop
 * reads and leaves its timers alone.
 */
import { describe, expect, it } from 'vitest';
import { type EpochPullHost, EpochPullLoop } from './epoch-pull-loop';
import { flushMicrotasks, manualSessionTime } from './session-time-test-kit';

function setUp(
  overrides: Partial<{ undecryptable: boolean; opened: boolean; workLeft: boolean; inactive: boolean }> = {},
) {
  const time = manualSessionTime();
  // The call's clock may jump ahead of the timers (a test build moves it; a phone that slept).
  let jumpedMs = 0;
  const clock = () => time.now() + jumpedMs;
  const state = { undecryptable: false, opened: false, workLeft: false, inactive: false, ...overrides };
  const pulls: { at: number; writer: boolean }[] = [];
  let release: (() => void) | undefined;
  let holdNext = false;
  const host: EpochPullHost = {
    inactive: () => state.inactive,
    pull: async (writer) => {
      pulls.push({ at: time.now(), writer });
      // The flag is cleared before waiting, so one hold blocks a single pull until release is
      // called.
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      return state.workLeft;
    },
    // Exactly one day, which the loop does not count as a delay to schedule, so control goes on to
    // the retry rules under test.
    nextPullDelay: () => 86_400_000,
    currentEpochUndecryptable: () => state.undecryptable,
    openedThisPass: () => state.opened,
    // Does nothing, so an opened flag set by a test counts for every pull until the test changes
    // it.
    clearOpenedThisPass: () => undefined,
  };
  const loop = new EpochPullLoop(host, clock, time.timers);
  const start = time.now();
  // Due timers fire first; the flush then lets the asynchronous pull finish and the loop set its
  // next timer.
  const step = async (ms: number) => {
    time.advance(ms);
    await flushMicrotasks();
  };
  return {
    time,
    loop,
    state,
    pulls,
    at: () => pulls.map((p) => p.at - start),
    step,
    jump: (ms: number) => {
      jumpedMs += ms;
    },
    hold: () => {
      holdNext = true;
    },
    release: () => release?.(),
  };
}

describe('the epoch pull loop', () => {
  it('merges three requests (3 s, 1 s, 2 s) into one pull after 1 s', async () => {
    const t = setUp();
    t.loop.request(3_000);
    t.loop.request(1_000);
    // Due at 2 s, later than the 1 s timer already waiting, so it adds nothing; the 1 s request
    // had replaced the 3 s one.
    t.loop.request(2_000);
    await t.step(10_000);
    expect(t.at()).toEqual([1_000]);
  });

  it('a request during a running pull leads to exactly one follow-up right after it', async () => {
    const t = setUp();
    t.hold();
    t.loop.request();
    await t.step(0);
    t.loop.request();
    t.loop.request(0, true);
    // The merged timer fires while the first pull is held, finds the loop busy and asks again in
    // 500 ms, keeping the writer flag. Once released, the first pull sees that request and brings
    // it forward to run at once.
    await t.step(100);
    expect(t.pulls).toHaveLength(1);
    t.release();
    await t.step(0);
    await t.step(10_000);
    expect(t.pulls.map((p) => p.writer)).toEqual([false, true]);
  });

  it('retries an undecryptable current epoch six times, 5 s apart, then waits for a request', async () => {
    const t = setUp({ undecryptable: true });
    t.loop.request();
    await t.step(0);
    // Fifty seconds leave room for ten retries; the first pull plus six retries make the seven
    // expected times.
    for (let i = 0; i < 10; i += 1) await t.step(5_000);
    expect(t.at()).toEqual([0, 5_000, 10_000, 15_000, 20_000, 25_000, 30_000]);
  });

  it('a writer that opened an epoch checks again as a writer after 30 s', async () => {
    const t = setUp({ opened: true });
    t.loop.request(0, true);
    await t.step(0);
    t.state.opened = false;
    await t.step(30_000);
    await t.step(60_000);
    expect(t.pulls.map((p) => [p.at - t.pulls[0]!.at, p.writer])).toEqual([
      [0, true],
      [30_000, true],
    ]);
  });

  it('a writer whose roster pass keeps reporting work pulls every 3 s for at most 180 s', async () => {
    const t = setUp({ workLeft: true });
    t.loop.request(0, true);
    await t.step(0);
    for (let i = 0; i < 100; i += 1) await t.step(3_000);
    const at = t.at();
    expect(at[1]).toBe(3_000);
    expect(at.at(-1)).toBe(180_000);
    // One pull at 0 and one every 3 s up to 180 s make 61. The pull at 177 s is still under the
    // limit and schedules the last; at 180 s the limit is reached.
    expect(at).toHaveLength(61);
    // a plain (non-writer) pull with work left does not repeat
    const plain = setUp({ workLeft: true });
    plain.loop.request();
    await plain.step(30_000);
    expect(plain.pulls).toHaveLength(1);
  });

  it('a roster change starts a writer run of its own: its retries are not cut short by a run before it', async () => {
    // Someone joins every 25 s for 200 s, each pass opening an epoch (so the 30 s recheck never
    // ends the run); then a newcomer is still getting ready and its pass reports work left.
    const t = setUp({ opened: true });
    for (let s = 0; s < 200_000; s += 25_000) {
      t.loop.requestWriterRun(600);
      await t.step(25_000);
    }
    t.state.opened = false;
    t.state.workLeft = true;
    const before = t.pulls.length;
    // This pull comes 200 s after the first one. Counted from there, the 180 s would be used up
    // and work left would bring no retry.
    t.loop.requestWriterRun(600);
    await t.step(600);
    for (let i = 0; i < 5; i += 1) await t.step(3_000);
    expect(t.pulls.slice(before).map((p) => p.at - t.pulls[before]!.at)).toEqual([
      0, 3_000, 6_000, 9_000, 12_000, 15_000,
    ]);
    // The same after the call's clock jumped ahead while a recheck waited (timers do not see it).
    const j = setUp({ opened: true });
    j.loop.requestWriterRun(0);
    await j.step(0);
    j.jump(6 * 60_000);
    j.state.opened = false;
    j.state.workLeft = true;
    // The recheck is due at 30 s on the loop's clock, which now reads 360 s, so the request merges
    // into it. When it fires the clock reads 390 s, and the run has to count from there for the 3
    // s retries to follow.
    j.loop.requestWriterRun(600);
    // The change rides on the recheck already waiting; from there the newcomer's retries run.
    for (const ms of [30_000, 3_000, 3_000, 3_000]) await j.step(ms);
    expect(j.at()).toEqual([0, 30_000, 33_000, 36_000, 39_000]);
  });

  it('after a reset (a new connection) a timer of the old loop does nothing', async () => {
    const t = setUp();
    t.loop.request(1_000);
    t.loop.reset();
    await t.step(5_000);
    expect(t.pulls).toHaveLength(0);
    t.state.inactive = true;
    t.loop.request();
    await t.step(1_000);
    expect(t.pulls).toHaveLength(0);
  });
});
