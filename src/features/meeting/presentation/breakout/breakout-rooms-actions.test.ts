/*
 * Runs BreakoutRoomsActions against an in-memory session and service, with a fixed clock and
 * timers fired by hand. The fake service appends its room and deadline calls to a list, so a test
 * can check their order as well as their content. What the page would be told, namely notices,
 * busy changes and live counts, is collected in arrays by actionsOf. The session's active plan is
 * the shared state: opening sets it, closing clears it, and the live-count tests place one there
 * before refreshing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InstantMeetingOutcome } from '../../data/kolvi-meeting-calls';
import { BreakoutPlan, BreakoutRoom } from '../../domain/in-call/breakout-plan';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { type GuardTimers, PullGuard } from '../../domain/pull-guard';
import {
  type BreakoutPageNotice,
  BreakoutRoomsActions,
  type BreakoutRoomsSession,
  type BreakoutServiceCalls,
} from './breakout-rooms-actions';

const NOW = 1_000_000;

/** Timers the test runs by hand. */
function manualTimers(): GuardTimers & { run(): void; pending: number } {
  // Handles map to waiting actions, in the order they were set. The delay is not taken, so an
  // action runs when the test says so, however long a wait was asked for.
  const queue = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout(action) {
      next += 1;
      queue.set(next, action);
      return next;
    },
    clearTimeout(handle) {
      queue.delete(handle as number);
    },
    run() {
      // The actions are copied and the queue emptied before any of them runs. A timer set by a
      // running action therefore waits for the next run, which lets a test step through retries
      // one round at a time.
      const actions = [...queue.values()];
      queue.clear();
      for (const a of actions) a();
    },
    get pending() {
      return queue.size;
    },
  };
}

function fakeSession(tiles: string[], overrides: Partial<BreakoutRoomsSession> = {}) {
  // The functions below refer to this same object, so a plan they set is what the actions read
  // afterwards. Overrides are spread last and replace the defaults, including the effect on the
  // active plan.
  const session = {
    activeBreakoutPlan: undefined as BreakoutPlan | undefined,
    localIdentity: 'host',
    tiles: [{ identity: 'host', isLocal: true }, ...tiles.map((identity) => ({ identity, isLocal: false }))],
    openBreakout: vi.fn(async (plan: BreakoutPlan) => {
      session.activeBreakoutPlan = plan;
    }),
    closeBreakout: vi.fn(async () => {
      session.activeBreakoutPlan = undefined;
    }),
    broadcastBreakout: vi.fn(async () => true),
    moveBreakoutMember: vi.fn(async () => true),
    ...overrides,
  };
  return session;
}

/**
 * Rooms listed in existing count as already created, with their host as the value; failCreate
 * names the room whose creation throws.
 */
function fakeService(options: {
  existing?: Record<string, string | undefined>;
  failCreate?: string;
  participants?: (room: string) => Promise<string[]>;
}) {
  const calls: string[] = [];
  const service: BreakoutServiceCalls = {
    caller: '0xHost',
    async createRoom(room, plain): Promise<InstantMeetingOutcome> {
      // Recorded before the possible throw, so a failed creation still shows up in the list as an
      // attempt.
      calls.push(`create ${room}${plain ? ' plain' : ''}`);
      if (room === options.failCreate) throw new KolviApiException('kolviServerError', { status: 500 });
      // The check is for the key, not the value: a room listed with undefined exists but has no
      // host to name.
      return options.existing !== undefined && room in options.existing ? 'existing' : 'created';
    },
    async roomHost(room) {
      calls.push(`host ${room}`);
      return options.existing?.[room];
    },
    async setBreakoutUntil(room, until) {
      calls.push(`until ${room} ${until}`);
    },
    participantIds: options.participants ?? (async () => []),
  };
  return { service, calls };
}

function actionsOf(
  session: ReturnType<typeof fakeSession>,
  service: BreakoutServiceCalls | (() => Promise<BreakoutServiceCalls>),
  extra: { timers?: GuardTimers; main?: boolean; shown?: () => boolean } = {},
) {
  const notices: BreakoutPageNotice[] = [];
  const busy: boolean[] = [];
  const counts: ReadonlyMap<string, number>[] = [];
  const guard = new PullGuard(extra.timers ?? manualTimers(), () => 0);
  const actions = new BreakoutRoomsActions({
    session,
    // Passing main as false leaves the actions without a main room; leaving it out gives the
    // ordinary one.
    mainRoom: () => (extra.main === false ? undefined : { roomKey: '123456789', plainMedia: false }),
    service: typeof service === 'function' ? service : async () => service,
    guard,
    now: () => NOW,
    shown: extra.shown ?? (() => true),
    notify: (n) => notices.push(n),
    onBusy: (b) => busy.push(b),
    onLiveCounts: (c) => counts.push(c),
    groupName: (n) => `Group ${n}`,
  });
  return { actions, notices, busy, counts, guard };
}

describe('starting a breakout', () => {
  it('creates each room, sets the deadline on the main room, then opens the plan', async () => {
    const session = fakeSession(['a', 'b', 'c']);
    const { service, calls } = fakeService({});
    const { actions, notices, busy } = actionsOf(session, service);
    await actions.openBreakout(2, 15, new Map());
    // 15 minutes are 900,000 ms, so the deadline is 1,900,000.
    const until = NOW + 15 * 60_000;
    // The order matters here: the deadline is set after both rooms exist, so a failed creation
    // cannot leave a deadline behind.
    expect(calls).toEqual(['create 123456789b1', 'create 123456789b2', `until 123456789 ${until}`]);
    const plan = session.activeBreakoutPlan!;
    expect(plan.by).toBe('host');
    expect(plan.until).toBe(until);
    // The id is checked by shape, 16 lower-case hex digits, because its value is not fixed by the
    // test.
    expect(plan.id).toMatch(/^[0-9a-f]{16}$/);
    expect(plan.rooms.map((r) => r.name)).toEqual(['Group 1', 'Group 2']);
    // Sorted because no assignment was passed in, so who lands in which group is left open; what
    // must hold is that each person appears exactly once.
    expect(plan.rooms.flatMap((r) => r.members).sort()).toEqual(['a', 'b', 'c']);
    expect(notices).toEqual([{ kind: 'opened', groups: 2, minutes: 15 }]);
    expect(busy).toEqual([true, false]);
  });

  it('three people and six groups: three rooms', async () => {
    const session = fakeSession(['a', 'b', 'c']);
    const { service, calls } = fakeService({});
    const { actions, notices } = actionsOf(session, service);
    await actions.openBreakout(6, 10, new Map());
    expect(calls.filter((c) => c.startsWith('create'))).toHaveLength(3);
    expect(notices).toEqual([{ kind: 'opened', groups: 3, minutes: 10 }]);
  });

  it.each<[string, string[], boolean]>([
    ['nobody else in the room', [], true],
    ['no main-room request', ['a'], false],
  ])('%s: "nobody" and no call', async (_name, tiles, main) => {
    const session = fakeSession(tiles);
    const { service, calls } = fakeService({});
    const { actions, notices, busy } = actionsOf(session, service, { main });
    await actions.openBreakout(2, 10, new Map());
    expect(notices).toEqual([{ kind: 'nobody' }]);
    expect(calls).toEqual([]);
    // Busy was never turned on, so the page does not flicker for a start that has nothing to do.
    expect(busy).toEqual([]);
  });

  it('a room id the caller already hosts (an earlier breakout) is used again', async () => {
    const session = fakeSession(['a', 'b']);
    // The caller is spelled 0xHost and the stored owner 0xhost, so the room is reused only if
    // letter case is ignored in the comparison.
    const { service, calls } = fakeService({ existing: { '123456789b1': '0xhost' } });
    const { actions, notices } = actionsOf(session, service);
    await actions.openBreakout(2, 10, new Map());
    // The host is asked about right after the room turns out to exist, before the next room is
    // created.
    expect(calls.slice(0, 3)).toEqual(['create 123456789b1', 'host 123456789b1', 'create 123456789b2']);
    expect(notices[0]?.kind).toBe('opened');
  });

  it.each<[string, string | undefined]>([
    ['hosted by someone else', '0xstranger'],
    ['with no host the service names', undefined],
  ])('a room id already held %s fails the start: no deadline, no plan', async (_name, owner) => {
    const session = fakeSession(['a', 'b']);
    // The second room is the one held, so the first has already been created when the start fails.
    // Without a named host the caller cannot be shown to own the room, and it counts as taken.
    const { service, calls } = fakeService({ existing: { '123456789b2': owner } });
    const { actions, notices, busy } = actionsOf(session, service);
    await actions.openBreakout(2, 10, new Map());
    expect(notices).toEqual([{ kind: 'roomTaken', room: '123456789b2' }]);
    expect(calls.some((c) => c.startsWith('until'))).toBe(false);
    expect(session.openBreakout).not.toHaveBeenCalled();
    expect(busy).toEqual([true, false]);
  });

  it('a failed creation stops the start with the failure', async () => {
    const session = fakeSession(['a', 'b']);
    const { service, calls } = fakeService({ failCreate: '123456789b1' });
    const { actions, notices } = actionsOf(session, service);
    await actions.openBreakout(2, 10, new Map());
    // The second room is not attempted after the first one fails.
    expect(calls).toEqual(['create 123456789b1']);
    expect(notices).toHaveLength(1);
    expect(notices[0]?.kind).toBe('failed');
    expect(session.openBreakout).not.toHaveBeenCalled();
  });

  it('a second start while one runs does nothing', async () => {
    const session = fakeSession(['a']);
    // The promise's executor runs at once, so release is assigned before it is used, which the
    // compiler cannot see.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const { service, calls } = fakeService({});
    // Obtaining the service waits on the held promise, which keeps the first start in progress
    // while the second is made.
    const { actions } = actionsOf(session, async () => {
      await held;
      return service;
    });
    const first = actions.openBreakout(2, 10, new Map());
    // This has to finish while the first is still held. If it queued behind the first start, the
    // test would hang here, because release comes afterwards.
    await actions.openBreakout(2, 10, new Map());
    release();
    await first;
    // One person makes one room, so a second create would mean that both starts had run.
    expect(calls.filter((c) => c.startsWith('create'))).toHaveLength(1);
  });

  it('nothing is told once the page is gone', async () => {
    const session = fakeSession(['a']);
    const { service } = fakeService({});
    // The start itself still goes through; what is suppressed is the reporting, busy changes
    // included.
    const { actions, notices, busy } = actionsOf(session, service, { shown: () => false });
    await actions.openBreakout(2, 10, new Map());
    expect(notices).toEqual([]);
    expect(busy).toEqual([]);
  });
});

/**
 * Its deadline is a minute after the fixed clock, so it counts as open. Each call builds a new
 * plan, so tests share no plan object.
 */
const openPlan = () =>
  new BreakoutPlan('plan', 'host', NOW + 60_000, [
    new BreakoutRoom('123456789b1', 'Group 1', ['a']),
    new BreakoutRoom('123456789b2', 'Group 2', ['b']),
  ]);

describe('ending, broadcasting and moving', () => {
  it('ending sets the service deadline to now and closes the plan', async () => {
    const session = fakeSession(['a']);
    session.activeBreakoutPlan = openPlan();
    const { service, calls } = fakeService({});
    const { actions, notices } = actionsOf(session, service);
    await actions.closeBreakout();
    // Ending reuses the deadline call with the current time, which makes the deadline already
    // reached.
    expect(calls).toEqual([`until 123456789 ${NOW}`]);
    expect(session.closeBreakout).toHaveBeenCalledOnce();
    expect(notices).toEqual([{ kind: 'closed' }]);
  });

  it('ending without a main-room request does nothing', async () => {
    const session = fakeSession(['a']);
    const { service, calls } = fakeService({});
    const { actions, notices } = actionsOf(session, service, { main: false });
    await actions.closeBreakout();
    expect(calls).toEqual([]);
    expect(notices).toEqual([]);
  });

  // The last column is what broadcast returns. It is true even when the message was not delivered,
  // and false when sending threw.
  it.each<[string, () => Promise<boolean>, BreakoutPageNotice['kind'], boolean]>([
    ['delivered', async () => true, 'broadcastSent', true],
    ['not delivered', async () => false, 'notDelivered', true],
    [
      'failing',
      async () => {
        throw new Error('x');
      },
      'failed',
      false,
    ],
  ])('a broadcast %s', async (_name, send, kind, cleared) => {
    const session = fakeSession(['a'], { broadcastBreakout: vi.fn(send) });
    const { service } = fakeService({});
    const { actions, notices } = actionsOf(session, service);
    expect(await actions.broadcast('  hello all  ')).toBe(cleared);
    // The text is trimmed before it is sent.
    expect(session.broadcastBreakout).toHaveBeenCalledWith('hello all');
    expect(notices.map((n) => n.kind)).toEqual([kind]);
  });

  it('a broadcast of spaces sends and shows nothing', async () => {
    const session = fakeSession(['a']);
    const { service } = fakeService({});
    const { actions, notices } = actionsOf(session, service);
    expect(await actions.broadcast('   ')).toBe(false);
    expect(session.broadcastBreakout).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });

  it.each<[string, boolean, BreakoutPageNotice]>([
    ['delivered', true, { kind: 'moved', identity: 'a', group: 'Group 2' }],
    ['not delivered', false, { kind: 'notDelivered' }],
  ])('a move %s', async (_name, delivered, notice) => {
    const session = fakeSession(['a'], { moveBreakoutMember: vi.fn(async () => delivered) });
    const { service } = fakeService({});
    const { actions, notices } = actionsOf(session, service);
    // The second room of the plan: the session is given its id, while the notice carries its name.
    await actions.moveMember('a', openPlan().rooms[1]!);
    expect(session.moveBreakoutMember).toHaveBeenCalledWith('a', '123456789b2');
    expect(notices).toEqual([notice]);
  });
});

describe('live head counts', () => {
  // A function, so that each throw gets a new exception.
  const throttled = () => new KolviApiException('kolviRateLimited', { status: 429, retryAfterMs: 1000 });

  it('reads each open room; nothing without an open plan', async () => {
    const session = fakeSession(['a']);
    const read = vi.fn(async (room: string) => (room.endsWith('b1') ? ['a', 'x'] : ['b']));
    const { service } = fakeService({ participants: read });
    const { actions, counts } = actionsOf(session, service);
    await actions.refreshLive();
    expect(read).not.toHaveBeenCalled();
    // A plan is present, but its deadline equals the clock, and a plan is open only before its
    // deadline, so no room is read.
    session.activeBreakoutPlan = new BreakoutPlan('old', 'host', NOW, openPlan().rooms);
    await actions.refreshLive();
    expect(read).not.toHaveBeenCalled();
    session.activeBreakoutPlan = openPlan();
    await actions.refreshLive();
    // The last report is compared. Each count is the number of identities read for that room: two
    // for the first and one for the second.
    expect([...(counts.at(-1) ?? [])]).toEqual([
      ['123456789b1', 2],
      ['123456789b2', 1],
    ]);
  });

  it('a throttled read ends the round and the guard retries the whole refresh, at most three times', async () => {
    const timers = manualTimers();
    const session = fakeSession(['a']);
    session.activeBreakoutPlan = openPlan();
    const read = vi.fn(async (_room: string): Promise<string[]> => {
      throw throttled();
    });
    const { service } = fakeService({ participants: read });
    const { actions } = actionsOf(session, service, { timers });
    await actions.refreshLive();
    // The plan has two rooms, but the throttled first read ends the round before the second is
    // tried.
    expect(read).toHaveBeenCalledTimes(1);
    let rounds = 1;
    // Each pass fires the waiting retry and waits for its read, since run does not wait for the
    // work it starts. The loop ends when a round leaves no timer behind, which is how the retry
    // limit shows.
    while (timers.pending > 0) {
      timers.run();
      await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(rounds + 1));
      rounds += 1;
    }
    // the first read and three retries
    expect(rounds).toBe(4);
  });

  it('after a throttled round, the retry brings the counts', async () => {
    const timers = manualTimers();
    const session = fakeSession(['a']);
    session.activeBreakoutPlan = openPlan();
    let throttle = true;
    const { service } = fakeService({
      participants: async () => {
        if (throttle) throw throttled();
        return ['a'];
      },
    });
    const { actions, counts } = actionsOf(session, service, { timers });
    await actions.refreshLive();
    // Counts are reported even after a throttled round, as an empty map; without a report the size
    // would be undefined and this would fail.
    expect(counts.at(-1)?.size).toBe(0);
    throttle = false;
    timers.run();
    // Both rooms are read on the retry, so the map holds two entries.
    await vi.waitFor(() => expect(counts.at(-1)?.size).toBe(2));
  });

  it('another failure keeps that room’s last count and goes on with the next', async () => {
    const session = fakeSession(['a']);
    session.activeBreakoutPlan = openPlan();
    // Flipped between the two refreshes: the first fills both counts with 1, the second fails for
    // the first room and returns three people for the other.
    let fail = false;
    const { service } = fakeService({
      participants: async (room) => {
        if (fail && room.endsWith('b1')) throw new KolviApiException('kolviServerError', { status: 500 });
        return fail ? ['1', '2', '3'] : ['1'];
      },
    });
    const { actions, counts } = actionsOf(session, service);
    await actions.refreshLive();
    fail = true;
    await actions.refreshLive();
    // The first room keeps 1 from the earlier refresh, while the second moves from 1 to 3, which
    // shows that the round went on past the failure.
    expect([...(counts.at(-1) ?? [])]).toEqual([
      ['123456789b1', 1],
      ['123456789b2', 3],
    ]);
  });

  it('no identity ends the round silently', async () => {
    const session = fakeSession(['a']);
    session.activeBreakoutPlan = openPlan();
    const { actions, counts } = actionsOf(session, async () => {
      throw new Error('locked');
    });
    // The failure to obtain the service must not escape: a rejected refresh would fail the test
    // here.
    await actions.refreshLive();
    expect(counts).toEqual([]);
  });
});
