import { describe, expect, it } from 'vitest';
import { type EpochPullHost, EpochPullLoop } from './epoch-pull-loop';
import { flushMicrotasks, manualSessionTime } from './session-time-test-kit';

function setUp(
  overrides: Partial<{ undecryptable: boolean; opened: boolean; workLeft: boolean; inactive: boolean }> = {},
) {
  const time = manualSessionTime();
  const state = { undecryptable: false, opened: false, workLeft: false, inactive: false, ...overrides };
  const pulls: { at: number; writer: boolean }[] = [];
  let release: (() => void) | undefined;
  let holdNext = false;
  const host: EpochPullHost = {
    inactive: () => state.inactive,
    pull: async (writer) => {
      pulls.push({ at: time.now(), writer });
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      return state.workLeft;
    },
    nextPullDelay: () => 86_400_000,
    currentEpochUndecryptable: () => state.undecryptable,
    openedThisPass: () => state.opened,
    clearOpenedThisPass: () => undefined,
  };
  const loop = new EpochPullLoop(host, time.now, time.timers);
  const start = time.now();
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
    expect(at).toHaveLength(61);
    // a plain (non-writer) pull with work left does not repeat
    const plain = setUp({ workLeft: true });
    plain.loop.request();
    await plain.step(30_000);
    expect(plain.pulls).toHaveLength(1);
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
