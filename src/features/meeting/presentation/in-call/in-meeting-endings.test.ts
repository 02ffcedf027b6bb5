/*
 * Drives a real InMeetingController through the ways a call can end: the meeting over, a removal,
 * displacement by another device, a plain loss of the room. Repository, session and endings are
 * scripted objects that write their side effects to one shared journal, so the order of its
 * entries is the order of the effects. A test builds a call, drops the room, advances the fake
 * clock and compares the journal and the controller's snapshot. The helper starts the controller
 * and empties the journal first, so a test sees just what follows the drop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LifecycleState } from '../../../../platform/lifecycle';
import { MediaRoomState } from '../../../../platform/media-room';
import {
  MeetingConnectionFailure,
  type MeetingConnectionRepository,
  MeetingConnectionRequest,
  type MeetingConnectionState,
  MeetingConnectionStatus,
} from '../../data/meeting-connection';
import { BroadcastStream } from '../../data/room-session/broadcast-stream';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { Meeting, MeetingRecordStatus } from '../../domain/meeting';
import { type InCallEndings, InMeetingController } from './in-meeting-controller';

/**
 * Starts at epoch 0 while the fake clock starts at 5,000,000 ms, so for the controller the start
 * time lies 83 minutes 20 seconds in the past.
 */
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
const request = new MeetingConnectionRequest({ meeting, joinMuted: true, joinCameraOn: false });

// The controller acts after delays, so the tests move a fake clock instead of waiting; the async
// advance also lets pending promises settle between timers.
beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A connected real call with a scripted room and repository; what the page does lands in `journal`. */
function call(
  options: {
    endedOnNode?: boolean;
    /**
     * A failure makes the rejoin end with that failure; when left out, the rejoin succeeds.
     */
    retry?: MeetingConnectionState['failure'] | 'connected';
    /** The attempt is still running when the page starts. */
    connecting?: boolean;
  } = {},
) {
  const journal: string[] = [];
  let state: MeetingConnectionState = {
    status: options.connecting ? MeetingConnectionStatus.connecting : MeetingConnectionStatus.connected,
    request,
  };
  const listeners = new Set<(s: MeetingConnectionState) => void>();
  // The state is stored before the listeners run, so one that reads `repository.state` meets the
  // new value. The loop walks a copy because a listener may unsubscribe, or cause another publish,
  // while it runs.
  const publish = (s: MeetingConnectionState) => {
    state = s;
    for (const l of [...listeners]) l(s);
  };
  const repository = {
    get state() {
      return state;
    },
    attemptNumber: 1,
    // A new listener gets the current state at once, before any change, so the controller learns
    // on subscribing whether the attempt is connecting or connected.
    states(l: (s: MeetingConnectionState) => void) {
      l(state);
      listeners.add(l);
      return () => listeners.delete(l);
    },
    retry: async () => undefined,
    // The entry is written before the state goes out, so whatever the listeners journal in
    // response stands after it.
    cancel: async (reason: string) => {
      journal.push(`cancel ${reason}`);
      publish({ status: MeetingConnectionStatus.cancelled, request });
    },
    onSignalLost: (detail: string) => {
      journal.push(`lost ${detail}`);
      publish({
        status: MeetingConnectionStatus.failed,
        request,
        failure: MeetingConnectionFailure.connectionLost,
      });
    },
    // On success the room turns connected before the state is published; otherwise listeners would
    // hear of a connected call while `session.isConnected` still read false. `room` is declared
    // further down, which works because this body runs later.
    retryAndWait: async () => {
      journal.push('rejoin');
      const r = options.retry ?? 'connected';
      if (r === 'connected') {
        room.state = MediaRoomState.connected;
        publish({ status: MeetingConnectionStatus.connected, request });
        return true;
      }
      publish({ status: MeetingConnectionStatus.failed, request, failure: r });
      return false;
    },
  };
  const room = {
    state: MediaRoomState.connected as string,
    localParticipant: undefined,
    remoteParticipants: [],
  };
  const sessionListeners = new Set<() => void>();
  const session = {
    room,
    requestedClose: false,
    removedFromRoom: false,
    duplicateIdentity: false,
    roomDeleted: false,
    connectionFailure: undefined as string | undefined,
    lastDisconnectReason: undefined as string | undefined,
    e2eeActive: false,
    meetingEncrypted: false,
    rotationMode: undefined,
    tiles: [],
    // A getter, so that it follows `room.state` through drops and rejoins instead of keeping the
    // value from construction.
    get isConnected() {
      return room.state === MediaRoomState.connected;
    },
    isLocalMicOn: false,
    isLocalCameraOn: false,
    localDisplayName: 'Me',
    hands: { isRaised: () => false },
    inCallNotices: new BroadcastStream<string>('n'),
    rotationModeChanges: new BroadcastStream<string>('r'),
    whiteboardActivity: new BroadcastStream<{ author: string; at: number }>('w'),
    addListener(l: () => void) {
      sessionListeners.add(l);
      return () => sessionListeners.delete(l);
    },
    leave: async () => {
      journal.push('session leave');
    },
    onAppLifecycle: () => undefined,
  };
  const endings: InCallEndings = {
    endedOnNode: async () => options.endedOnNode ?? false,
    endedByDocument: async () => undefined,
    writeBackEnded: (_m, reason) => journal.push(`writeBackEnded ${reason}`),
    markEnded: () => journal.push('markEnded'),
    rememberKicked: async () => {
      journal.push('remember kicked');
    },
    reloadBoard: async () => {
      journal.push('reload board');
    },
    // Awaits `leave` before writing its own entry, which puts the steps of leaving ahead of 'ended
    // notice' in the expected lists.
    showEndedNotice: async (leave) => {
      await leave();
      journal.push('ended notice');
      return true;
    },
    showRemovedNotice: async () => {
      journal.push('removed notice');
    },
    showNotAdmittedNotice: async () => {
      journal.push('not admitted notice');
    },
    goHome: () => journal.push('home'),
  };
  const controller = new InMeetingController({
    meeting,
    joinMuted: true,
    request,
    session: session as unknown as LiveKitRoomSession,
    repository: repository as unknown as MeetingConnectionRepository,
    lifecycle: { state: LifecycleState.resumed, onChange: () => () => undefined },
    audioOut: {
      subscribe: () => () => undefined,
      applySavedRoute: () => undefined,
      releaseOnLeave: () => undefined,
      dispose: () => undefined,
    },
    connect: async () => undefined,
    reportAttendance: (_m, left) => {
      journal.push(`attendance left=${left}`);
    },
    openEnd: () => journal.push('end page'),
    endings,
  });
  controller.start();
  controller.afterFirstFrame();
  // Starting a call reports attendance exactly once. The array is then emptied in place, because
  // the scripted objects above hold this same array.
  expect(journal).toEqual(['attendance left=false']);
  journal.length = 0;
  // The room state, the reason and the matching flag are set before the listeners run, since they
  // read them at that moment. Nothing resets the flags, and the room stays disconnected until a
  // successful rejoin.
  const drop = (reason: string) => {
    room.state = MediaRoomState.disconnected;
    session.lastDisconnectReason = reason;
    if (reason === 'roomDeleted') session.roomDeleted = true;
    if (reason === 'participantRemoved') session.removedFromRoom = true;
    if (reason === 'duplicateIdentity') session.duplicateIdentity = true;
    for (const l of [...sessionListeners]) l();
  };
  // Changes the repository's state alone: a room dropped earlier is still disconnected when the
  // call is reported connected.
  const connected = () => publish({ status: MeetingConnectionStatus.connected, request });
  return { controller, journal, drop, connected };
}

describe('the in-call page at the end of a call', () => {
  it('a dropped room the node reports ended: leave, notice, home, once', async () => {
    const c = call({ endedOnNode: true });
    c.drop('lkDisconnected');
    // The same loss is reported twice; the exact list below fails if any step of the ending runs a
    // second time.
    c.drop('lkDisconnected');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(c.journal).toEqual([
      'writeBackEnded lostMeetingEnded',
      'cancel connUserLeft',
      'session leave',
      'attendance left=true',
      'reload board',
      'ended notice',
      'home',
    ]);
    expect(c.controller.getSnapshot().layer).toBe('backdrop');
  });

  it('a room dropped while the attempt still registers the join is seen once the call is connected', async () => {
    // Displaced by a second device of the account: the page offers to continue here, never rejoins
    // by itself. A plain drop is rejoined as after any loss.
    const cases = [
      { reason: 'duplicateIdentity', journal: ['lost duplicateIdentity'], displaced: true },
      { reason: 'lkDisconnected', journal: ['lost lkDisconnected', 'rejoin'], displaced: false },
    ];
    for (const { reason, journal, displaced } of cases) {
      const c = call({ connecting: true });
      c.drop(reason);
      // While the attempt is still connecting, a lost room must cause no action, however long it
      // lasts; five seconds pass with an empty journal.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(c.journal).toEqual([]);
      c.connected();
      await vi.advanceTimersByTimeAsync(15_000);
      // The reason is part of the compared object so that a failing comparison shows which case it
      // belongs to.
      expect({ reason, journal: c.journal, displaced: c.controller.getSnapshot().displaced }).toEqual({
        reason,
        journal,
        displaced,
      });
      // Both cases run on one fake clock, so the first controller is disposed before the second
      // one's time is advanced.
      c.controller.dispose();
    }
  });

  it('a dropped room that still runs is rejoined without a button press and the page is live again', async () => {
    const c = call();
    c.drop('lkDisconnected');
    // Checked before any time passes: the drop itself must not cover the page with a layer.
    expect(c.controller.getSnapshot().layer).toBe('none');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.journal).toEqual(['lost lkDisconnected', 'rejoin']);
    expect(c.controller.getSnapshot()).toMatchObject({ layer: 'none', rejoining: false, gaveUp: false });
  });

  it('a removal: remembered, marked ended, leave, removal notice, home; never rejoined', async () => {
    const c = call();
    c.drop('participantRemoved');
    // A repeated removal must add nothing. No 'rejoin' and no 'lost' entry may appear either, as
    // the whole journal is compared.
    c.drop('participantRemoved');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.journal).toEqual([
      'remember kicked',
      'markEnded',
      'cancel connUserLeft',
      'session leave',
      'attendance left=true',
      'reload board',
      'removed notice',
      'home',
    ]);
    expect(c.controller.getSnapshot()).toMatchObject({ layer: 'backdrop', kicked: true });
  });

  // Each row holds the failure of the rejoin, the last two journal entries and whether the end is
  // written back. Of the three, just `ended` writes back, because there the meeting itself is over
  // and not merely this person's part in it.
  it.each([
    [MeetingConnectionFailure.waitingRejected, ['not admitted notice', 'home'], false],
    [MeetingConnectionFailure.kicked, ['removed notice', 'home'], false],
    [MeetingConnectionFailure.ended, ['ended notice', 'home'], true],
  ])('a rejoin refused with %s', async (failure, tail, writesBack) => {
    const c = call({ retry: failure });
    c.drop('lkDisconnected');
    await vi.advanceTimersByTimeAsync(5_000);
    // Compares the tail alone, so the steps between the failed rejoin and the notice are left open
    // here.
    expect(c.journal.slice(-2)).toEqual(tail);
    expect(c.journal.some((l) => l.startsWith('writeBackEnded'))).toBe(writesBack);
  });
});
