/*
 * Checks what a participant is told about a cloud recording, and when the service is asked about
 * it. Each test calls `watch` with a description of the call, lets the scripted probe answer, and
 * then emits push events. `applied` collects the states passed on and `shown` the notices, kept
 * apart because a state can be applied without a word to the user.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../data/room-session/broadcast-stream';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { PullGuard } from '../../domain/pull-guard';
import { type PushEvent, RecChanged, Resync } from '../../domain/push-events';
import { RecordingNotices, type RecordingWatch } from './recording-notices';

const texts = { inProgress: 'being recorded', started: 'host started', stopped: 'stopped' };
/**
 * The case in which the service is asked; other tests change one field of it at a time.
 */
const live: RecordingWatch = { room: '123456789', live: true, isHost: false, inBreakout: false };

function setUp(answers: Array<boolean | Error>, options: { encrypted?: boolean } = {}) {
  const push = new BroadcastStream<PushEvent>('push');
  const shown: string[] = [];
  const applied: boolean[] = [];
  const asked: string[] = [];
  const timers: Array<() => void> = [];
  let inFront = true;
  const notices = new RecordingNotices({
    probe: async (room) => {
      asked.push(room);
      // Answers are used up in order, an Error is thrown instead of returned, and an empty list
      // reads as not recorded.
      const next = answers.shift() ?? false;
      if (next instanceof Error) throw next;
      return next;
    },
    pushEvents: push,
    encrypted: () => options.encrypted === true,
    inFront: () => inFront,
    texts: () => texts,
    show: (n) => shown.push(n.text),
    onRecordingChanged: (r) => applied.push(r),
    guard: new PullGuard(
      {
        // Keeps the retry instead of scheduling it, so a test can count the timers and fire one by
        // hand. The new array length that `push` returns serves as the handle.
        setTimeout: (action) => timers.push(action),
        clearTimeout: () => undefined,
      },
      () => 0,
    ),
  });
  // Uses the real timer, not the guard's fake one: a macrotask runs after the pending promise
  // callbacks, so the probe's answer has been handled by then.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    notices,
    push,
    shown,
    applied,
    asked,
    timers,
    settle,
    away: (away: boolean) => {
      inFront = !away;
    },
  };
}

describe('the recording notices of a non-host', () => {
  it('tell a newcomer once that the meeting is recorded, then each change; a repeat applies but says nothing', async () => {
    const t = setUp([true]);
    t.notices.watch(live);
    await t.settle();
    // Repeats the state the probe already gave, hence four applied states but three notices. There
    // is no `settle` between the emits, so these events have to be handled synchronously.
    t.push.emit(new RecChanged(true));
    t.push.emit(new RecChanged(false));
    t.push.emit(new RecChanged(true));
    expect(t.shown).toEqual(['being recorded', 'stopped', 'host started']);
    expect(t.applied).toEqual([true, true, false, true]);
  });

  it('say nothing about an unrecorded meeting until recording starts', async () => {
    const t = setUp([false]);
    t.notices.watch(live);
    await t.settle();
    expect(t.shown).toEqual([]);
    expect(t.applied).toEqual([false]);
    t.push.emit(new RecChanged(true));
    expect(t.shown).toEqual(['host started']);
  });

  it('keep states but no notices while another page covers the call; Resync asks again', async () => {
    const t = setUp([false, true]);
    t.notices.watch(live);
    await t.settle();
    t.away(true);
    t.push.emit(new RecChanged(true));
    expect(t.applied).toEqual([false, true]);
    expect(t.shown).toEqual([]);
    t.away(false);
    // The second answer, true, matches the state applied while the page was covered, so the change
    // missed meanwhile is not told afterwards.
    t.push.emit(new Resync());
    await t.settle();
    expect(t.asked).toHaveLength(2);
    expect(t.shown).toEqual([]);
  });

  it.each([
    ['the host', { ...live, isHost: true }, false],
    ['a breakout room', { ...live, inBreakout: true }, false],
    ['a call not live yet', { ...live, live: false }, false],
    ['an encrypted call', live, true],
  ])('never ask the service in %s', async (_name, watch, encrypted) => {
    const t = setUp([true], { encrypted });
    t.notices.watch(watch);
    await t.settle();
    expect(t.asked).toEqual([]);
    // Leaves out the encrypted row, whose watch is the plain `live` one; for the other three a
    // push must be ignored as well.
    if (!watch.live || watch.isHost || watch.inBreakout) {
      t.push.emit(new RecChanged(true));
      expect(t.applied).toEqual([]);
    }
  });

  it('retry a throttled read through the guard, wait for the next push after any other failure', async () => {
    const t = setUp([new KolviApiException('tooMany', { status: 429 }), true]);
    t.notices.watch(live);
    await t.settle();
    expect(t.timers).toHaveLength(1);
    // Fires the kept retry, which takes the second answer, true.
    t.timers[0]!();
    await t.settle();
    expect(t.shown).toEqual(['being recorded']);

    const u = setUp([new Error('offline')]);
    u.notices.watch(live);
    await u.settle();
    expect(u.timers).toEqual([]);
    expect(u.applied).toEqual([]);
  });

  it('drop an answer that comes after the room changed or the page went', async () => {
    const t = setUp([true, false]);
    t.notices.watch(live);
    t.notices.watch({ ...live, room: '987654321' });
    await t.settle();
    // the second room's read found the first in flight and was dropped; the first answer is stale
    expect(t.applied).toEqual([]);
    // A push carries its own state and needs no read, so it applies to the new room even though
    // both reads came to nothing.
    t.push.emit(new RecChanged(false));
    expect(t.applied).toEqual([false]);
    const u = setUp([true]);
    u.notices.watch(live);
    // Disposed with the read still in flight: neither its late answer nor the later push may reach
    // `applied`.
    u.notices.dispose();
    await u.settle();
    u.push.emit(new RecChanged(true));
    expect(u.applied).toEqual([]);
  });
});
