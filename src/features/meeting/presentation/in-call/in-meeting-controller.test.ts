import { describe, expect, it } from 'vitest';
import { type LifecyclePort, LifecycleState } from '../../../../platform/lifecycle';
import { MediaRoomState } from '../../../../platform/media-room';
import {
  type MeetingConnectionRepository,
  MeetingConnectionRequest,
  type MeetingConnectionState,
  MeetingConnectionStatus,
  MeetingSandboxScenario,
} from '../../data/meeting-connection';
import { BroadcastStream } from '../../data/room-session/broadcast-stream';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { Meeting, MeetingRecordStatus } from '../../domain/meeting';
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
function harness(options: { scenario?: MeetingSandboxScenario; connected?: 'this' | 'other' } = {}) {
  const journal: string[] = [];
  let now = 1_000;
  const intervals = new Map<number, () => void>();
  const timeouts = new Map<number, () => void>();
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
    onSignalLost(detail: string) {
      journal.push(`lost ${detail}`);
      publish({ status: MeetingConnectionStatus.failed, request, failure: 'connectionLost', detail });
    },
  };
  const sessionListeners = new Set<() => void>();
  const notices = new BroadcastStream<string>('notices');
  const rotations = new BroadcastStream<string>('rotations');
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
    get isConnected() {
      return room.state === MediaRoomState.connected;
    },
    isLocalMicOn: false,
    isLocalCameraOn: true,
    localDisplayName: 'Me',
    tiles: [],
    inCallNotices: {
      listen: (l: (k: string) => void) => {
        const off = notices.listen(l);
        return () => {
          journal.push('notices off');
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
    connect: async (r) => {
      journal.push(`connect ${r.meeting.id}`);
      publish({ status: MeetingConnectionStatus.connecting, request: r });
    },
    markLive: (m, reason) => journal.push(`live ${m.id} ${reason}`),
    openEnd: (args) => journal.push(`end ${args.meeting.id} ${args.elapsedMs}`),
    showNotice: (key) => journal.push(`notice ${key}`),
    clock: () => now,
    timers: {
      setInterval: (cb) => {
        const h = nextHandle++;
        intervals.set(h, cb);
        return h;
      },
      clearInterval: (h) => {
        journal.push('ticker off');
        intervals.delete(h as number);
      },
      setTimeout: (cb) => {
        const h = nextHandle++;
        timeouts.set(h, cb);
        return h;
      },
      clearTimeout: (h) => {
        journal.push('grace off');
        timeouts.delete(h as number);
      },
    },
  };
  const controller = new InMeetingController(deps);
  return {
    controller,
    journal,
    room,
    session,
    publish,
    notices,
    request,
    advance(ms: number) {
      now += ms;
      for (const cb of [...intervals.values()]) cb();
    },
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
    h.room.state = MediaRoomState.signalReconnecting;
    h.sessionChanged();
    expect(h.controller.getSnapshot()).toMatchObject({
      layer: 'overlay',
      sdkReconnecting: true,
      reconnecting: true,
    });
    h.room.state = MediaRoomState.connected;
    h.sessionChanged();
    expect(h.controller.getSnapshot()).toMatchObject({ layer: 'none', sdkReconnecting: false });
    expect(h.journal).toContain('grace off');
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
    h.sessionChanged();
    expect(h.journal.filter((l) => l.startsWith('lost'))).toEqual(['lost lkDisconnected']);
    h.controller.onRetryPressed();
    expect(h.journal).toContain('retry');
    expect(h.controller.getSnapshot()).toMatchObject({ rejoining: true, attempt: 2 });
  });

  it('retries a given-up call when the network comes back, not for a change to none', () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    h.controller.afterFirstFrame();
    h.room.state = MediaRoomState.disconnected;
    h.sessionChanged();
    h.network(['none']);
    expect(h.journal).not.toContain('retry');
    h.network(['wifi']);
    expect(h.journal).toContain('retry');
  });

  it('a removal shows the meeting-over backdrop and leaves the room', () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    h.controller.afterFirstFrame();
    h.session.removedFromRoom = true;
    h.sessionChanged();
    expect(h.controller.getSnapshot().layer).toBe('backdrop');
    expect(h.journal).toContain('session leave');
  });

  it('shows session notices and leaves through the repository, then opens the end page', async () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    h.controller.afterFirstFrame();
    h.notices.emit('forceAvCamera');
    expect(h.journal).toContain('notice forceAvCamera');
    h.advance(5_000);
    await h.controller.leave();
    expect(h.journal.slice(-3)).toEqual(['cancel callUserLeft', 'session leave', 'end m1 5000']);
  });

  it('hands the app lifecycle to the session of a real call', () => {
    const h = harness({ connected: 'this' });
    h.controller.start();
    h.controller.afterFirstFrame();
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
    h.room.state = MediaRoomState.reconnecting;
    h.sessionChanged();
    h.journal.length = 0;
    h.controller.dispose();
    expect(h.journal).toEqual([
      'audio release',
      'audio listener off',
      'audio dispose',
      'awake off',
      'lifecycle off',
      'ticker off',
      'notices off',
      'rotation off',
      'states off',
      'net off',
      'grace off',
      'session listener off',
    ]);
    h.journal.length = 0;
    h.lifecycle(LifecycleState.resumed);
    h.network(['wifi']);
    h.notices.emit('lkDisconnected');
    expect(h.journal).toEqual([]);
  });
});
