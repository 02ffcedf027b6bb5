/*
 * Drives the in-meeting controller against fakes and checks its decisions through a shared journal
 * of port calls and through its snapshots. A test usually builds a `harness`, calls `start` and
 * then `afterFirstFrame`, changes a field of the fake room or session, and fires the matching
 * trigger such as `sessionChanged` or `publish`. Because the fakes write to the same journal, the
 * order of calls across different ports can be asserted. Time stands still until a test moves it,
 * and timers run only when a test fires them. The later groups plug in further ports, such as
 * pushes, an unlock gate or a recorder, through the `extra` option.
 */
import { describe, expect, it } from 'vitest';
import { type LifecyclePort, LifecycleState } from '../../../../platform/lifecycle';
import { MediaRoomState } from '../../../../platform/media-room';
import {
  MeetingConnectionFailure,
  type MeetingConnectionRepository,
  MeetingConnectionRequest,
  type MeetingConnectionState,
  MeetingConnectionStatus,
  MeetingSandboxScenario,
  walletLockedJoinDetail,
} from '../../data/meeting-connection';
import { BroadcastStream } from '../../data/room-session/broadcast-stream';
import type { LiveKitRoomSession, WhiteboardActivity } from '../../data/room-session/live-kit-room-session';
import { Meeting, MeetingRecordStatus } from '../../domain/meeting';
import { EndChanged, type PushEvent, RecChanged, Resync } from '../../domain/push-events';
import { formatElapsed, InMeetingController, type InMeetingDeps } from './in-meeting-controller';

const meeting = new Meeting({
  id: 'm1',
  title: 'Design review',
  code: '123 456 789',
  hostAddress: '0xhost',
  startAt: new Date(0),
  status: MeetingRecordStatus.live,
  myRole: 'attendee',
  plainMedia: true,
});

function requestOf(scenario: MeetingSandboxScenario = MeetingSandboxScenario.success) {
  return new MeetingConnectionRequest({ meeting, joinMuted: true, joinCameraOn: true, scenario });
}

/** Fake timers, a fake session and repository that write what happens to one journal. */
function harness(
  options: {
    /**
     * A scenario other than success makes the call a sandbox one, for which the controller must
     * leave the session and the node ports alone.
     */
    scenario?: MeetingSandboxScenario;
    /**
     * With 'this' the repository starts out connected for the very request the controller gets,
     * with 'other' for a meeting with another id. Left out, it starts idle.
     */
    connected?: 'this' | 'other';
    /** Ports of the page beyond the basic ones, given the shared journal. */
    extra?: (journal: string[]) => Partial<InMeetingDeps>;
  } = {},
) {
  const journal: string[] = [];
  // The clock starts at 1,000 rather than 0, so elapsed time must be a difference of two readings:
  // after an advance of 42,000 the clock reads 43,000 and the snapshot must still say 42,000.
  let now = 1_000;
  const intervals = new Map<number, () => void>();
  const timeouts = new Map<number, () => void>();
  // Both timer maps draw from this one counter, so a handle never stands for an interval and a
  // timeout at once.
  let nextHandle = 1;
  const request = requestOf(options.scenario);
  let repoState: MeetingConnectionState =
    options.connected === undefined
      ? { status: MeetingConnectionStatus.idle }
      : {
          status: MeetingConnectionStatus.connected,
          request:
            options.connected === 'this'
              ? request
              : new MeetingConnectionRequest({
                  meeting: new Meeting({ ...meeting, id: 'other' }),
                  joinMuted: true,
                  joinCameraOn: false,
                }),
        };
  const stateListeners = new Set<(s: MeetingConnectionState) => void>();
  // The new state is stored before the listeners run, so one that reads `state` back sees the
  // value it was just given. Looping over a copy lets a listener unsubscribe during the round.
  const publish = (s: MeetingConnectionState) => {
    repoState = s;
    for (const l of [...stateListeners]) l(s);
  };
  const repository = {
    get state() {
      return repoState;
    },
    attemptNumber: 2,
    states(listener: (s: MeetingConnectionState) => void) {
      // The current state is delivered at once on subscribing, so a controller that starts on a
      // connected repository learns this without a later `publish`.
      listener(repoState);
      stateListeners.add(listener);
      return () => {
        journal.push('states off');
        stateListeners.delete(listener);
      };
    },
    async retry() {
      journal.push('retry');
    },
    async cancel(reason: string) {
      journal.push(`cancel ${reason}`);
      publish({ status: MeetingConnectionStatus.cancelled, request });
    },
    // Turning the loss into a failed state closes the loop: the controller reports the loss here
    // and gets it back through its state subscription.
    onSignalLost(detail: string) {
      journal.push(`lost ${detail}`);
      publish({ status: MeetingConnectionStatus.failed, request, failure: 'connectionLost', detail });
    },
  };
  const sessionListeners = new Set<() => void>();
  const notices = new BroadcastStream<string>('notices');
  const rotations = new BroadcastStream<string>('rotations');
  const drawing = new BroadcastStream<WhiteboardActivity>('drawing');
  // `state` is widened to string so that tests can move the room through its states by plain
  // assignment. Nothing is told to the controller until `sessionChanged` runs.
  const room = {
    state: MediaRoomState.connected as string,
    localParticipant: undefined,
    remoteParticipants: [],
  };
  const session = {
    room,
    requestedClose: false,
    removedFromRoom: false,
    duplicateIdentity: false,
    connectionFailure: undefined as string | undefined,
    lastDisconnectReason: undefined,
    e2eeActive: false,
    meetingEncrypted: false as boolean | undefined,
    rotationMode: undefined,
    // Derived from the room state, so a test that changes `room.state` cannot leave the two
    // disagreeing.
    get isConnected() {
      return room.state === MediaRoomState.connected;
    },
    isLocalMicOn: false,
    isLocalCameraOn: true,
    localDisplayName: 'Me',
    tiles: [],
    inCallNotices: {
      // The unsubscribe function is wrapped to write a journal line first, which lets the dispose
      // tests see when each stream is let go. The whiteboard and rotation streams below do the
      // same.
      listen: (l: (k: string) => void) => {
        const off = notices.listen(l);
        return () => {
          journal.push('notices off');
          off();
        };
      },
    },
    whiteboardActivity: {
      listen: (l: (a: WhiteboardActivity) => void) => {
        const off = drawing.listen(l);
        return () => {
          journal.push('whiteboard off');
          off();
        };
      },
    },
    rotationModeChanges: {
      listen: (l: (m: string) => void) => {
        const off = rotations.listen(l);
        return () => {
          journal.push('rotation off');
          off();
        };
      },
    },
    addListener(l: () => void) {
      sessionListeners.add(l);
      return () => {
        journal.push('session listener off');
        sessionListeners.delete(l);
      };
    },
    async leave() {
      journal.push('session leave');
    },
    onAppLifecycle(paused: boolean, resumed: boolean) {
      journal.push(`app paused=${paused} resumed=${resumed}`);
    },
  };
  // The listener stays stored even after its unsubscribe function ran, which only writes a line. A
  // test can therefore still call it after `dispose` and prove that the controller itself ignores
  // the event. `netListener` below works alike.
  let lifecycleListener: ((s: LifecycleState) => void) | undefined;
  const lifecycle: LifecyclePort = {
    state: LifecycleState.resumed,
    onChange: (l) => {
      lifecycleListener = l;
      return () => journal.push('lifecycle off');
    },
  };
  let netListener: ((kinds: readonly string[]) => void) | undefined;
  const deps: InMeetingDeps = {
    meeting,
    joinMuted: true,
    request,
    session: session as unknown as LiveKitRoomSession,
    repository: repository as unknown as MeetingConnectionRepository,
    lifecycle,
    connectivity: {
      onChange: (l) => {
        netListener = l;
        return () => journal.push('net off');
      },
    },
    audioOut: {
      subscribe: () => () => journal.push('audio listener off'),
      applySavedRoute: () => undefined,
      releaseOnLeave: () => journal.push('audio release'),
      dispose: () => journal.push('audio dispose'),
    },
    screenAwake: {
      acquire: () => journal.push('awake on'),
      release: () => journal.push('awake off'),
    },
    demoParticipants: () => [],
    // Publishes connecting before it returns, as there is no await in the body, so the overlay can
    // be checked right after `afterFirstFrame`. A test has to publish connected itself.
    connect: async (r) => {
      journal.push(`connect ${r.meeting.id}`);
      publish({ status: MeetingConnectionStatus.connecting, request: r });
    },
    markLive: (m, reason) => journal.push(`live ${m.id} ${reason}`),
    openEnd: (args) => journal.push(`end ${args.meeting.id} ${args.elapsedMs}`),
    showNotice: (key) => journal.push(`notice ${key}`),
    showWhiteboardActivity: (activity) => journal.push(`drawing ${activity.author}`),
    clock: () => now,
    timers: {
      // The period is dropped. The callback runs once per `advance`, however many milliseconds
      // that covers.
      setInterval: (cb) => {
        const h = nextHandle++;
        intervals.set(h, cb);
        return h;
      },
      clearInterval: (h) => {
        journal.push('ticker off');
        intervals.delete(h as number);
      },
      // The delay is dropped too, and the callback waits for `fireTimeouts`.
      setTimeout: (cb) => {
        const h = nextHandle++;
        timeouts.set(h, cb);
        return h;
      },
      // Clearing any timeout writes 'grace off', so the line tells that a timeout was cleared but
      // not which one.
      clearTimeout: (h) => {
        journal.push('grace off');
        timeouts.delete(h as number);
      },
    },
  };
  // The extra ports are spread last, so a test can also replace a basic entry such as `meeting`.
  // The `request` entry stays the one built above unless it is replaced as well.
  const controller = new InMeetingController({ ...deps, ...options.extra?.(journal) });
  return {
    controller,
    journal,
    room,
    session,
    publish,
    notices,
    drawing,
    request,
    // Moves the clock first and then ticks each interval once. An advance of 42,000 is a single
    // tick, so the call time has to come from the clock and not from counting ticks.
    advance(ms: number) {
      now += ms;
      for (const cb of [...intervals.values()]) cb();
    },
    // Runs the timeouts pending at the time of the call, whatever their delay. Each is removed
    // before its callback runs, and a timeout set by a callback waits for the next call.
    fireTimeouts() {
      for (const [h, cb] of [...timeouts]) {
        timeouts.delete(h);
        cb();
      }
    },
    sessionChanged() {
      for (const l of [...sessionListeners]) l();
    },
    lifecycle: (s: LifecycleState) => lifecycleListener?.(s),
    network: (kinds: readonly string[]) => netListener?.(kinds),
  };
}

describe('formatElapsed', () => {
  // Seconds are cut, not rounded: 3,599,999 ms is 3,599 whole seconds and reads 59:59. Hours
  // appear only from one hour on, so 3,605 seconds reads 01:00:05, and a negative time is held at
  // zero.
  it.each([
    [0, '00:00'],
    [42_000, '00:42'],
    [3_599_999, '59:59'],
    [3_605_000, '01:00:05'],
    [-5, '00:00'],
  ])('%d ms reads %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));
});

describe('InMeetingController', () => {
  it('connects after the first frame unless already connected to this meeting', async () => {
    // Being connected is not enough to skip the join: the connection must belong to this meeting.
    // The live mark is expected in all three cases, whether or not a join was started.
    for (const [connected, expected] of [
      [undefined, true],
      ['other', true],
      ['this', false],
    ] as const) {
      const h = harness(connected === undefined ? {} : { connected });
      h.controller.start();
      h.controller.afterFirstFrame();
      expect(h.journal.includes('connect m1')).toBe(expected);
      expect(h.journal).toContain('live m1 hostJoined');
    }
  });

  it('counts the call time every second and shows the overlay until connected', () => {
    const h = harness();
    h.controller.start();
    h.controller.afterFirstFrame();
    expect(h.controller.getSnapshot().layer).toBe('overlay');
    // Until this point the repository is connecting, which keeps the overlay up. The fake session
    // has both `e2eeActive` and `meetingEncrypted` false, hence the unencrypted flag checked
    // below.
    h.publish({ status: MeetingConnectionStatus.connected, request: h.request });
    h.advance(42_000);
    const s = h.controller.getSnapshot();
    expect(s.layer).toBe('none');
    expect(s.elapsedMs).toBe(42_000);
    expect(s.unencrypted).toBe(true);
    expect(s.title).toBe('Design review');
  });

  it('shows the overlay while the media engine reconnects, and counts the call lost after 15 s', () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    h.controller.afterFirstFrame();
    // The repository still says connected here. Only the room state tells of the trouble, so the
    // overlay must follow the session as well as the repository.
    h.room.state = MediaRoomState.signalReconnecting;
    h.sessionChanged();
    expect(h.controller.getSnapshot()).toMatchObject({
      layer: 'overlay',
      sdkReconnecting: true,
      reconnecting: true,
    });
    // Coming back in time must clear the pending timeout, otherwise it would later report a
    // recovered call as lost.
    h.room.state = MediaRoomState.connected;
    h.sessionChanged();
    expect(h.controller.getSnapshot()).toMatchObject({ layer: 'none', sdkReconnecting: false });
    expect(h.journal).toContain('grace off');
    // The second outage is left to run out. The timeout reports the loss to the repository, which
    // answers with a failed state, and that makes the snapshot say the call was given up.
    h.room.state = MediaRoomState.reconnecting;
    h.sessionChanged();
    h.fireTimeouts();
    expect(h.journal).toContain('lost sdkReconnectTimeout');
    expect(h.controller.getSnapshot()).toMatchObject({ layer: 'overlay', gaveUp: true });
  });

  it('reports a room that dropped without being asked as lost, once, and its retry tries again', () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    h.controller.afterFirstFrame();
    h.room.state = MediaRoomState.disconnected;
    h.session.connectionFailure = 'lkDisconnected';
    h.sessionChanged();
    // The room is still disconnected on this second change, yet the loss must not be reported
    // again.
    h.sessionChanged();
    expect(h.journal.filter((l) => l.startsWith('lost'))).toEqual(['lost lkDisconnected']);
    h.controller.onRetryPressed();
    expect(h.journal).toContain('retry');
    // The fake `retry` publishes no state, so `rejoining` must be set by the press itself. The
    // attempt number 2 is the repository's `attemptNumber`.
    expect(h.controller.getSnapshot()).toMatchObject({ rejoining: true, attempt: 2 });
  });

  it('retries a given-up call when the network comes back, not for a change to none', () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    h.controller.afterFirstFrame();
    h.room.state = MediaRoomState.disconnected;
    h.sessionChanged();
    // A change event alone is no reason to retry: a list holding only 'none' means there is still
    // no network to join over.
    h.network(['none']);
    expect(h.journal).not.toContain('retry');
    h.network(['wifi']);
    expect(h.journal).toContain('retry');
  });

  it('a removal shows the meeting-over backdrop and leaves the room', () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    h.controller.afterFirstFrame();
    // The room stays connected in the fake, so the removal flag alone must bring up the backdrop
    // and make the controller leave the session.
    h.session.removedFromRoom = true;
    h.sessionChanged();
    expect(h.controller.getSnapshot().layer).toBe('backdrop');
    expect(h.journal).toContain('session leave');
  });

  it('shows session notices; the leave button opens the end page over the call, still in it', async () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    h.controller.afterFirstFrame();
    h.notices.emit('forceAvCamera');
    expect(h.journal).toContain('notice forceAvCamera');
    h.advance(5_000);
    await h.controller.leave();
    // The clock went from 1,000 to 6,000, so the end page is handed 5,000 ms. It must be the last
    // line: nothing else may follow the opening of the page.
    expect(h.journal.at(-1)).toBe('end m1 5000');
    // Leaving happens on the end page: until then nobody sees this user go.
    expect(h.journal.filter((line) => /^cancel |^session leave/.test(line))).toEqual([]);
    // Cancel there comes back to the same call, whose leave button opens the page again.
    await h.controller.leave();
    expect(h.journal.filter((line) => line.startsWith('end '))).toHaveLength(2);
  });

  it('hands the app lifecycle to the session of a real call', () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    h.controller.afterFirstFrame();
    // Going hidden reaches the session as paused, coming back as resumed. The two flags are passed
    // separately, so the session gets both directions as explicit calls.
    h.lifecycle(LifecycleState.hidden);
    h.lifecycle(LifecycleState.resumed);
    expect(h.journal.filter((l) => l.startsWith('app'))).toEqual([
      'app paused=true resumed=false',
      'app paused=false resumed=true',
    ]);
  });

  it('a sandbox call drives no session', () => {
    const h = harness({ scenario: MeetingSandboxScenario.timeout });
    h.controller.start();
    h.controller.afterFirstFrame();
    // In a real call this drop would be reported as lost, and the hidden state below would reach
    // the session. The sandbox call must do neither.
    h.room.state = MediaRoomState.disconnected;
    h.sessionChanged();
    h.lifecycle(LifecycleState.hidden);
    expect(h.journal.some((l) => l.startsWith('lost') || l.startsWith('app'))).toBe(false);
    expect(h.journal).not.toContain('live m1 hostJoined');
    expect(h.controller.getSnapshot().real).toBe(false);
  });

  it('releases what it holds in order when the page goes away, and nothing runs after', () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    h.controller.afterFirstFrame();
    // Leaves a grace timeout pending, so that its clearing shows up in the release order below.
    h.room.state = MediaRoomState.reconnecting;
    h.sessionChanged();
    h.journal.length = 0;
    h.controller.dispose();
    // The list is exact, so both a missing release and a changed order fail the test. A new port
    // that needs releasing has to be given its place here.
    expect(h.journal).toEqual([
      'audio release',
      'audio listener off',
      'audio dispose',
      'awake off',
      'lifecycle off',
      'ticker off',
      'notices off',
      'whiteboard off',
      'rotation off',
      'states off',
      'net off',
      'grace off',
      'session listener off',
    ]);
    h.journal.length = 0;
    // The lifecycle and network fakes still hold the controller's listeners, so these two calls
    // really reach it and must be ignored. The two streams were unsubscribed and have nobody left
    // to tell.
    h.lifecycle(LifecycleState.resumed);
    h.network(['wifi']);
    h.notices.emit('lkDisconnected');
    h.drawing.emit({ author: 'Bo', at: 2 });
    expect(h.journal).toEqual([]);
  });

  it('tells who draws on the whiteboard while the call runs, and a sandbox call listens to nothing', () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    // Sent between `start` and `afterFirstFrame`, before the controller listens to the whiteboard,
    // so it is not shown and is not replayed later.
    h.drawing.emit({ author: 'Early', at: 1 });
    h.controller.afterFirstFrame();
    h.drawing.emit({ author: 'Bo', at: 2 });
    h.drawing.emit({ author: 'Cy', at: 3 });
    expect(h.journal.filter((l) => l.startsWith('drawing'))).toEqual(['drawing Bo', 'drawing Cy']);

    const sandbox = harness({ scenario: MeetingSandboxScenario.timeout });
    sandbox.controller.start();
    sandbox.controller.afterFirstFrame();
    sandbox.drawing.emit({ author: 'Bo', at: 2 });
    expect(sandbox.journal.filter((l) => l.startsWith('drawing'))).toEqual([]);
  });
});

/** A push source the test drives. */
function pushSource(journal: string[]) {
  const stream = new BroadcastStream<PushEvent>('push');
  return {
    stream,
    source: {
      listen: (l: (e: PushEvent) => void) => {
        const off = stream.listen(l);
        return () => {
          journal.push('push off');
          off();
        };
      },
    },
  };
}

/** The node clock port: a stored end time and a journal of reads. */
function clockPort(journal: string[], storedEndSec?: number) {
  let end = storedEndSec;
  return {
    storeEnd: (endSec: number) => {
      // Returning false for an end time already stored tells the controller that nothing changed,
      // so a repeated push leads to no further status read.
      if (end === endSec) return false;
      end = endSec;
      journal.push(`store end ${endSec}`);
      return true;
    },
    refreshStatus: async (why: string) => {
      journal.push(`status ${why}`);
    },
    readNodeClock: async (reason: string) => {
      journal.push(`node clock ${reason}`);
    },
    pullBackoffMs: () => 1_200,
  };
}

/**
 * Copies the fields of `meeting` and changes only the role. The id stays m1, so it still matches
 * the request the harness builds.
 */
const hostMeeting = new Meeting({ ...meeting, myRole: 'host' });

/** An unlock gate whose sheets the test answers, each in the order they opened. */
function unlockGate(journal: string[]) {
  const answers: Array<(open: boolean | Error) => void> = [];
  return {
    unlock: () => {
      journal.push('unlock sheet');
      return new Promise<boolean>((resolve, reject) => {
        // An Error rejects the promise, standing for a gate that failed. A boolean resolves it as
        // opened or dismissed.
        answers.push((open) => (open instanceof Error ? reject(open) : resolve(open)));
      });
    },
    /** Answers the oldest open sheet and lets the controller go on. */
    async answer(open: boolean | Error) {
      answers.shift()?.(open);
      // Awaiting a few resolved promises lets the controller's continuations after `unlock` run
      // before the test asserts. With fewer turns a retry might not be in the journal yet.
      for (let i = 0; i < 4; i += 1) await Promise.resolve();
    },
  };
}

describe('InMeetingController with a join the locked wallet stopped', () => {
  // Publishes the failure that makes the controller ask for the PIN. The optional request lets a
  // test send the same failure for another meeting, which must not count.
  const locked = (h: ReturnType<typeof harness>, request: MeetingConnectionRequest = h.request) =>
    h.publish({
      status: MeetingConnectionStatus.failed,
      request,
      failure: MeetingConnectionFailure.authentication,
      detail: walletLockedJoinDetail,
    });
  const sheets = (journal: readonly string[]) => journal.filter((l) => l === 'unlock sheet').length;
  const retries = (journal: readonly string[]) => journal.filter((l) => l === 'retry').length;

  function lockedCall(scenario?: MeetingSandboxScenario) {
    let gate: ReturnType<typeof unlockGate> | undefined;
    const h = harness({
      scenario,
      // The gate needs the harness's journal, so it is created inside `extra`. The harness calls
      // `extra` while it is being built, so `gate` is set by the time it is returned.
      extra: (journal) => {
        gate = unlockGate(journal);
        return { unlock: gate.unlock };
      },
    });
    h.controller.start();
    h.controller.afterFirstFrame();
    return { h, gate: gate! };
  }

  it('asks for the PIN by itself once, and joins again once the vault is open', async () => {
    const { h, gate } = lockedCall();
    locked(h);
    // The same failure told again (a state repeated, a page shown again) asks nothing more.
    locked(h);
    expect(sheets(h.journal)).toBe(1);
    expect(h.controller.getSnapshot()).toMatchObject({ layer: 'overlay' });
    await gate.answer(true);
    expect(retries(h.journal)).toBe(1);
  });

  it('a dismissed sheet leaves Reconnect, which asks again, one sheet at a time', async () => {
    const { h, gate } = lockedCall();
    locked(h);
    await gate.answer(false);
    expect(retries(h.journal)).toBe(0);
    // The question the controller asks by itself is used up by the first sheet. The same failure
    // after a dismissal leaves the count at one, and only Reconnect can open another.
    locked(h);
    expect(sheets(h.journal)).toBe(1);
    expect(h.controller.getSnapshot().layer).toBe('overlay');
    h.controller.onRetryPressed();
    // The second press comes while the sheet of the first is still open, so the count goes from
    // one to two and not to three.
    h.controller.onRetryPressed();
    expect(sheets(h.journal)).toBe(2);
    // A gate that fails counts as dismissed: Reconnect still asks.
    await gate.answer(new Error('status unreadable'));
    expect(retries(h.journal)).toBe(0);
    h.controller.onRetryPressed();
    expect(sheets(h.journal)).toBe(3);
    await gate.answer(true);
    expect(retries(h.journal)).toBe(1);
  });

  // Both cases differ from a locked join of this call in one respect, the kind of failure or the
  // meeting id. Either difference must keep the gate closed, and the button then goes straight to
  // a retry.
  it.each([
    [
      'another failure',
      (h: ReturnType<typeof harness>) =>
        h.publish({
          status: MeetingConnectionStatus.failed,
          request: h.request,
          failure: MeetingConnectionFailure.network,
          detail: 'connError|offline',
        }),
    ],
    [
      'the locked join of another meeting',
      (h: ReturnType<typeof harness>) =>
        locked(
          h,
          new MeetingConnectionRequest({
            meeting: new Meeting({ ...meeting, id: 'other' }),
            joinMuted: true,
            joinCameraOn: false,
          }),
        ),
    ],
  ] as const)('%s asks for no PIN: Reconnect retries at once', (_, fail) => {
    const { h } = lockedCall();
    fail(h);
    h.controller.onRetryPressed();
    expect(sheets(h.journal)).toBe(0);
    expect(retries(h.journal)).toBe(1);
  });

  it('a sandbox call asks for no PIN', () => {
    const { h } = lockedCall(MeetingSandboxScenario.timeout);
    locked(h);
    h.controller.onRetryPressed();
    expect(sheets(h.journal)).toBe(0);
  });

  it.each([
    ['the page went', (h: ReturnType<typeof harness>) => h.controller.dispose()],
    [
      'the join moved on',
      (h: ReturnType<typeof harness>) =>
        h.publish({ status: MeetingConnectionStatus.connecting, request: h.request }),
    ],
  ] as const)('an unlock that ends after %s joins nothing', async (_, meanwhile) => {
    const { h, gate } = lockedCall();
    locked(h);
    meanwhile(h);
    // The first join already wrote a connect line, so only the lines written after this mark are
    // examined.
    const before = h.journal.length;
    await gate.answer(true);
    expect(h.journal.slice(before).filter((l) => l === 'retry' || l.startsWith('connect'))).toEqual([]);
  });
});

describe('InMeetingController with the node and its pushes', () => {
  it('reads the node clock once live, and again each time the room comes back', () => {
    const h = harness({ connected: 'this', extra: (j) => ({ meetingClock: clockPort(j) }) });
    h.controller.start();
    h.controller.afterFirstFrame();
    expect(h.journal.filter((l) => l.startsWith('node clock'))).toEqual(['node clock connected']);
    // Each room state is announced twice to show that the clock is read on the way back to
    // connected, not on every session change. The reason passed along tells the first read from a
    // later one.
    h.room.state = MediaRoomState.reconnecting;
    h.sessionChanged();
    h.sessionChanged();
    h.room.state = MediaRoomState.connected;
    h.sessionChanged();
    h.sessionChanged();
    expect(h.journal.filter((l) => l.startsWith('node clock'))).toEqual([
      'node clock connected',
      'node clock reconnected',
    ]);
  });

  it('follows EndChanged, RecChanged and Resync as the host, and only the clock parts as an attendee', async () => {
    // The co-host uses the attendee's meeting but answers true to `hasHostRole`, and must behave
    // exactly like the host. The attendee gets the stored end, its status refresh and the resync
    // of the node clock, but no read of the cloud recording.
    for (const [role, m, coHost, expected] of [
      [
        'host',
        hostMeeting,
        false,
        ['store end 500', 'status digest-end', 'status read', 'status read', 'node clock resync'],
      ],
      [
        'co-host',
        meeting,
        true,
        ['store end 500', 'status digest-end', 'status read', 'status read', 'node clock resync'],
      ],
      ['attendee', meeting, false, ['store end 500', 'status digest-end', 'node clock resync']],
    ] as const) {
      // The push source is created inside `extra`, where the journal is at hand. This holder
      // brings it out to the test body.
      const push = { current: undefined as ReturnType<typeof pushSource> | undefined };
      const h = harness({
        connected: 'this',
        extra: (j) => {
          push.current = pushSource(j);
          return {
            meeting: m,
            pushEvents: push.current.source,
            hasHostRole: () => coHost,
            cloudRecordingStatus: async () => {
              j.push('status read');
              return true;
            },
            meetingClock: {
              ...clockPort(j, 400),
              readNodeClock: async (r) => void j.push(`node clock ${r}`),
            },
          };
        },
      });
      h.controller.start();
      h.controller.afterFirstFrame();
      await Promise.resolve();
      // Connecting already read the status and the node clock. Emptying the journal here leaves
      // only what the pushes cause.
      h.journal.length = 0;
      const stream = push.current!.stream;
      stream.emit(new EndChanged(400)); // the end the clock already has: nothing
      stream.emit(new EndChanged(500));
      // Storing the end happens at once, but the status refresh is held back by a timeout. The
      // 'status digest-end' line may therefore appear only after `fireTimeouts`.
      expect(h.journal).toEqual(['store end 500']);
      h.fireTimeouts(); // the pull back-off
      stream.emit(new RecChanged(true));
      await Promise.resolve();
      stream.emit(new Resync());
      h.fireTimeouts();
      await Promise.resolve();
      expect(h.journal, role).toEqual(expected);
      // The attendee got RecChanged(true) too, yet `recording` stays false: the push only prompts
      // a read of the cloud status, and the attendee does none.
      expect(h.controller.getSnapshot().recording, role).toBe(role !== 'attendee');
    }
  });

  it('keeps the cloud state when the read fails, drops pushes after the page went, and a sandbox asks nothing', async () => {
    // Tests change this between reads. An Error makes the next status read reject instead of
    // answering.
    let answer: boolean | Error = true;
    const push = { current: undefined as ReturnType<typeof pushSource> | undefined };
    const h = harness({
      connected: 'this',
      extra: (j) => {
        push.current = pushSource(j);
        return {
          meeting: hostMeeting,
          pushEvents: push.current.source,
          cloudRecordingStatus: async () => {
            j.push('status read');
            if (answer instanceof Error) throw answer;
            return answer;
          },
          meetingClock: clockPort(j),
        };
      },
    });
    h.controller.start();
    h.controller.afterFirstFrame();
    await Promise.resolve();
    expect(h.controller.getSnapshot().recording).toBe(true);
    answer = new Error('503');
    push.current!.stream.emit(new RecChanged(false));
    await Promise.resolve();
    // The push carried false and the read it caused failed. The last known value, true, must
    // survive both.
    expect(h.controller.getSnapshot().recording).toBe(true);
    // Disposing right after the Resync checks that work it may have left waiting is dropped:
    // firing the timeouts and sending another push must write nothing.
    push.current!.stream.emit(new Resync());
    h.controller.dispose();
    h.journal.length = 0;
    h.fireTimeouts();
    push.current!.stream.emit(new RecChanged(false));
    expect(h.journal).toEqual([]);

    const sandbox = harness({
      scenario: MeetingSandboxScenario.timeout,
      extra: (j) => ({
        meeting: hostMeeting,
        cloudRecordingStatus: async () => {
          j.push('status read');
          return true;
        },
      }),
    });
    sandbox.controller.start();
    sandbox.controller.afterFirstFrame();
    await Promise.resolve();
    expect(sandbox.journal).not.toContain('status read');
  });

  it('counts a withheld media key as a removal, unless the user left', () => {
    // The closure reads `kicked`, which is declared only on the next line. It must not be called
    // while the harness is being built, since reading the variable that early would throw.
    const h = harness({ connected: 'this', extra: () => ({ epochKicked: () => kicked }) });
    let kicked = false;
    h.controller.start();
    h.controller.afterFirstFrame();
    h.sessionChanged();
    expect(h.controller.getSnapshot().kicked).toBe(false);
    kicked = true;
    // A close the user asked for takes precedence over the withheld key. Once the flag is taken
    // back, the same key state counts as a removal and shows the backdrop.
    h.session.requestedClose = true;
    h.sessionChanged();
    expect(h.controller.getSnapshot().kicked).toBe(false);
    h.session.requestedClose = false;
    h.sessionChanged();
    expect(h.controller.getSnapshot()).toMatchObject({ kicked: true, layer: 'backdrop' });
  });

  it('pauses incoming video when hidden or paused and brings it back on return, and shows others’ recording from the room', () => {
    const h = harness({
      connected: 'this',
      extra: (j) => ({
        videoGate: { setBackground: (b) => j.push(`video background ${b}`), dispose: () => undefined },
      }),
    });
    h.controller.start();
    h.controller.afterFirstFrame();
    for (const s of [LifecycleState.hidden, LifecycleState.resumed, LifecycleState.paused]) h.lifecycle(s);
    expect(h.journal.filter((l) => l.startsWith('video'))).toEqual([
      'video background true',
      'video background false',
      'video background true',
    ]);
    expect(h.controller.getSnapshot().recording).toBe(false);
    // No cloud status port is given and the user is an attendee, so the mark can only come from
    // what the room reports.
    h.controller.setRoomRecording(true);
    expect(h.controller.getSnapshot().recording).toBe(true);
  });

  it('releases everything in the page’s order: hub, video, roster, audio, screen, lifecycle, ticker, streams, stage, nodes, network, rejoin, session, throttle', () => {
    const h = harness({
      connected: 'other',
      extra: (j) => ({
        meeting: new Meeting({ ...meeting, code: '111 222 333' }),
        speaking: { attach: () => j.push('hub on'), detach: () => j.push('hub off') },
        videoGate: { setBackground: () => undefined, dispose: () => j.push('video gate off') },
        rosterStore: { clear: () => j.push('roster cleared') },
        stage: { attach: (room) => j.push(`stage attach ${room}`), detach: () => j.push('stage detach') },
        nodes: { room: '111222333', stop: () => j.push('nodes stop') },
        pushEvents: pushSource(j).source,
        endSignals: {
          listen: () => () => {
            j.push('end signals off');
          },
        },
      }),
    });
    h.controller.start();
    // The speaking hub is attached in `start`, before the first frame.
    expect(h.journal).toContain('hub on');
    h.controller.afterFirstFrame();
    h.publish({ status: MeetingConnectionStatus.connected, request: h.request });
    // Connected is published twice, but the stage may be attached only once.
    h.publish({ status: MeetingConnectionStatus.connected, request: h.request });
    expect(h.journal.filter((l) => l.startsWith('stage'))).toEqual(['stage attach 111222333']);
    h.room.state = MediaRoomState.reconnecting;
    h.sessionChanged();
    h.journal.length = 0;
    h.controller.dispose();
    expect(h.journal).toEqual([
      'hub off',
      'video gate off',
      'roster cleared',
      'audio release',
      'audio listener off',
      'audio dispose',
      'awake off',
      'lifecycle off',
      'ticker off',
      'push off',
      'notices off',
      'whiteboard off',
      'end signals off',
      'rotation off',
      'states off',
      'stage detach',
      'nodes stop',
      'net off',
      'grace off',
      'session listener off',
    ]);
  });

  it('leaves the stage and the node watch alone when this page never attached or watches another room', () => {
    const h = harness({
      extra: (j) => ({
        stage: { attach: () => j.push('stage attach'), detach: () => j.push('stage detach') },
        nodes: { room: 'other-room', stop: () => j.push('nodes stop') },
      }),
    });
    h.controller.start();
    // The join only gets as far as connecting, so this page never attaches the stage and has
    // nothing to detach. The node watch belongs to 'other-room' and must be left running for
    // whoever started it.
    h.controller.afterFirstFrame();
    h.controller.dispose();
    expect(h.journal.some((l) => l.startsWith('stage') || l === 'nodes stop')).toBe(false);
  });
});

describe('InMeetingController binding the recorder', () => {
  function recorderPort(
    journal: string[],
    options: { supported?: boolean; auto?: boolean; busy?: boolean } = {},
  ) {
    let running = false;
    return {
      supported: async () => {
        journal.push('supported?');
        return options.supported ?? true;
      },
      // Writes a line before and after giving up its turn, so a start that did not wait for
      // recovery would land between 'recover' and 'recovered' and fail the order check.
      recover: async () => {
        journal.push('recover');
        await Promise.resolve();
        journal.push('recovered');
        return 1;
      },
      running: () => running,
      busy: () => options.busy === true,
      autoStartWanted: () => options.auto === true,
      start: async () => {
        journal.push('start');
        running = true;
      },
      setMicMuted: async (muted: boolean) => {
        journal.push(`recorder muted ${muted}`);
      },
    };
  }

  // Waits on a real timer, not on the harness's fake ones. The promise callbacks already queued
  // run before it resolves, so the recorder's chain of awaits has finished.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const recordingHost = new Meeting({ ...meeting, myRole: 'host', recording: true });

  // The rows add one condition at a time: being host, local recording supported, auto-start
  // wanted, and no action in flight. Recovery needs the first two, starting needs all four.
  it.each([
    ['an attendee', meeting, {}, ['supported?']],
    ['a host on a device without local recording', recordingHost, { supported: false }, ['supported?']],
    ['a host whose meeting records elsewhere', recordingHost, {}, ['supported?', 'recover', 'recovered']],
    [
      'a host whose meeting records on this device',
      recordingHost,
      { auto: true },
      ['supported?', 'recover', 'recovered', 'start'],
    ],
    [
      'a host whose recording action is already in flight',
      recordingHost,
      { auto: true, busy: true },
      ['supported?', 'recover', 'recovered'],
    ],
  ] as const)('recovers once and starts only when asked: %s', async (_name, m, options, expected) => {
    const h = harness({
      connected: 'this',
      extra: (j) => ({ meeting: m, localRecorder: recorderPort(j, options) }),
    });
    h.controller.start();
    h.controller.afterFirstFrame();
    // The second call must not ask for support, recover or start again, which the exact lists
    // below would show.
    h.controller.afterFirstFrame();
    await settle();
    expect(h.journal.filter((l) => ['supported?', 'recover', 'recovered', 'start'].includes(l))).toEqual(
      expected,
    );
    // Only one row has a `supported` option and there it is false, so the presence of the key is
    // enough to tell the expected value. The attendee's controller still reports the device as
    // able to record.
    expect(h.controller.localRecSupported).toBe(!('supported' in options));
  });

  it('keeps the recording’s microphone in step with the call on every change, once per change', async () => {
    const h = harness({
      connected: 'this',
      extra: (j) => ({ meeting: recordingHost, localRecorder: recorderPort(j, { auto: true }) }),
    });
    h.controller.start();
    h.controller.afterFirstFrame();
    await settle();
    h.sessionChanged();
    h.sessionChanged();
    // The fake session starts with its microphone off, which gives the single 'muted true' line
    // however often the session reports a change. Switching it on gives one 'muted false'.
    h.session.isLocalMicOn = true;
    h.sessionChanged();
    expect(h.journal.filter((l) => l.startsWith('recorder'))).toEqual([
      'recorder muted true',
      'recorder muted false',
    ]);
  });

  it('does not auto-start while the cloud records the meeting', async () => {
    const h = harness({
      connected: 'this',
      extra: (j) => ({
        meeting: recordingHost,
        localRecorder: recorderPort(j, { auto: true }),
        cloudRecordingStatus: async () => true,
      }),
    });
    h.controller.start();
    h.controller.afterFirstFrame();
    await settle();
    // Recovery of earlier recordings still runs. Only the start is held back, although the same
    // recorder options start one when no cloud status is given.
    expect(h.journal).toContain('recovered');
    expect(h.journal).not.toContain('start');
  });
});
