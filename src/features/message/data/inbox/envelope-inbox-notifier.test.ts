/*
 * Runs the inbox notifier against scripted mailbox reads, streams, vault events and clocks, and
 * checks how often it reads, opens and notifies. The harness builds a notifier without starting
 * it. A test first queues reports and streams, then calls start, fires triggers, and lets promises
 * settle before it looks at the counters. Time is split over two fake clocks, one for the notifier
 * and one for its live link, so a test can move either alone and tell which of them caused a read
 * or an opening. The last suite checks the store of ids announced while locked by itself.
 */
import { describe, expect, it } from 'vitest';
import { LifecycleState } from '../../../../platform/lifecycle';
import { MemoryLifecycle } from '../../../../platform/memory/memory-platform';
import { EnvelopeLiveLink, type LinkTimers } from '../envelopes/envelope-live-link';
import type { RudoEnvelopeStream } from '../envelopes/envelope-stream';
import { type EnvelopeStreamEvent, EnvelopeStreamEventKind } from '../envelopes/envelope-stream-event';
import { emptyReceiveReport, MailboxHeldElsewhere, type ReceiveReport } from '../relay/envelope-receiver';
import { EnvelopeInboxNotifier } from './envelope-inbox-notifier';
import { LockedPending } from './locked-pending';

/** Timers that run only when the test moves the clock. */
class FakeTimers implements LinkTimers {
  now = 0;
  private next = 1;
  /**
   * Keyed by handle and kept in the order the timers were set, which is also the order in which
   * due timers run, whatever their due times.
   */
  readonly pending = new Map<number, { at: number; run: () => void }>();
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, run: callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** The delays of the timers now waiting, from now. */
  waits(): number[] {
    return [...this.pending.values()].map((t) => t.at - this.now);
  }
  /**
   * Jumps the clock in one go and runs what is due from a copy of the list. A timer set by one of
   * these callbacks counts from the new time and waits for a later call, even if its delay is
   * shorter than the jump. Advancing 60 s over a chain of 5 s timers therefore runs one link of
   * the chain, not twelve. Tests that need the whole chain advance in small steps.
   */
  async advance(ms: number): Promise<void> {
    this.now += ms;
    for (const [id, t] of [...this.pending]) {
      if (t.at <= this.now) {
        this.pending.delete(id);
        t.run();
      }
    }
    // The callbacks only start async work, so the caller's assertions would come too early without
    // this.
    await settle();
  }
}

/**
 * Gives chained awaits twenty microtask turns. That is enough without real time because the fakes
 * resolve without real timers; a longer chain needs a second call.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A stream the test ends; it says hello when opened. */
class HelloStream implements RudoEnvelopeStream {
  private end: () => void = () => undefined;
  /**
   * The promise executor runs at once and replaces the placeholder in `end`. The field order
   * matters: with `end` initialised after this one, the no-op would overwrite the resolver and
   * close() would end nothing.
   */
  private readonly ended = new Promise<void>((resolve) => (this.end = resolve));
  close(): void {
    this.end();
  }
  readonly events: AsyncIterable<EnvelopeStreamEvent> = {
    [Symbol.asyncIterator]: () => {
      // Belongs to the iterator, so each new iteration would begin with its own hello, while the
      // end is shared by the whole stream.
      let first = true;
      return {
        next: async (): Promise<IteratorResult<EnvelopeStreamEvent>> => {
          if (first) {
            first = false;
            return {
              done: false,
              value: { kind: EnvelopeStreamEventKind.hello, ids: [], more: false, reason: '' },
            };
          }
          // Keeps the second next() pending until close() is called, which is what makes the
          // stream look open. After a close it reports done at once.
          await this.ended;
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/**
 * What a test holds: the notifier, its two clocks, the queues it is fed from, the counters it
 * moves and the triggers that wake it.
 */
interface Harness {
  readonly inbox: EnvelopeInboxNotifier;
  readonly timers: FakeTimers;
  /** The live link's own timers (its back-off). */
  readonly linkTimers: FakeTimers;
  /** Streams the next openings give, in turn (then none: the node is away). */
  readonly streams: HelloStream[];
  readonly opens: { count: number };
  /** The link's clock at each opening. */
  readonly openTimes: number[];
  /** The notifier's clock at each pass. */
  readonly passTimes: number[];
  /** "answered" and "lost", as the notifier tells them. */
  readonly nodeEvents: string[];
  /** The browser's `online` event. */
  networkOnline(): void;
  /** Another request of the account reached the node. */
  nodeReplied(): void;
  readonly lifecycle: MemoryLifecycle;
  readonly pending: LockedPending;
  readonly notified: number[];
  readonly passes: { count: number };
  /**
   * Answers the lock test at the moment it is asked. Changing it tells the notifier nothing by
   * itself; unlock() or lock() has to follow to deliver the event, and the flag must be set before
   * that.
   */
  locked: boolean;
  unlock(): void;
  /** The vault's lock event (the session closed); `locked` says what the lock test then answers. */
  lock(): void;
  /** Reports the next passes give, in turn (then the empty report). */
  readonly script: Array<ReceiveReport | Error | (() => Promise<ReceiveReport>)>;
}

function harness(
  options: {
    hasWallet?: boolean;
    random?: number | (() => number);
    downPollMs?: number;
    /** What a pass gives once the script is used up. */
    otherwise?: () => ReceiveReport;
  } = {},
): Harness {
  const timers = new FakeTimers();
  const linkTimers = new FakeTimers();
  // The listeners start as no-ops and go back to no-ops on unsubscribing, so a trigger fired
  // before start or after dispose has no effect.
  let networkListener: () => void = () => undefined;
  let replyListener: () => void = () => undefined;
  // Left out, it counts as 0.5, which gives a jitter factor of 1 and so the exact steps of the
  // back-off. A value of 0.9 gives 1.4, turning 5 s into 7 s.
  const random = options.random;
  const lifecycle = new MemoryLifecycle();
  const pending = new LockedPending();
  let unlockListener: () => void = () => undefined;
  let lockListener: () => void = () => undefined;
  const h: Harness = {
    timers,
    lifecycle,
    pending,
    notified: [],
    passes: { count: 0 },
    locked: false,
    // The arrows read the variable when called. Passing the variable itself would fix the
    // placeholder in place and never reach the listener registered later.
    unlock: () => unlockListener(),
    lock: () => lockListener(),
    script: [],
    linkTimers,
    streams: [],
    opens: { count: 0 },
    openTimes: [],
    passTimes: [],
    nodeEvents: [],
    networkOnline: () => networkListener(),
    nodeReplied: () => replyListener(),
    inbox: undefined as unknown as EnvelopeInboxNotifier,
  };
  const inbox = new EnvelopeInboxNotifier({
    receive: async () => {
      h.passes.count += 1;
      h.passTimes.push(timers.now);
      // The script comes first, then the fallback, then the empty report. An Error makes the pass
      // reject, and a function lets the test keep the pass open until it chooses to answer.
      const next = h.script.shift() ?? options.otherwise?.() ?? emptyReceiveReport;
      if (next instanceof Error) throw next;
      return typeof next === 'function' ? next() : next;
    },
    openStream: async () => {
      // Counted and timed before the outcome is known, so refused openings show up in the numbers
      // as well.
      h.opens.count += 1;
      h.openTimes.push(linkTimers.now);
      return h.streams.shift();
    },
    hasWallet: options.hasWallet ?? true,
    isWalletLocked: async () => h.locked,
    onUnlocked: (listener) => {
      unlockListener = listener;
      return () => {
        unlockListener = () => undefined;
      };
    },
    onLocked: (listener) => {
      lockListener = listener;
      return () => {
        lockListener = () => undefined;
      };
    },
    lifecycle,
    lockedPending: pending,
    notifyNew: async (count) => {
      h.notified.push(count);
    },
    onNetworkOnline: (listener) => {
      networkListener = listener;
      return () => {
        networkListener = () => undefined;
      };
    },
    onNodeReplies: (listener) => {
      replyListener = listener;
      return () => {
        replyListener = () => undefined;
      };
    },
    downPollMs: options.downPollMs,
    onNodeAnswered: () => h.nodeEvents.push('answered'),
    onNodeLost: () => h.nodeEvents.push('lost'),
    random: typeof random === 'function' ? random : () => random ?? 0.5,
    timers,
    // The link reconnects on timers of its own, so the notifier's timers hold only its retries.
    createLiveLink: (linkOptions) => new EnvelopeLiveLink({ ...linkOptions, timers: linkTimers }),
  });
  // The notifier's callbacks close over the harness object, so the object has to exist first and
  // receives the notifier afterwards. The cast lifts the readonly for this one assignment.
  (h as { inbox: EnvelopeInboxNotifier }).inbox = inbox;
  return h;
}

/**
 * Fills the other fields from the empty report, so that toEqual can compare a whole state and not
 * just the fields a test names.
 */
const report = (fields: Partial<ReceiveReport>): ReceiveReport => ({ ...emptyReceiveReport, ...fields });

describe('inbox notifier', () => {
  it('runs one more pass however many triggers arrive during a pass', async () => {
    const h = harness();
    let release: () => void = () => undefined;
    // `release` becomes the real resolver only when the pass calls this function. Until then it is
    // a no-op, so the pass must have begun before the test releases it.
    h.script.push(() => new Promise((r) => (release = () => r(emptyReceiveReport))));
    h.inbox.start();
    await settle();
    expect(h.passes.count).toBe(1);
    // Three triggers meet a held pass and share one rerun: 1 + 1 = 2 passes. The release has to
    // come after them and before the await, which would otherwise never finish.
    const loops = [h.inbox.requestPoll(), h.inbox.requestPoll(), h.inbox.requestPoll()];
    release();
    await Promise.all(loops);
    expect(h.passes.count).toBe(2);
    h.inbox.dispose();
  });

  it('a trigger in any turn after a pass answered gets a pass of its own, also while the loop ends', async () => {
    // Each depth places the trigger one microtask turn later after the answer, from 0 to 7. This
    // sweeps the short gap between the loop's last look for new triggers and its end, where a
    // trigger could get lost.
    for (let depth = 0; depth < 8; depth++) {
      const h = harness();
      h.inbox.start();
      await settle();
      let release: () => void = () => undefined;
      h.script.push(() => new Promise((r) => (release = () => r(emptyReceiveReport))));
      const loop = h.inbox.requestPoll();
      // Already includes the held pass, which began within requestPoll. The one pass expected on
      // top of it belongs to the late trigger.
      const passes = h.passes.count;
      release();
      let turn: Promise<void> = Promise.resolve();
      for (let i = 0; i < depth; i++) turn = turn.then(() => undefined);
      await turn.then(() => void h.inbox.requestPoll());
      await loop;
      await settle();
      // The depth is part of the compared value only so that a failure shows which turn lost the
      // trigger.
      expect([depth, h.passes.count]).toEqual([depth, passes + 1]);
      h.inbox.dispose();
    }
  });

  it('reads on while the relay holds more, but not after an error; notifies with the filed count', async () => {
    const h = harness();
    // The 250 remaining lead straight to the second read, with no clock moved. Each of the two
    // passes notifies on its own, with its filed count and not with the accepted one.
    h.script.push(report({ accepted: 3, filed: 2, remaining: 250 }), report({ accepted: 1, filed: 1 }));
    h.inbox.start();
    await settle();
    expect([h.passes.count, h.notified]).toEqual([2, [2, 1]]);
    // Ten remain here too, but the error takes precedence: no read follows at once, only a waiting
    // retry.
    h.script.push(report({ remaining: 10, error: 'rudoServiceStatus:500' }));
    await h.inbox.requestPoll();
    expect(h.passes.count).toBe(3);
    expect(h.inbox.retryPending).toBe(true);
    // A profile card alone is accepted but files nothing: no notification.
    h.script.push(report({ accepted: 1, filed: 0 }));
    // Ten seconds cover the first retry step of 5 s, so this runs the retry that the error left
    // behind.
    await h.timers.advance(10_000);
    expect([h.passes.count, h.notified]).toEqual([4, [2, 1]]);
    h.inbox.dispose();
  });

  it('backs off 5, 10, 30, 60, 300, 300 s with jitter, also after a pass that failed, and resets on success', async () => {
    const h = harness({ random: 0.9 });
    const failing = () => report({ error: 'rudoServiceStatus:503' });
    h.script.push(failing());
    h.inbox.start();
    await settle();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Taking the whole list also proves that just one timer waits at a time, since a second one
      // would make the collected waits too long. Five rounds and the reading after the loop give
      // the six steps.
      waits.push(...h.timers.waits());
      // The third retry rejects instead of reporting an error. It has to move the back-off on just
      // like the others.
      h.script.push(i === 2 ? new Error('fetch reply unreadable') : failing());
      await h.timers.advance(h.timers.waits()[0]!);
    }
    waits.push(...h.timers.waits());
    expect(waits).toEqual(
      [5_000, 10_000, 30_000, 60_000, 300_000, 300_000].map((ms) => Math.round(ms * 1.4)),
    );
    expect(h.passes.count).toBe(6);
    h.script.push(emptyReceiveReport);
    await h.timers.advance(h.timers.waits()[0]!);
    expect([h.inbox.attempt, h.inbox.retryPending]).toEqual([0, false]);
    h.inbox.dispose();
  });

  it('stops the link and retries for a mailbox held elsewhere; the background stops both, the foreground polls', async () => {
    const h = harness();
    h.script.push(report({ heldElsewhere: new MailboxHeldElsewhere(new Date(1_800_000_000_000)) }));
    h.inbox.start();
    await settle();
    expect([h.inbox.link?.running, h.inbox.retryPending]).toEqual([false, false]);
    expect(h.inbox.state.heldElsewhere?.holderLastSeenAt).toEqual(new Date(1_800_000_000_000));

    h.script.push(report({ error: 'x' }));
    // Returning to the foreground lifts the stop: the link runs again and a pass is made. Its
    // error then leaves a retry, so the pause below has both things to stop.
    h.lifecycle.emit(LifecycleState.resumed);
    await settle();
    expect([h.passes.count, h.inbox.link?.running, h.inbox.retryPending]).toEqual([2, true, true]);
    h.lifecycle.emit(LifecycleState.paused);
    // Checked without settling, because the link and the retry must stop within the event itself
    // and not some turns later.
    expect([h.inbox.link?.running, h.inbox.retryPending]).toEqual([false, false]);
    // Twice the longest back-off step, so a surviving retry would have run and raised the count.
    await h.timers.advance(600_000);
    expect(h.passes.count).toBe(2);
    h.lifecycle.emit(LifecycleState.resumed);
    await settle();
    expect(h.passes.count).toBe(3);
    h.inbox.dispose();
  });

  it('while locked, counts announced envelopes once each, notifies with the fresh count, and polls on unlock', async () => {
    const h = harness();
    h.locked = true;
    h.script.push(report({ notLoggedIn: true }));
    h.inbox.start();
    await settle();
    expect(h.inbox.state).toMatchObject({ notLoggedIn: true, walletLocked: true });
    const frame = (ids: string[], more = false) => ({
      kind: EnvelopeStreamEventKind.notify,
      ids,
      more,
      reason: '',
    });
    const notify = async (ids: string[], more = false) => {
      // The live link hands frames to the notifier; here the test plays the stream.
      (h.inbox as unknown as { onLiveNotify(e: unknown): Promise<void> }).onLiveNotify(frame(ids, more));
      await settle();
    };
    await notify(['a', 'b']);
    // Both ids are already recorded, so nothing is fresh and no notification goes out. That is why
    // four frames give only three counts.
    await notify(['a', 'b']);
    // A frame without ids still announces something. Each one is recorded under a new "anon-" id
    // and counts as one fresh envelope.
    await notify([]);
    await notify([]);
    expect([...h.pending.state]).toEqual(['a', 'b', 'anon-0', 'anon-1']);
    expect(h.notified).toEqual([2, 1, 1]);
    // The flag changes before the event, because the pass that the unlock starts depends on what
    // the vault answers by then.
    h.locked = false;
    h.script.push(report({ accepted: 1, filed: 1 }));
    h.unlock();
    await settle();
    expect(h.pending.state.size).toBe(0);
    // The last 1 is the filed count of the unlock's pass. The ids counted while locked are cleared
    // and not announced a second time.
    expect(h.notified).toEqual([2, 1, 1, 1]);
    h.inbox.dispose();
  });

  it('follows the vault live: a lock shows at once without a pass, an unlock clears it and reads the backlog', async () => {
    const h = harness();
    h.script.push(report({ accepted: 1, filed: 1 }));
    h.inbox.start();
    await settle();
    expect([h.passes.count, h.inbox.state.walletLocked]).toEqual([1, false]);
    h.locked = true;
    h.lock();
    await settle();
    expect(h.inbox.state).toEqual(report({ notLoggedIn: true, walletLocked: true }));
    // Nothing was asked of the relay for it, and nothing waits to ask it.
    expect([h.passes.count, h.inbox.retryPending]).toEqual([1, false]);
    // The backlog that came meanwhile: its pass files three messages and notifies once with them.
    h.locked = false;
    let release: () => void = () => undefined;
    // Holds the unlock's pass open, so the state can be checked between the event and the answer.
    h.script.push(() => new Promise((r) => (release = () => r(report({ accepted: 3, filed: 3 })))));
    h.unlock();
    // Cleared before the pass answers.
    expect(h.inbox.state.walletLocked).toBe(false);
    release();
    await settle();
    expect([h.passes.count, h.inbox.state.filed, h.notified]).toEqual([2, 3, [1, 3]]);
    h.inbox.dispose();
  });

  it('a lock of a wallet that holds no keys to lock (watch-only) changes nothing', async () => {
    const h = harness();
    h.inbox.start();
    await settle();
    // The event says locked while the lock test still answers false. The answer decides, so the
    // state stays as it was.
    h.lock();
    await settle();
    expect(h.inbox.state).toEqual(emptyReceiveReport);
    h.inbox.dispose();
  });

  it.each([
    ['stays locked', true, report({ notLoggedIn: true, walletLocked: true })],
    ['was unlocked again', false, report({ accepted: 2, filed: 2 })],
  ])(
    'a pass overtaken by a lock whose vault %s reports what the vault is now, and announces what it filed',
    async (_name, stillLocked, state) => {
      const h = harness();
      h.inbox.start();
      await settle();
      let release: () => void = () => undefined;
      h.script.push(() => new Promise((r) => (release = () => r(report({ accepted: 2, filed: 2 })))));
      // Starts a pass and leaves it unanswered, so that the lock event below arrives in the middle
      // of it.
      const pass = h.inbox.requestPoll();
      h.locked = true;
      h.lock();
      await settle();
      // Set before the release, because the final state follows what the vault answers once the
      // pass is back and not the event seen during it.
      h.locked = stillLocked;
      release();
      await pass;
      await settle();
      expect(h.inbox.state).toEqual(state);
      // The same in both rows: the two messages were filed whatever the vault does afterwards, so
      // they are announced.
      expect(h.notified).toEqual([2]);
      h.inbox.dispose();
    },
  );

  it('without a wallet starts neither the link nor a pass until the foreground', async () => {
    const h = harness({ hasWallet: false });
    h.inbox.start();
    // Without a wallet an unlock event starts nothing either, so the count below stays at zero for
    // both triggers.
    h.unlock();
    await settle();
    expect([h.passes.count, h.inbox.link]).toEqual([0, undefined]);
    h.lifecycle.emit(LifecycleState.resumed);
    await settle();
    expect(h.passes.count).toBe(1);
    h.inbox.dispose();
    // After dispose the same event that caused the first pass must cause none.
    h.lifecycle.emit(LifecycleState.resumed);
    await settle();
    expect(h.passes.count).toBe(1);
  });
});

describe('inbox notifier while the node is away', () => {
  const down = () => report({ error: 'rudoAllEndpointsDown' });

  /** Uniform-looking factors that differ from wait to wait, the same on every run. */
  const spread = () => {
    // Kept in the closure, so each call of spread() starts the ten values from the beginning and a
    // run can be repeated exactly.
    let i = 0;
    const values = [0.1, 0.7, 0.35, 0.95, 0.5, 0.2, 0.8, 0.05, 0.6, 0.4];
    return () => values[i++ % values.length]!;
  };

  /** Both clocks, the notifier's and the link's, move on together, a second at a time. */
  async function passTime(h: Harness, ms: number): Promise<void> {
    // Small steps keep the clocks within a second of each other and let a timer set in one step
    // run in a later one. A single jump would run each chain of timers only once.
    for (let t = 0; t < ms; t += 1_000) {
      await h.timers.advance(1_000);
      await h.linkTimers.advance(1_000);
    }
  }

  const table = [5_000, 10_000, 30_000, 60_000, 300_000];
  // Past the end of the table the last step repeats, so step(4) and step(7) are both 300 s.
  const step = (i: number) => table[Math.min(i, table.length - 1)]!;
  /** Each gap lies in [0.5, 1.5) of its step of the table, up to the clock's one-second steps. */
  const followsTable = (times: readonly number[]) =>
    times
      .slice(1)
      .map((at, i) => at - times[i]!)
      .every((gap, i) => gap >= step(i) * 0.5 && gap < step(i) * 1.5 + 1_000);
  // Dropping the first time shifts the list by one, so times[i] is the moment before `at`. Times
  // 0, 5000 and 15000 give gaps 5000 and 10000.
  const gapsOf = (times: readonly number[]) => times.slice(1).map((at, i) => at - times[i]!);

  it('with every node away, reads the mailbox and opens the stream on the back-off over ten minutes, jittered', async () => {
    const h = harness({ downPollMs: 10_000, random: spread(), otherwise: down });
    h.inbox.start();
    await settle();
    await passTime(h, 600_000);
    // 5, 10, 30, 60, 300 s, each times [0.5, 1.5): at most eight of each in ten minutes.
    expect(h.passes.count).toBeLessThanOrEqual(8);
    // With the longest jitter, passes fall at about 0, 7.5, 22.5, 67.5 and 157.5 s and the next
    // lies beyond ten minutes, hence five. With the shortest they fall at 0, 2.5, 7.5, 22.5, 52.5,
    // 202.5, 352.5 and 502.5 s, hence eight.
    expect(h.passes.count).toBeGreaterThanOrEqual(5);
    expect(followsTable(h.passTimes)).toBe(true);
    // Dividing a gap by its step leaves the jitter factor. More than two different factors show
    // that the waits really vary.
    expect(new Set(gapsOf(h.passTimes).map((gap, i) => gap / step(i))).size).toBeGreaterThan(2);
    expect(h.opens.count).toBeLessThanOrEqual(8);
    expect(followsTable(h.openTimes)).toBe(true);
    expect([h.inbox.serviceUnreachable, h.nodeEvents.at(-1)]).toEqual([true, 'lost']);
    h.inbox.dispose();
  });

  it('with the mailbox answering and the stream refused, the reads leave the stream on its back-off', async () => {
    const h = harness({ downPollMs: 10_000, random: spread() });
    h.inbox.start();
    await settle();
    await passTime(h, 600_000);
    expect(h.opens.count).toBeLessThanOrEqual(8);
    expect(followsTable(h.openTimes)).toBe(true);
    // The mailbox is read on its jittered beat meanwhile, so nothing waits for the stream.
    expect(h.passes.count).toBeGreaterThan(30);
    // The 10 s beat times the largest jitter factor of 1.5. Even at that pace ten minutes hold
    // about forty reads, well above the thirty asked for.
    expect(Math.max(...gapsOf(h.passTimes))).toBeLessThanOrEqual(15_000);
    expect(new Set(gapsOf(h.passTimes)).size).toBeGreaterThan(2);
    // The attempt count equals the number of openings, so each one failed and none of the
    // successful reads reset the link's back-off.
    expect([h.inbox.serviceUnreachable, h.inbox.link?.attempt]).toEqual([false, h.opens.count]);
    h.inbox.dispose();
  });

  it('a node back after ten minutes away is found by the next retry: the stream opens with it, and the beat starts again when the stream ends', async () => {
    const h = harness({ downPollMs: 10_000, otherwise: down });
    h.inbox.start();
    await settle();
    await passTime(h, 600_000);
    const passes = h.passes.count;
    const opens = h.opens.count;
    // Back: the retry due next reads the mailbox, the stream opens at once with it, and its hello
    // asks for one more read.
    h.script.push(emptyReceiveReport, emptyReceiveReport);
    const stream = new HelloStream();
    // Queued before the retry runs, since the opening that follows the read takes whatever stream
    // is there at that moment.
    h.streams.push(stream);
    const due = Math.min(...h.timers.waits());
    // Only the notifier's clock moves. The link's own timer cannot have run, so the opening must
    // come from the successful read.
    await h.timers.advance(due);
    await settle();
    expect([h.passes.count, h.opens.count]).toEqual([passes + 2, opens + 1]);
    expect([h.inbox.link?.online, h.inbox.serviceUnreachable, h.nodeEvents.at(-1)]).toEqual([
      true,
      false,
      'answered',
    ]);
    expect([h.inbox.attempt, h.inbox.retryPending]).toEqual([0, false]);
    stream.close();
    await settle();
    expect(h.inbox.link?.online).toBe(false);
    h.script.push(emptyReceiveReport);
    // Covers one 10 s beat. The beat set by that read waits for another advance, so exactly one
    // pass is added to the two before.
    await h.timers.advance(15_000);
    expect(h.passes.count).toBe(passes + 3);
    h.inbox.dispose();
  });

  it.each([
    ['the network comes back', (h: Harness) => h.networkOnline()],
    ['the page is shown again', (h: Harness) => h.lifecycle.emit(LifecycleState.resumed)],
    ['a read goes through', (h: Harness) => void h.inbox.requestPoll()],
    ['another request reaches the node', (h: Harness) => h.nodeReplied()],
  ])(
    'when %s, a link waiting out its 300 s back-off opens at once, and the mailbox is read',
    async (_name, trigger) => {
      const h = harness({ downPollMs: 10_000, otherwise: down });
      h.inbox.start();
      await settle();
      // Five failed openings in 200 s: the link now waits its longest step.
      await passTime(h, 200_000);
      // Without jitter the openings fall at 0, 5, 15, 45 and 105 s and the next is due at 405 s.
      // The link is therefore far from its next try when the trigger comes.
      expect([h.opens.count, h.inbox.link?.attempt, h.inbox.serviceUnreachable]).toEqual([5, 5, true]);
      const passes = h.passes.count;
      // Both queues are filled before the trigger. One report answers the read that finds the
      // node, the other the read that the stream's hello asks for.
      h.script.push(emptyReceiveReport, emptyReceiveReport);
      h.streams.push(new HelloStream());
      trigger(h);
      await settle();
      // The chain from read to opening to hello to another read may take more turns than a single
      // settle gives.
      await settle();
      // No time passed: a read found the node and the stream is open.
      expect([h.opens.count, h.inbox.link?.online, h.passes.count > passes]).toEqual([6, true, true]);
      expect([h.inbox.serviceUnreachable, h.inbox.retryPending, h.nodeEvents.at(-1)]).toEqual([
        false,
        false,
        'answered',
      ]);
      h.inbox.dispose();
    },
  );

  it('a node that answers other requests but fails the mailbox is looked for once per step of the back-off, not once per answer', async () => {
    const h = harness({ downPollMs: 10_000, otherwise: () => report({ error: 'rudoServiceStatus:500' }) });
    h.inbox.start();
    await settle();
    for (let s = 0; s < 600; s++) {
      // Something else of the account (a send, a profile read) goes through every second.
      h.nodeReplied();
      await passTime(h, 1_000);
    }
    // One look per step on an answer, one by the step's own retry: at most twice the table's count.
    expect(h.passes.count).toBeLessThanOrEqual(16);
    // Passes come in pairs, one on an answer and one by the retry. Keeping the even positions
    // leaves one per step, whose gaps can be held against the table.
    expect(followsTable(h.passTimes.filter((_, i) => i % 2 === 0))).toBe(true);
    // The stream keeps its own back-off: those answers do not start it again.
    expect(h.opens.count).toBeLessThanOrEqual(8);
    expect(followsTable(h.openTimes)).toBe(true);
    // Answers to other requests do not count as a successful mailbox read, so the attempt count
    // keeps rising.
    expect(h.inbox.attempt).toBeGreaterThanOrEqual(5);
    h.inbox.dispose();
  });

  it('another request reaching a node that answered all along changes nothing', async () => {
    const h = harness({ downPollMs: 10_000 });
    h.inbox.start();
    await settle();
    // Lets the link's first retry fail as well. Its attempt count and openings then stand at
    // values that a restart would visibly change.
    await h.linkTimers.advance(h.linkTimers.waits()[0]!);
    const seen = [h.passes.count, h.opens.count, h.inbox.link?.attempt];
    h.nodeReplied();
    await settle();
    expect([h.passes.count, h.opens.count, h.inbox.link?.attempt]).toEqual(seen);
    h.inbox.dispose();
  });

  it('a locked wallet or a mailbox held elsewhere is not an unreachable service', async () => {
    const h = harness({ downPollMs: 10_000 });
    h.locked = true;
    h.script.push(report({ notLoggedIn: true }));
    h.inbox.start();
    await settle();
    // Neither "answered" nor "lost" is told for a locked pass, so the list of node events stays
    // empty.
    expect([h.inbox.state.walletLocked, h.inbox.serviceUnreachable, h.nodeEvents]).toEqual([true, false, []]);
    // Only the locked pass's retry waits: nothing is read on the beat until the unlock.
    expect(h.timers.waits()).toEqual([5_000]);
    h.locked = false;
    h.script.push(report({ heldElsewhere: new MailboxHeldElsewhere(new Date(1_800_000_000_000)) }));
    // The locked pass's retry reads it.
    await h.timers.advance(5_000);
    // No timer is left at all: a mailbox held elsewhere stops the retry and the beat alike.
    expect([h.inbox.serviceUnreachable, h.inbox.retryPending, h.timers.waits()]).toEqual([false, false, []]);
    h.inbox.dispose();
  });
});

describe('inbox notifier while the page is hidden', () => {
  /** A pass that waits for the test to answer it. */
  const heldPass = (h: Harness) => {
    let answer: (r: ReceiveReport | Error) => void = () => undefined;
    h.script.push(
      () =>
        new Promise<ReceiveReport>((ok, fail) => {
          // An Error rejects the pass as a failed read would; a report resolves it.
          answer = (r) => (r instanceof Error ? fail(r) : ok(r));
        }),
    );
    // The wrapper looks up `answer` when called. Returning the variable directly would hand out
    // the no-op, because the real one is set only once the pass has begun.
    return (r: ReceiveReport | Error) => answer(r);
  };

  // Each wake-up that reads the mailbox while shown, and what it leaves once the page was hidden.
  it.each<[string, boolean]>([
    ['shown', false],
    ['hidden', true],
  ])('an unlock heard while %s reads only a shown page', async (_look, hidden) => {
    const h = harness();
    h.locked = true;
    h.script.push(report({ notLoggedIn: true }));
    h.inbox.start();
    await settle();
    if (hidden) h.lifecycle.emit(LifecycleState.hidden);
    // Taken after the locked first pass and the hiding, so the differences below count only what
    // the unlock set off.
    const passes = h.passes.count;
    const opens = h.opens.count;
    h.locked = false;
    h.unlock();
    await settle();
    // The locked notice goes either way; the keys are open.
    expect(h.inbox.state.walletLocked).toBe(false);
    expect([h.passes.count - passes, h.opens.count - opens > 0]).toEqual(hidden ? [0, false] : [1, true]);
    // Five minutes on: nothing reads a hidden page.
    await h.timers.advance(300_000);
    await h.linkTimers.advance(300_000);
    expect(h.passes.count - passes).toBe(hidden ? 0 : 1);
    if (hidden) {
      // The read that the hidden page skipped is made up on return, and the link runs again.
      h.lifecycle.emit(LifecycleState.resumed);
      await settle();
      expect([h.passes.count - passes, h.inbox.link?.running]).toEqual([1, true]);
    }
    h.inbox.dispose();
  });

  // Three outcomes, each with the page shown and hidden. The outcomes are functions, so each case
  // builds its own error or report when the pass is answered.
  it.each<[string, string, () => ReceiveReport | Error]>([
    ['fails', 'shown', () => new Error('fetch reply unreadable')],
    ['fails', 'hidden', () => new Error('fetch reply unreadable')],
    ['reports an error', 'shown', () => report({ error: 'rudoServiceStatus:503' })],
    ['reports an error', 'hidden', () => report({ error: 'rudoServiceStatus:503' })],
    ['finds more waiting', 'shown', () => report({ remaining: 40 })],
    ['finds more waiting', 'hidden', () => report({ remaining: 40 })],
  ])(
    'a pass that %s, the page %s meanwhile, is followed by more reads only while shown',
    async (_what, look, outcome) => {
      const hidden = look === 'hidden';
      const h = harness();
      const answer = heldPass(h);
      h.inbox.start();
      await settle();
      expect(h.passes.count).toBe(1);
      // Hiding the page cannot take back a read already under way. Its answer arrives on a hidden
      // page and must not lead to another read.
      if (hidden) h.lifecycle.emit(LifecycleState.hidden);
      answer(outcome());
      await settle();
      // Ten minutes, through every step of the retries' back-off.
      for (let i = 0; i < 10; i++) await h.timers.advance(60_000);
      if (hidden) {
        // Besides the count, the timer list must be empty: a timer that woke up and then skipped
        // the read would pass the count alone.
        expect([h.passes.count, h.inbox.retryPending, h.timers.waits()]).toEqual([1, false, []]);
        h.lifecycle.emit(LifecycleState.resumed);
        await settle();
        expect(h.passes.count).toBe(2);
      } else {
        // Only a lower bound, because the three outcomes lead to different numbers of reads within
        // the ten minutes.
        expect(h.passes.count).toBeGreaterThan(1);
      }
      h.inbox.dispose();
    },
  );
});

describe('locked pending', () => {
  it('records at most 500 ids', () => {
    const pending = new LockedPending();
    expect(pending.add(Array.from({ length: 499 }, (_, i) => `e${i}`))).toBe(499);
    // 499 are recorded, so only "x" still fits and "y" is dropped. The result is the number newly
    // recorded, not the number given.
    expect(pending.add(['x', 'y'])).toBe(1);
    expect(pending.add(['z'])).toBe(0);
    // Below the limit an empty list records one anonymous id. At the limit it records nothing and
    // gives 0, like a named id.
    expect(pending.add([])).toBe(0);
    expect(pending.state.size).toBe(500);
    // Empties the ids and makes room again, but does not set the counter behind the anonymous
    // names back to zero.
    pending.clear();
    expect(pending.add([])).toBe(1);
    // The counter moved on although the limit kept "anon-0" out.
    expect([...pending.state]).toEqual(['anon-1']);
  });
});
