/*
 * Pins down the timing rules by which the sender moves between key slots, without real waiting.
 * Each test builds a switch on a manual clock, often steps to the last millisecond before a limit
 * and then onto it, and reads the answers, the recorded slots or the log lines. A due switch
 * finishes through a promise, so those tests flush microtasks after advancing and before
 * asserting. The last group needs no flush, because notices and pull limits answer straight from
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { EpochSendSwitch } from './epoch-send-switch';
import { flushMicrotasks, manualSessionTime } from './session-time-test-kit';

function setUp(failSwitch = false) {
  const time = manualSessionTime();
  const switched: number[] = [];
  const lines: string[] = [];
  const sw = new EpochSendSwitch(
    async (slot) => {
      // Rejecting before the push keeps the list to slots whose switch succeeded.
      if (failSwitch) throw new Error('no cryptor');
      switched.push(slot);
    },
    (line) => lines.push(line),
    time.now,
    time.timers,
  );
  return { time, sw, switched, lines };
}

describe('the first send slot of a connection', () => {
  it('falls back to the chosen slot (else 0) after 6 s while undecided, once', () => {
    const { time, sw, lines } = setUp();
    let fallbacks = 0;
    sw.armFallback(() => {
      fallbacks += 1;
    });
    time.advance(5_999);
    expect([sw.undecided, fallbacks]).toEqual([true, 0]);
    time.advance(1);
    expect([sw.undecided, fallbacks]).toEqual([false, 1]);
    expect(lines.some((l) => l.startsWith('6 秒内没定下发送槽'))).toBe(true);
    time.advance(60_000);
    expect(fallbacks).toBe(1);
  });

  it('a decision cancels the fallback; the first epoch is used at once', () => {
    const { time, sw, switched } = setUp();
    let fallbacks = 0;
    sw.armFallback(() => {
      fallbacks += 1;
    });
    sw.useFirstEpoch(17, 0);
    // Taking the first epoch does not end the undecided state; markDecided does, and it cancels
    // the 6 s fallback too. The second call finds nothing left to decide.
    expect(sw.markDecided()).toBe(true);
    expect(sw.markDecided()).toBe(false);
    time.advance(10_000);
    expect([fallbacks, sw.sendEpoch, sw.sendSlotInUse, sw.highestKnownEpoch, switched]).toEqual([
      0,
      17,
      0,
      17,
      [],
    ]);
    expect(time.pending()).toBe(0);
  });
});

describe('switching to a newer epoch', () => {
  // With the notice at 0 and a 1,500 ms wait, an install at 1,000 leaves 500. At 3,000 the notice
  // is just fresh enough and its wait is long over, so 0. At 4,000 it is stale, and the full 1,500
  // starts at the install.
  it.each([
    ['a notice 1 s before the install', 1_000, 500],
    ['a notice 3 s before the install', 3_000, 0],
    ['a notice 4 s before the install (too old: counted from the install)', 4_000, 1_500],
  ])('waits 1.5 s from when it was learned: %s', async (_name, ago, delay) => {
    const { time, sw, switched } = setUp();
    sw.useFirstEpoch(1, 0);
    expect(sw.noteNoticedEpoch(2)).toBe(true);
    time.advance(ago);
    expect(sw.scheduleSwitch(2, 1)).toBe(delay);
    if (delay > 0) {
      time.advance(delay - 1);
      await flushMicrotasks();
      expect(switched).toEqual([]);
    }
    // A delay of 0 still goes through a timer, so this step fires the switch in all three rows.
    time.advance(1);
    await flushMicrotasks();
    expect([switched, sw.sendEpoch, sw.sendSlotInUse, sw.switchesMade]).toEqual([[1], 2, 1, 1]);
  });

  it('keeps a pending switch to a higher epoch, drops an overtaken one, and skips the slot in use', async () => {
    const { time, sw, switched } = setUp();
    sw.useFirstEpoch(3, 2);
    expect(sw.scheduleSwitch(3, 2)).toBeUndefined();
    expect(sw.scheduleSwitch(5, 4)).toBe(1_500);
    time.advance(500);
    // Epoch 5 is pending and due at 1,500, so the lower epoch 4 leaves it in place and gets its
    // remaining time: 1,500 - 500 = 1,000.
    expect(sw.scheduleSwitch(4, 3)).toBe(1_000);
    time.advance(1_000);
    await flushMicrotasks();
    expect(switched).toEqual([4]);
    // a switch whose epoch was overtaken by a newer install is dropped silently
    sw.scheduleSwitch(6, 5);
    // Set by hand because scheduling epoch 7 would replace the pending switch, and the overtaken
    // check would not be reached.
    sw.highestKnownEpoch = 7;
    time.advance(1_500);
    await flushMicrotasks();
    expect(switched).toEqual([4]);
  });

  it('keeps the old slot when the switch fails', async () => {
    const { time, sw, lines } = setUp(true);
    sw.useFirstEpoch(1, 0);
    sw.scheduleSwitch(2, 1);
    time.advance(1_500);
    await flushMicrotasks();
    expect([sw.sendSlotInUse, sw.sendEpoch]).toEqual([0, 1]);
    expect(lines).toContain('改用纪元 2 发送没成：Error: no cryptor');
  });

  // Slots here follow (epoch - 1) modulo 16, so 17 wraps round to slot 0. The higher epoch must
  // win although its slot number is lower; scheduling it cancels the pending switch to 16.
  it('epochs 16 and 17 together: the sender ends on slot 0', async () => {
    const { time, sw, switched } = setUp();
    sw.useFirstEpoch(15, 14);
    sw.scheduleSwitch(16, 15);
    sw.scheduleSwitch(17, 0);
    time.advance(1_500);
    await flushMicrotasks();
    expect([switched, sw.sendEpoch]).toEqual([[0], 17]);
  });
});

describe('media-key notices and pull pacing', () => {
  it.each([
    ['epoch 9 while the highest seen is 4', 9, false],
    ['epoch 8 while the highest seen is 4', 8, true],
    ['epoch 4 (already installed)', 4, false],
    ['epoch 3 (older)', 3, false],
  ])('a notice of %s', (_name, n, accepted) => {
    const { sw } = setUp();
    sw.useFirstEpoch(4, 3);
    expect(sw.noteNoticedEpoch(n)).toBe(accepted);
  });

  it('two notices for the same new epoch 300 ms apart: only the first is taken; a lower one never', () => {
    const { time, sw } = setUp();
    sw.useFirstEpoch(1, 0);
    expect(sw.noteNoticedEpoch(2)).toBe(true);
    time.advance(300);
    expect(sw.noteNoticedEpoch(2)).toBe(false);
    // A refused notice does not restart the 500 ms gap: epoch 3 arrives 600 ms after the accepted
    // one, though only 300 ms after the refused one.
    time.advance(300);
    expect(sw.noteNoticedEpoch(3)).toBe(true);
    time.advance(600);
    expect(sw.noteNoticedEpoch(2)).toBe(false);
    expect(sw.noticesAccepted).toBe(2);
  });

  it('a notice too far ahead changes nothing but asks for one pull, at most every 500 ms', () => {
    const { time, sw } = setUp();
    sw.useFirstEpoch(1, 0);
    expect(sw.noteNoticedEpoch(10)).toBe(false);
    const asks = [sw.takeFarNoticePull(10)];
    time.advance(499);
    asks.push(sw.takeFarNoticePull(11));
    time.advance(1);
    asks.push(sw.takeFarNoticePull(11), sw.takeFarNoticePull(5));
    expect(asks).toEqual([true, false, true, false]);
    // Believed notices keep coming in: the refused one raised nothing.
    expect([sw.highestNoticedEpoch, sw.noteNoticedEpoch(2), sw.nextPullDelay()]).toEqual([0, true, 250]);
    // The pull gap has passed by now, so the refusal below comes from the range: installing epoch
    // 10 lifts the believed limit to 14, and 12 is no longer far ahead.
    time.advance(500);
    sw.scheduleSwitch(10, 9);
    expect(sw.takeFarNoticePull(12)).toBe(false);
  });

  it('pulls every 250 ms for 3 s after a notice of an epoch not yet installed', () => {
    const { time, sw } = setUp();
    sw.useFirstEpoch(1, 0);
    expect(sw.nextPullDelay()).toBe(86_400_000);
    sw.noteNoticedEpoch(2);
    expect(sw.nextPullDelay()).toBe(250);
    time.advance(2_999);
    expect(sw.nextPullDelay()).toBe(250);
    time.advance(1);
    expect(sw.nextPullDelay()).toBe(86_400_000);
    // Turning the clock back makes the notice 1 s old and fresh again, so the install alone
    // explains the end of early pulls.
    time.advance(-2_000);
    sw.scheduleSwitch(2, 1);
    expect(sw.nextPullDelay()).toBe(86_400_000);
  });

  it('allows 3 missing-key pulls per new epoch, 5 s apart', () => {
    const { time, sw } = setUp();
    const uses: boolean[] = [];
    for (let i = 0; i < 5; i += 1) {
      uses.push(sw.tryUseMissingKeyPull());
      time.advance(i === 0 ? 4_999 : 5_000);
    }
    expect(uses).toEqual([true, false, true, true, false]);
    // A newer epoch refills the budget of 3 but keeps the time of the last pull; 10 s have passed
    // since then, so the gap allows this one.
    sw.scheduleSwitch(2, 1);
    expect(sw.tryUseMissingKeyPull()).toBe(true);
    expect(sw.missingKeyPullsUsed).toBe(4);
  });
});
