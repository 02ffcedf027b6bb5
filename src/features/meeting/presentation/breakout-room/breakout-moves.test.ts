/*
 * Drives BreakoutMoves against a fake session, a recording view and Vitest's fake timers. Plan
 * changes and notices go in through the session, and the tests read strings such as "offer Group
 * 1" or a room with its remaining milliseconds from the arrays that setup returns. BreakoutMoves
 * reacts only while the page context and the connected room agree, so the fake enter and the back
 * helper change both together. The last suite puts a real RoomBreakout engine in front of the same
 * notice stream, so raw packets must pass its checks before they can move the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { BroadcastStream } from '../../data/room-session/broadcast-stream';
import { type BreakoutSession, RoomBreakout } from '../../data/room-session/room-breakout';
import {
  BreakoutEventDedupe,
  type BreakoutNotice,
  BreakoutPlan,
  BreakoutRoom,
} from '../../domain/in-call/breakout-plan';
import { BREAKOUT_AUTO_JOIN_MS, BreakoutMoves, type BreakoutMovesSession } from './breakout-moves';
import type { BreakoutContext } from './breakout-room-route';

const ME = '0xme';
const HOST = '0xhost';
const MAIN = '777000111';
/**
 * Only r1 lists ME, so the assignment offer leads to Group 1, while Group 2 is reached only
 * through a host's move or a help request.
 */
const r1 = new BreakoutRoom(`${MAIN}b1`, 'Group 1', [ME]);
const r2 = new BreakoutRoom(`${MAIN}b2`, 'Group 2', ['0xother']);

class FakeSession implements BreakoutMovesSession {
  activeBreakoutPlan: BreakoutPlan | undefined;
  localIdentity = ME;
  chatRoom: string | undefined = MAIN;
  readonly overrides = new Set<string>();
  readonly breakoutNotices = new BroadcastStream<BreakoutNotice>('notices');
  private readonly listeners = new Set<() => void>();
  hasBreakoutKeyOverride(room: string): boolean {
    return this.overrides.has(room);
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  changed(): void {
    // The loop runs over a copy, so a listener that unsubscribes or adds another during the call
    // does not change this round.
    for (const l of [...this.listeners]) l();
  }
  openPlan(plan: BreakoutPlan): void {
    this.activeBreakoutPlan = plan;
    this.changed();
  }
}

/**
 * The defaults are evaluated at each call, so the deadline counts from the fake clock at that
 * moment.
 */
const planOf = (id = 'p1', until = Date.now() + 600_000, rooms = [r1, r2]) =>
  new BreakoutPlan(id, HOST, until, rooms);

/** The moves of one call with a fake session, a fake view and a room switch that records. */
function setup(options: { confirm?: () => Promise<number> } = {}) {
  const session = new FakeSession();
  let context: BreakoutContext | undefined;
  const shown: string[] = [];
  const actions: Array<() => void> = [];
  const entered: string[] = [];
  const switched: string[] = [];
  const reentered: string[] = [];
  // 500,000 ms here against 600,000 ms in planOf lets the recorded entry show which deadline was
  // used.
  const confirmUntil = vi.fn(options.confirm ?? (async () => Date.now() + 500_000));
  const moves = new BreakoutMoves({
    session,
    context: () => context,
    shown: () => true,
    confirmUntil,
    // This resolves at once, whereas the real dependency completes only on return to the main
    // room. The entering flag therefore drops early, and a later open is held back by the context
    // set here.
    enter: async (room, until) => {
      entered.push(`${room.room}@${until - Date.now()}`);
      context = { mainRequest: undefined as never, room, until };
      session.chatRoom = room.room;
      session.overrides.add(room.room);
    },
    switchTo: async (room) => {
      switched.push(room.room);
      // No key override is added for the new room. The session still counts as being in a breakout
      // because the active plan contains that room.
      if (context !== undefined) context = { ...context, room };
      session.chatRoom = room.room;
    },
    reenter: async () => {
      if (context !== undefined) reentered.push(context.room.room);
    },
    view: {
      offer: (room, onJoin) => {
        shown.push(`offer ${room.name}`);
        // Keeping the callback lets a test press the join button whenever it likes, or leave it to
        // the timer.
        actions.push(onJoin);
      },
      moved: (room, onJoin) => {
        shown.push(`moved ${room.name}${onJoin === undefined ? '' : ' +join'}`);
        if (onJoin !== undefined) actions.push(onJoin);
      },
      broadcast: (text) => shown.push(`broadcast ${text}`),
      help: (name, room, onJoin) => {
        shown.push(`help ${name} ${room.name}`);
        actions.push(onJoin);
      },
      hideCurrent: () => shown.push('hide'),
    },
    // The clock and the timers both run on Vitest's fake time, so advancing it fires the automatic
    // join and shifts the remaining milliseconds by the same amount.
    clock: () => Date.now(),
    timers: { setTimeout: (a, ms) => setTimeout(a, ms), clearTimeout: (h) => clearTimeout(h as never) },
    log: () => undefined,
  });
  moves.start();
  // Context, connected room and overrides must be reset together. With one left over, reacting()
  // would see a mismatch and ignore what follows.
  const back = () => {
    context = undefined;
    session.chatRoom = MAIN;
    session.overrides.clear();
  };
  return {
    session,
    moves,
    shown,
    actions,
    entered,
    switched,
    reentered,
    confirmUntil,
    back,
    ctx: () => context,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('the assignment offer', () => {
  it('joins by itself after 10 s, once the service confirms the split still runs', async () => {
    const t = setup();
    t.session.openPlan(planOf());
    // A second change with the same plan id must not produce a second offer.
    t.session.changed();
    expect(t.shown).toEqual(['offer Group 1']);
    await vi.advanceTimersByTimeAsync(BREAKOUT_AUTO_JOIN_MS - 1);
    expect(t.entered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The stub reads the clock when the timer fires, so exactly 500,000 ms remain on entry. The
    // plan's deadline would have left 590,000.
    expect(t.confirmUntil).toHaveBeenCalledTimes(1);
    // the service's deadline wins over the plan's
    expect(t.entered).toEqual([`${r1.room}@500000`]);
  });

  it('the action opens the room at once, once; the timer then does nothing', async () => {
    const t = setup();
    t.session.openPlan(planOf());
    // The first press sets the offer's done flag, which stops both the second press and the later
    // timer. No time has passed, so the plan's full 600,000 ms remain, and a join by hand asks for
    // no confirmation.
    t.actions[0]!();
    t.actions[0]!();
    await vi.advanceTimersByTimeAsync(BREAKOUT_AUTO_JOIN_MS * 2);
    expect(t.entered).toEqual([`${r1.room}@600000`]);
    expect(t.confirmUntil).not.toHaveBeenCalled();
  });

  it('takes the room the host moved the user to before the join', async () => {
    const t = setup();
    const plan = planOf();
    t.session.openPlan(plan);
    // The plan is replaced without notifying listeners, so the join can find Group 2 only by
    // looking the user up again when the timer fires.
    t.session.activeBreakoutPlan = plan.withMove(ME, r2.room);
    await vi.advanceTimersByTimeAsync(BREAKOUT_AUTO_JOIN_MS);
    expect(t.entered[0]).toMatch(new RegExp(`^${r2.room}@`));
  });

  it.each([
    ['no deadline on the service', async () => 0],
    ['a deadline already past', async () => Date.now() - 1],
    ['a failed read', async () => Promise.reject(new Error('offline'))],
  ])('does not join by itself with %s', async (_, confirm) => {
    const t = setup({ confirm });
    t.session.openPlan(planOf());
    await vi.advanceTimersByTimeAsync(BREAKOUT_AUTO_JOIN_MS);
    // One call proves that the timer did fire and that the answer, not a missing attempt,
    // prevented the entry.
    expect(t.confirmUntil).toHaveBeenCalledTimes(1);
    expect(t.entered).toEqual([]);
  });

  it('offers each plan once; a new plan after the first is offered again; unnamed users get none', async () => {
    const t = setup();
    t.session.openPlan(planOf('p1'));
    t.session.changed();
    t.actions[0]!();
    // Flushes pending promises so that open() finishes and clears its entering flag before the
    // call goes back.
    await vi.advanceTimersByTimeAsync(0);
    t.back();
    t.session.changed();
    t.session.openPlan(planOf('p2'));
    // p3 has only Group 2, which does not list the user, so two offers remain: one for p1 and one
    // for p2. The filter drops the "hide" entry that the press added.
    t.session.openPlan(planOf('p3', Date.now() + 60_000, [r2]));
    expect(t.shown.filter((s) => s.startsWith('offer'))).toEqual(['offer Group 1', 'offer Group 1']);
  });
});

describe('the host’s notices', () => {
  it('in the main room a move is offered and joined after 10 s; in a group it switches, not to its own room', async () => {
    const t = setup();
    const plan = planOf();
    // Setting the plan without calling changed() keeps the assignment offer out of this test.
    t.session.activeBreakoutPlan = plan;
    t.session.breakoutNotices.emit({ kind: 'moved', room: r2 });
    expect(t.shown.slice(-2)).toEqual(['hide', 'moved Group 2 +join']);
    await vi.advanceTimersByTimeAsync(BREAKOUT_AUTO_JOIN_MS);
    expect(t.entered).toEqual([`${r2.room}@500000`]);
    // The call is already in Group 2, so this notice ends before the view or the switch is
    // touched.
    t.session.breakoutNotices.emit({ kind: 'moved', room: r2 });
    expect(t.switched).toEqual([]);
    t.session.breakoutNotices.emit({ kind: 'moved', room: r1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.switched).toEqual([r1.room]);
    expect(t.shown.at(-1)).toBe('moved Group 1');
  });

  it('a help request joins that group: entering from the main room, switching from a group', async () => {
    const t = setup();
    t.session.activeBreakoutPlan = planOf('p1', Date.now() + 90_000, [r1, r2]);
    t.session.breakoutNotices.emit({ kind: 'help', name: 'Bo', room: r2, by: 'bo' });
    expect(t.shown.at(-1)).toBe('help Bo Group 2');
    // The action checks the context when pressed, not when shown: here it enters from the main
    // room, and for Cy's request below it switches. As a join by hand it uses the plan's 90,000
    // ms.
    t.actions.at(-1)!();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.entered).toEqual([`${r2.room}@90000`]);
    t.session.breakoutNotices.emit({ kind: 'help', name: 'Cy', room: r1, by: 'cy' });
    t.actions.at(-1)!();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.switched).toEqual([r1.room]);
    expect(t.entered).toHaveLength(1);
  });

  it('a renewed rooms’ key enters the group again under it; in the main room there is nothing to enter', async () => {
    const t = setup();
    t.session.activeBreakoutPlan = planOf();
    t.session.breakoutNotices.emit({ kind: 'rekeyed' });
    await vi.advanceTimersByTimeAsync(0);
    expect([t.reentered, t.entered, t.shown]).toEqual([[], [], []]);
    t.session.breakoutNotices.emit({ kind: 'moved', room: r1 });
    await vi.advanceTimersByTimeAsync(BREAKOUT_AUTO_JOIN_MS);
    expect(t.entered).toEqual([`${r1.room}@500000`]);
    t.session.breakoutNotices.emit({ kind: 'rekeyed' });
    await vi.advanceTimersByTimeAsync(0);
    // Re-entry has its own path: the same group is entered again and no switch is recorded.
    expect([t.reentered, t.switched]).toEqual([[r1.room], []]);
  });

  it('a broadcast shows the host’s message; without a plan a move in the main room is ignored', () => {
    const t = setup();
    t.session.breakoutNotices.emit({ kind: 'broadcast', text: 'Two minutes left' });
    // Without a plan there is no deadline to join under, so the handler returns before it even
    // hides the current message.
    t.session.breakoutNotices.emit({ kind: 'moved', room: r2 });
    expect(t.shown).toEqual(['broadcast Two minutes left']);
  });

  it('only the connected room’s view reacts: mid-switch notices are ignored', () => {
    const t = setup();
    t.session.activeBreakoutPlan = planOf();
    // The session is already in Group 1 while the page context is still the main room's. That
    // mismatch silences the notices and also the offer that changed() would otherwise trigger.
    t.session.chatRoom = r1.room;
    t.session.overrides.add(r1.room);
    t.session.breakoutNotices.emit({ kind: 'broadcast', text: 'hello' });
    t.session.breakoutNotices.emit({ kind: 'moved', room: r2 });
    t.session.changed();
    expect(t.shown).toEqual([]);
  });
});

describe('what the session’s filter refuses never moves anyone', () => {
  /** A real breakout engine behind a session whose only moderator is the host. */
  function engineOf(t: ReturnType<typeof setup>) {
    // The engine emits on the very stream that the moves listen to, so whatever it lets through
    // shows up in the recorded arrays.
    const notices = t.session.breakoutNotices;
    const bs = {
      room: { localParticipant: { identity: ME } },
      disposed: false,
      clock: () => Date.now(),
      chatRoom: MAIN,
      currentBreakout: undefined as BreakoutPlan | undefined,
      breakoutDedupe: new BreakoutEventDedupe(),
      breakoutNotices: notices,
      topicKeys: {},
      data: { breakoutEvents: undefined, isModerator: (id: string) => id === HOST },
      publishRoomData: async () => undefined,
      notifyChanged: () => {
        // The plan must be copied before listeners run, because the offer reads it from the
        // session during that call.
        t.session.activeBreakoutPlan = bs.currentBreakout;
        t.session.changed();
      },
      startTimer: () => undefined,
    };
    const engine = new RoomBreakout(bs as unknown as BreakoutSession, {
      log: () => undefined,
      hasKeyOverride: () => false,
    });
    // The sender is passed apart from the record, so a test can make it disagree with the record's
    // own "by" field.
    const send = (record: Record<string, unknown>, sender: string) =>
      engine.onBreakoutPacket(utf8Bytes(JSON.stringify(record)), sender);
    return { send, bs };
  }

  it('an attendee’s open and move, and a plan naming a room outside the meeting, are dropped', async () => {
    const t = setup();
    const { send } = engineOf(t);
    await send({ ...planOf('forged', Date.now() + 60_000).toWire(), by: '0xmallory' }, '0xmallory');
    const outside = new BreakoutPlan('p9', HOST, Date.now() + 60_000, [
      new BreakoutRoom('../admin', 'Group 1', [ME]),
    ]);
    // This one comes from the host, so it is the room id, not the sender, that gets the plan
    // refused.
    await send(outside.toWire(), HOST);
    expect(t.session.activeBreakoutPlan).toBeUndefined();
    expect(t.shown).toEqual([]);

    // A valid plan is accepted through the same path, which shows that the earlier drops were due
    // to their content.
    await send(planOf('p1').toWire(), HOST);
    expect(t.shown).toEqual(['offer Group 1']);
    const move = {
      v: 1,
      t: 'move',
      id: 'p1',
      by: HOST,
      mid: '00112233aabbccdd',
      at: 1,
      who: ME,
      to: r2.room,
    };
    // Two forgeries: the first names its real sender, who is no moderator, and the second claims
    // to be from the host although the sender differs.
    await send({ ...move, by: '0xmallory' }, '0xmallory');
    await send(move, '0xmallory');
    await vi.advanceTimersByTimeAsync(BREAKOUT_AUTO_JOIN_MS * 2);
    // The "hide" comes from the offer's own timer joining Group 1; an accepted move would also
    // have added a "moved" entry.
    expect(t.shown).toEqual(['offer Group 1', 'hide']);
    // the offered room, not the forged target
    expect(t.entered).toEqual([`${r1.room}@500000`]);
    expect(t.switched).toEqual([]);
  });
});
