/*
 * Runs the in-call recovery under fake timers and checks the order and timing of its steps. The
 * harness feeds InCallRecovery a fake session and repository built on mutable facts and flags, and
 * callbacks append their outcome to one journal that the tests compare. Time moves only when a
 * test advances it, so a run is started without awaiting, the clock is advanced past its waits,
 * and then the promise is awaited. The two polling helpers are tested directly with the same clock
 * and timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MeetingConnectionFailure,
  type MeetingConnectionState,
  MeetingConnectionStatus,
} from '../../data/meeting-connection';
import { InCallRecovery, pollMeetingEnded, waitForSdkHeal } from './reconnect-recovery';

/**
 * The globals are looked up inside each call, so the fakes installed by beforeEach are used;
 * references captured when the module loads would keep the real timers.
 */
const timers = {
  setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};
const clock = () => Date.now();

beforeEach(() => {
  // The fixed start is what retryAndWait subtracts, so journal times read as seconds since the
  // test began.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A session and repository whose facts the test sets; every outcome lands in one journal. */
function harness(
  options: {
    /**
     * One entry is used up per rejoin attempt; once the list is empty, further attempts fail with
     * the network failure.
     */
    retryResults?: readonly (MeetingConnectionState['failure'] | 'connected')[];
    endedOnNode?: boolean;
    document?: boolean | undefined;
  } = {},
) {
  const journal: string[] = [];
  // By default the engine is dead and not reconnecting, so the self-heal wait ends at its first
  // poll and a run moves on right after the 600 ms loss wait.
  const facts = {
    left: false,
    reconnecting: false,
    connected: false,
    roomDeleted: false,
    duplicateIdentity: false,
    dead: true,
    lostReason: 'lkDisconnected' as string | undefined,
    removed: false,
  };
  const flags = { shown: true, kicked: false, leaving: false };
  let state: MeetingConnectionState = { status: MeetingConnectionStatus.connected };
  const results = [...(options.retryResults ?? ['connected'])];
  let documentChecks = 0;
  const recovery = new InCallRecovery({
    session: {
      left: () => facts.left,
      reconnecting: () => facts.reconnecting,
      connected: () => facts.connected,
      roomDeleted: () => facts.roomDeleted,
      duplicateIdentity: () => facts.duplicateIdentity,
      dead: () => facts.dead,
      lostReason: () => facts.lostReason,
    },
    repository: {
      get state() {
        return state;
      },
      onSignalLost: (detail) => {
        journal.push(`signalLost ${detail}`);
        // The failed state matters beyond the journal: onWake restarts a recovery only from a
        // failed state.
        state = {
          status: MeetingConnectionStatus.failed,
          failure: MeetingConnectionFailure.connectionLost,
        };
      },
      retryAndWait: async () => {
        // Rounded to a tenth of a second: 2,600 ms after the start gives "2.6s".
        journal.push(`attempt @${Math.round((Date.now() - 1_000_000) / 100) / 10}s`);
        const next = results.shift() ?? MeetingConnectionFailure.network;
        state =
          next === 'connected'
            ? { status: MeetingConnectionStatus.connected }
            : { status: MeetingConnectionStatus.failed, failure: next };
        return next === 'connected';
      },
    },
    shown: () => flags.shown,
    real: () => true,
    kicked: () => flags.kicked,
    leaving: () => flags.leaving,
    belongsHere: () => true,
    removed: () => facts.removed,
    endedOnNode: async () => options.endedOnNode ?? false,
    endedByDocument: async () => {
      documentChecks += 1;
      return options.document;
    },
    onEnded: (reason) => {
      // Setting the flag lets later leaving() checks see that the call is over, which stops the
      // polls and the remaining steps of a run.
      flags.leaving = true;
      journal.push(`ended ${reason}`);
    },
    onRemoved: (reason) => {
      flags.kicked = true;
      journal.push(`removed ${reason}`);
    },
    onNotAdmitted: (reason) => journal.push(`notAdmitted ${reason}`),
    changed: () => undefined,
    log: () => undefined,
    clock,
    timers,
    // A constant random source keeps the pacer's delays repeatable, so exact attempt times can be
    // asserted.
    random: () => 0,
  });
  return { recovery, journal, facts, flags, documentChecks: () => documentChecks };
}

describe('waitForSdkHeal', () => {
  // The rows pin the precedence of the checks: stopped wins over healed, and healed wins over
  // dead, even when several are true at once.
  it.each([
    ['stopped first', { stopped: true, healed: true, dead: true }, 'cancelled', 0],
    ['healed before dead', { stopped: false, healed: true, dead: true }, 'healed', 0],
    ['dead', { stopped: false, healed: false, dead: true }, 'dead', 0],
    ['nothing for 15 s', { stopped: false, healed: false, dead: false }, 'timedOut', 15_000],
  ])('%s', async (_name, p, outcome, waited) => {
    const start = Date.now();
    const run = waitForSdkHeal(
      () => p.stopped,
      () => p.healed,
      () => p.dead,
      { clock, timers },
    );
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await run).toBe(outcome);
    expect(Date.now() - start).toBeGreaterThanOrEqual(waited);
  });
});

describe('pollMeetingEnded', () => {
  it('asks at least once, every step, until the window closes; a failing check counts as unknown', async () => {
    const asked: number[] = [];
    const start = Date.now();
    const run = pollMeetingEnded(
      async () => {
        asked.push(Date.now() - start);
        // The second answer throws; the poll treats it as unknown and still asks again at 4 s.
        if (asked.length === 2) throw new Error('offline');
        return false;
      },
      () => false,
      { clock, timers },
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await run).toBe(false);
    // The deadline is tested after each answer, so at 8 s the poll sleeps once more and the check
    // at exactly 10 s still runs, making six.
    expect(asked).toEqual([0, 2000, 4000, 6000, 8000, 10_000]);
  });

  it('stops at the first ended answer, and at once when told to stop', async () => {
    let n = 0;
    const ended = pollMeetingEnded(
      async () => ++n === 3,
      () => false,
      { clock, timers, stepMs: 10_000, windowMs: 90_000 },
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await ended).toBe(true);
    expect(n).toBe(3);
    let checked = false;
    expect(
      await pollMeetingEnded(
        async () => {
          checked = true;
          return true;
        },
        () => true,
        { clock, timers },
      ),
    ).toBe(false);
    // The stop test comes before the first check, so the poll returns without asking or sleeping,
    // and no timer has to be advanced.
    expect(checked).toBe(false);
  });
});

describe('InCallRecovery', () => {
  it('a loss the engine heals within the wait ends without a rejoin or the rejoin progress', async () => {
    const h = harness();
    // While the engine is reconnecting, the dead fact is not taken as final, so the run keeps
    // polling every 250 ms. The poll at 600 ms finds no connection, and the one at 850 ms finds it
    // healed.
    h.facts.reconnecting = true;
    const run = h.recovery.recover('lkDisconnected');
    await vi.advanceTimersByTimeAsync(600);
    h.facts.connected = true;
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.journal).toEqual([]);
    expect(h.recovery.view).toMatchObject({ running: false, shown: false, gaveUp: false });
  });

  it('two loss reports make one run; the rejoin waits 600 ms, then backs off with the pacer', async () => {
    const h = harness({ retryResults: ['network', 'network', 'connected'] });
    const run = h.recovery.recover('lkDisconnected');
    await vi.advanceTimersByTimeAsync(1000);
    // By now the run is in its first back-off wait, so this call starts nothing new and only wakes
    // it.
    void h.recovery.recover('lkDisconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    // The second report at 1 s cut the first wait short; then the pacer's 4 s and 8 s (longer than
    // the 2 s and 4 s back-off).
    expect(h.journal).toEqual(['signalLost lkDisconnected', 'attempt @1s', 'attempt @5s', 'attempt @13s']);
    expect(h.recovery.view).toMatchObject({ running: false, gaveUp: false });
  });

  it('a second report ends a running back-off wait early', async () => {
    const h = harness({ retryResults: ['network', 'connected'] });
    const run = h.recovery.recover('lkDisconnected');
    // The first attempt falls at 2.6 s: 600 ms loss wait plus 2 s back-off. It fails, so at 2.7 s
    // the run is asleep again.
    await vi.advanceTimersByTimeAsync(2_700);
    expect(h.journal).toEqual(['signalLost lkDisconnected', 'attempt @2.6s']);
    void h.recovery.recover('again');
    await vi.advanceTimersByTimeAsync(10);
    await run;
    expect(h.journal.at(-1)).toBe('attempt @2.7s');
  });

  // The ended and removed rows return before the signal loss is reported, so their journals hold
  // only the outcome. The displaced row does report it, but never attempts a rejoin.
  it.each([
    ['node says ended', { endedOnNode: true }, {}, ['ended lostMeetingEnded']],
    [
      'room deleted and the document says ended',
      { document: true },
      { roomDeleted: true },
      ['ended roomDeleted+docEnded'],
    ],
    ['removed while recovering', {}, { removed: true }, ['removed lost:lkDisconnected']],
    ['displaced by a second join', {}, { duplicateIdentity: true }, ['signalLost lkDisconnected']],
  ] as const)('%s', async (_name, options, facts, journal) => {
    const h = harness(options);
    Object.assign(h.facts, facts);
    const run = h.recovery.recover('lkDisconnected');
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    expect(h.journal).toEqual(journal);
  });

  it('a displaced call does not restart on a network change; the retry button does, at once', async () => {
    const h = harness();
    h.facts.duplicateIdentity = true;
    const run = h.recovery.recover('duplicateIdentity');
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(h.recovery.view).toMatchObject({ displaced: true, gaveUp: true });
    h.recovery.onWake('network wifi');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.journal).toEqual(['signalLost duplicateIdentity']);
    // Without a reason the loss wait and the duplicate-identity check are skipped, and manual
    // clears the displaced mark and sets the first delay to zero, so the attempt comes at 1 s + 5
    // s = 6 s.
    const manual = h.recovery.recover(undefined, { manual: true });
    await vi.advanceTimersByTimeAsync(0);
    await manual;
    expect(h.journal).toEqual(['signalLost duplicateIdentity', 'attempt @6s']);
    expect(h.recovery.view).toMatchObject({ displaced: false, gaveUp: false });
  });

  it('a deleted room with no document answer polls 10 s before the rejoin, then checks 90 s after it', async () => {
    const h = harness({ document: undefined });
    h.facts.roomDeleted = true;
    const run = h.recovery.recover('roomDeleted');
    await vi.advanceTimersByTimeAsync(11_000);
    // Checks run at 0.6, 2.6, 4.6, 6.6, 8.6 and 10.6 s; the rejoin follows 2 s after the last one.
    expect(h.documentChecks()).toBe(6);
    await vi.advanceTimersByTimeAsync(5_000);
    await run;
    expect(h.journal).toEqual(['signalLost roomDeleted', 'attempt @12.6s']);
    // After the reconnect into the deleted room: every 10 s for 90 s.
    await vi.advanceTimersByTimeAsync(100_000);
    // The first of the ten runs right at the reconnect, 12.6 s, and the last at 102.6 s.
    expect(h.documentChecks()).toBe(6 + 10);
  });

  it.each([
    [MeetingConnectionFailure.kicked, 'removed reconnect403'],
    [MeetingConnectionFailure.ended, 'ended reconnect410'],
    [MeetingConnectionFailure.waitingRejected, 'notAdmitted reconnectNotAdmitted'],
  ])('a rejoin refused with %s ends the run as %s', async (failure, outcome) => {
    const h = harness({ retryResults: [failure] });
    const run = h.recovery.recover('lkDisconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(h.journal.at(-1)).toBe(outcome);
    // These failures are final, so no second attempt follows.
    expect(h.journal.filter((l) => l.startsWith('attempt'))).toHaveLength(1);
  });

  it('gives up after 120 s, then a network change restarts the recovery', async () => {
    const h = harness({ retryResults: Array(20).fill('network') });
    const run = h.recovery.recover('lkDisconnected');
    await vi.advanceTimersByTimeAsync(200_000);
    await run;
    expect(h.recovery.view).toMatchObject({ running: false, gaveUp: true });
    const attempts = h.journal.filter((l) => l.startsWith('attempt')).length;
    h.recovery.onWake('network wifi');
    await vi.advanceTimersByTimeAsync(1);
    // The flag is set synchronously in recover, before its first await.
    expect(h.recovery.view.running).toBe(true);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.journal.filter((l) => l.startsWith('attempt')).length).toBeGreaterThan(attempts);
  });

  it('the 15 s grace timer reports the loss and skips the self-heal wait', async () => {
    const h = harness();
    h.facts.reconnecting = true;
    // Reconnecting and not dead is the case in which a self-heal wait would last its full 15 s.
    h.facts.dead = false;
    h.recovery.onSessionLost();
    // The second call finds the grace timer armed and returns, so only one recovery starts.
    h.recovery.onSessionLost();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.recovery.view.running).toBe(true);
    // 600 ms, then straight to the rejoin (no 15 s self-heal wait).
    await vi.advanceTimersByTimeAsync(600 + 2_000);
    expect(h.journal).toEqual(['signalLost lkDisconnected', 'attempt @17.6s']);
  });
});
