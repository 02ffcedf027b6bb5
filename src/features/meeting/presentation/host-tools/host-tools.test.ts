/*
 * Tests the host tools' reducer and actions without rendering React or reaching a network. The
 * reducer cases apply one transition to a prepared state and check the result. The action tests
 * run the real `HostToolsActions` over a rig that keeps its state in a local variable, passes it
 * through the real reducer and records writes, broadcasts, notices and camera requests. A test can
 * replace single steps with failing ones, or with promises it settles by hand to fix the order of
 * crossing calls.
 */
import { describe, expect, it } from 'vitest';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { HostRoomSettings } from '../../domain/room-settings';
import {
  HostToolsActions,
  type HostToolsDeps,
  type HostToolsNotice,
  type PauseTile,
} from './host-tools-actions';
import {
  _HostToolKey,
  chatImagesEnabled,
  HostToolsLoadError,
  type HostToolsPageState,
  type HostToolsTransition,
  hostToolsReducer,
  hostToolsShowHostSections,
  initialHostToolsState,
  switchEnabled,
} from './host-tools-state';

/**
 * `id` and `roomKey` are the two fields that `meetingStillMatches` compares, so changing either
 * one is enough to stand for another meeting.
 */
const meeting = { id: 'm1', roomKey: 'room-1', myRole: 'host' };
/**
 * Each of the five remote switches has the opposite of the page's default here: for example the
 * lock is true instead of false, and the waiting room false instead of true. A value that was not
 * taken over from the read therefore shows up.
 */
const settings = new HostRoomSettings(true, false, true, false, false, undefined, 'hosts');

describe('host tools state', () => {
  // Not loaded yet, because a meeting was given. The cases can share this object, since the
  // reducer returns new states and leaves its input alone.
  const opened = initialHostToolsState(meeting);
  // Each entry becomes its own test, titled with its `name`.
  const cases: ReadonlyArray<{
    readonly name: string;
    readonly from: HostToolsPageState;
    readonly t: HostToolsTransition;
    readonly check: (s: HostToolsPageState) => void;
  }> = [
    {
      name: 'load begins clears the loaded flag and the error',
      from: { ...opened, loaded: true, loadError: HostToolsLoadError.loadFailed },
      t: { type: 'loadBegins' },
      check: (s) => expect([s.loading, s.loaded, s.loadError]).toEqual([true, false, undefined]),
    },
    {
      name: 'settings arrive fill the five remote switches and the policy',
      from: opened,
      t: { type: 'settingsArrive', settings },
      // `rename` is not part of the room's settings, so it must keep its default of true while the
      // five remote switches change.
      check: (s) => {
        expect(s.values).toMatchObject({
          lockMeeting: true,
          waitingRoom: false,
          screenShare: true,
          chat: false,
          unmuteSelf: false,
          rename: true,
        });
        expect([s.chatImages, s.loaded]).toEqual(['hosts', true]);
      },
    },
    {
      name: 'a refused load says the meeting changed and keeps the switches disabled',
      from: { ...opened, loaded: true },
      t: { type: 'loadRefused' },
      // Starting from `loaded: true` shows that the refusal itself clears the flag.
      check: (s) => expect([s.loaded, s.loadError]).toEqual([false, HostToolsLoadError.meetingChanged]),
    },
    {
      name: 'a remote switch shown joins the pending keys',
      from: { ...opened, loaded: true },
      t: { type: 'switchShown', key: _HostToolKey.waitingRoom, value: false },
      // The new value appears at once, before any answer, and the pending key is what blocks the
      // switch meanwhile.
      check: (s) => {
        expect(s.values.waitingRoom).toBe(false);
        expect(s.pending.has(_HostToolKey.waitingRoom)).toBe(true);
      },
    },
    {
      name: 'a local switch shown never becomes pending',
      from: opened,
      t: { type: 'switchShown', key: _HostToolKey.watermark, value: true },
      // `watermark` has no entry in `_RemoteSetting`, so no write would ever release it from
      // `pending`.
      check: (s) => expect([s.values.watermark, s.pending.size]).toEqual([true, 0]),
    },
    {
      name: 'put back and released restores the value and frees the key',
      from: { ...opened, values: { ...opened.values, lockMeeting: true }, pending: new Set(['lockMeeting']) },
      t: { type: 'switchPutBackAndReleased', key: _HostToolKey.lockMeeting, value: false },
      check: (s) => expect([s.values.lockMeeting, s.pending.size]).toEqual([false, 0]),
    },
    {
      name: 'paused locks and forbids sharing and self-unmute, chat and waiting room untouched',
      from: opened,
      t: { type: 'paused' },
      // Chat and waiting room are expected at the defaults they had in `opened`, which shows that
      // the transition changes three switches and no more.
      check: (s) =>
        expect(s.values).toMatchObject({
          lockMeeting: true,
          screenShare: false,
          unmuteSelf: false,
          chat: true,
          waitingRoom: true,
        }),
    },
    {
      name: 'policy shown makes the chat-image row busy',
      from: { ...opened, loaded: true },
      t: { type: 'policyShown', policy: 'off' },
      // The starting state is loaded, so the row can be disabled here only through
      // `chatImagesBusy`.
      check: (s) => expect([s.chatImages, chatImagesEnabled(s)]).toEqual(['off', false]),
    },
  ];
  it.each(cases)('$name', ({ from, t, check }) => check(hostToolsReducer(from, t)));

  // Without a meeting the state counts as loaded, and even the remote lock switch is enabled. With
  // one, the lock waits for the read while the local watermark switch reacts immediately.
  it('opens with the defaults; remote switches wait for the read only when a meeting is current', () => {
    const none = initialHostToolsState(undefined);
    expect(none.values).toMatchObject({ lockMeeting: false, waitingRoom: true, unmuteSelf: true });
    expect(switchEnabled(none, _HostToolKey.lockMeeting)).toBe(true);
    expect(switchEnabled(opened, _HostToolKey.lockMeeting)).toBe(false);
    expect(switchEnabled(opened, _HostToolKey.watermark)).toBe(true);
  });

  it('counts the user as host only when the current meeting says so', () => {
    expect(hostToolsShowHostSections(undefined)).toBe(false);
    expect(hostToolsShowHostSections({ myRole: '' })).toBe(false);
    expect(hostToolsShowHostSections({ myRole: 'host' })).toBe(true);
  });
});

/**
 * What a test can observe and steer. The arrays fill up as the actions run; `current` and `shown`
 * may be reassigned in the middle of a test, because the dependencies look them up at each call.
 */
interface Rig {
  readonly actions: HostToolsActions;
  readonly state: () => HostToolsPageState;
  readonly notices: HostToolsNotice[];
  readonly writes: Array<Record<string, unknown>>;
  readonly broadcasts: Array<Record<string, boolean>>;
  readonly videoOff: string[];
  reads: number;
  current: typeof meeting | undefined;
  shown: boolean;
}

/**
 * Starts as loaded unless told otherwise, so a test about writing does not have to read the
 * settings first. Steps without an option succeed, and the pause is confirmed by default.
 */
function rig(
  options: {
    readonly loaded?: boolean;
    readonly write?: () => Promise<void>;
    readonly load?: () => Promise<HostRoomSettings>;
    readonly tiles?: readonly PauseTile[];
    readonly failVideoOff?: ReadonlySet<string>;
    readonly muteAll?: () => Promise<void>;
    readonly confirm?: boolean;
  } = {},
): Rig {
  // The state lives in this closure, and `apply` replaces it synchronously, so the actions see
  // each transition right away, as they do through the page's ref.
  let state = { ...initialHostToolsState(meeting), loaded: options.loaded ?? true };
  // The dependencies refer to `r`, and the actions need the dependencies, so `actions` starts as a
  // placeholder and is filled in before the rig is returned.
  const r: Rig = {
    actions: undefined as unknown as HostToolsActions,
    state: () => state,
    notices: [],
    writes: [],
    broadcasts: [],
    videoOff: [],
    reads: 0,
    current: meeting,
    shown: true,
  };
  const deps: HostToolsDeps = {
    state: () => state,
    apply: (t) => {
      state = hostToolsReducer(state, t);
    },
    shown: () => r.shown,
    onTop: () => true,
    currentMeeting: () => r.current,
    loadSettings: async () => {
      // Counted before the load runs, so a read that fails is included.
      r.reads++;
      return (options.load ?? (async () => settings))();
    },
    writeSettings: async (_m, update) => {
      // Recorded before the outcome is known: a write that the service rejects still appears in
      // `writes`.
      r.writes.push({ ...update });
      await (options.write ?? (async () => undefined))();
    },
    broadcastSettingsChanged: async (values) => {
      r.broadcasts.push(values);
    },
    pause: {
      // The pause's settings go into the same list as the single switch writes, so an empty list
      // proves that neither kind was sent.
      lockAndForbid: async () => {
        r.writes.push({ lockMeeting: true, enableScreenShare: false, allowUnmuteSelf: false });
      },
      muteAll: options.muteAll ?? (async () => undefined),
      videoOff: async (_m, identity) => {
        // Throws before the identity is recorded, so `videoOff` lists just the cameras that were
        // turned off.
        if (options.failVideoOff?.has(identity))
          throw new KolviApiException('kolviForbidden', { status: 403 });
        r.videoOff.push(identity);
      },
    },
    tiles: () => options.tiles ?? [],
    confirmPause: async () => options.confirm ?? true,
    notify: (n) => r.notices.push(n),
  };
  (r as { actions: HostToolsActions }).actions = new HostToolsActions(deps);
  return r;
}

describe('host tools actions', () => {
  it.each([
    ['the read answers while the write is under way', 'during'],
    ['the write lands first, then the read answers with what the service held before it', 'after'],
  ] as const)(
    'a switch the user turned keeps its value when a settings read crosses its write: %s',
    async (_, order) => {
      // These do nothing until the write or the load is called and puts its own resolver in place.
      // `finishRead` is replaced again by the second read further down.
      let finishWrite: () => void = () => undefined;
      let finishRead: (s: HostRoomSettings) => void = () => undefined;
      const r = rig({
        write: () => new Promise<void>((resolve) => (finishWrite = resolve)),
        load: () => new Promise<HostRoomSettings>((resolve) => (finishRead = resolve)),
      });
      // the waiting room is off on the service; the user turns it on
      const writing = r.actions._writeSetting(_HostToolKey.waitingRoom, true);
      const reading = r.actions._loadSettings();
      // Both operations are open at this point and neither has been awaited. Each must have
      // reached its dependency synchronously; an await before that call would leave the empty
      // function in place, and the test would wait forever.
      if (order === 'during') {
        finishRead(settings);
        await reading;
        finishWrite();
        await writing;
      } else {
        finishWrite();
        await writing;
        finishRead(settings);
        await reading;
      }
      expect(r.writes).toEqual([{ waitingRoom: true }]);
      // The read says waiting room false and lock true. Seeing true for both proves that the read
      // was applied but skipped the switch the user had turned.
      expect([r.state().values.waitingRoom, r.state().values.lockMeeting]).toEqual([true, true]);
      // a read of its own after that takes the service's values again
      const again = r.actions._loadSettings();
      finishRead(settings);
      await again;
      // Nothing is pending and nothing changed during this second read, so the service's false now
      // replaces the user's true.
      expect(r.state().values.waitingRoom).toBe(false);
    },
  );

  // Chat is one of the two switches whose broadcast carries a value, under the service's own
  // spelling `enable_chat`. The empty `pending` set shows that the key was released after success.
  it('writes one switch, then announces chat with its value', async () => {
    const r = rig();
    await r.actions._writeSetting(_HostToolKey.chat, false);
    expect(r.writes).toEqual([{ enableChat: false }]);
    expect(r.broadcasts).toEqual([{ enable_chat: false }]);
    expect(r.state().values.chat).toBe(false);
    expect(r.state().pending.size).toBe(0);
  });

  it('a second change while the first is pending is ignored', async () => {
    let release: () => void = () => undefined;
    const r = rig({ write: () => new Promise<void>((resolve) => (release = resolve)) });
    const first = r.actions._writeSetting(_HostToolKey.waitingRoom, false);
    // This returns while the first write is still open, because the pending key makes the actions
    // ignore the call instead of queueing it.
    await r.actions._writeSetting(_HostToolKey.waitingRoom, true);
    release();
    await first;
    expect(r.writes).toEqual([{ waitingRoom: false }]);
    expect(r.state().values.waitingRoom).toBe(false);
  });

  // The `writes` column tells how far each attempt got: the 403 comes from the service after one
  // write, while the other two stop before sending anything. In all three the lock goes back to
  // false, its key is released and the room hears nothing.
  it.each([
    { name: 'a 403 from the service', current: meeting, notice: 'saveFailed', writes: 1 },
    { name: 'no current meeting', current: undefined, notice: 'notInMeeting', writes: 0 },
    {
      name: 'another meeting now current',
      current: { ...meeting, id: 'm2' },
      notice: 'meetingChanged',
      writes: 0,
    },
  ])('reverts the switch with its text on $name', async ({ current, notice, writes }) => {
    const r = rig({
      write: async () => Promise.reject(new KolviApiException('kolviForbidden', { status: 403 })),
    });
    r.current = current;
    await r.actions._writeSetting(_HostToolKey.lockMeeting, true);
    expect(r.state().values.lockMeeting).toBe(false);
    expect(r.state().pending.size).toBe(0);
    expect(r.notices.map((n) => n.kind)).toEqual([notice]);
    expect(r.writes).toHaveLength(writes);
    expect(r.broadcasts).toEqual([]);
  });

  // The default for `unmuteSelf` is true, so finding it unchanged shows that the switch was not
  // even moved for a moment.
  it('does nothing with a remote switch before the settings are read', async () => {
    const r = rig({ loaded: false });
    await r.actions._writeSetting(_HostToolKey.unmuteSelf, false);
    expect([r.writes.length, r.state().values.unmuteSelf]).toEqual([0, true]);
  });

  // The failed read leaves `loaded` false, and with it the remote switches disabled. The retry
  // uses the same action; the flag flipped in between lets it succeed and clear the error.
  it('loads the settings, and a failed load offers a retry that loads again', async () => {
    let fail = true;
    const r = rig({
      loaded: false,
      load: async () => {
        if (fail) throw new Error('down');
        return settings;
      },
    });
    await r.actions._loadSettings();
    expect(r.state().loadError).toBe(HostToolsLoadError.loadFailed);
    expect(switchEnabled(r.state(), _HostToolKey.lockMeeting)).toBe(false);
    fail = false;
    await r.actions._loadSettings();
    expect([r.state().loadError, r.state().loaded, r.state().values.lockMeeting]).toEqual([
      undefined,
      true,
      true,
    ]);
  });

  // No policy was known before the choice, so putting it back means undefined, not one of the
  // three policies. The row must also stop being busy, or it would stay disabled.
  it('reverts the chat-image policy when its write fails', async () => {
    const r = rig({ write: async () => Promise.reject(new Error('no')) });
    await r.actions._applyChatImages('off');
    expect([r.state().chatImages, r.state().chatImagesBusy]).toEqual([undefined, false]);
    expect(r.notices.map((n) => n.kind)).toEqual(['saveFailed']);
  });

  it('pauses: cameras off one by one (ids as given), counts those left on, then re-reads the settings', async () => {
    const r = rig({
      tiles: [
        { identity: 'me', isLocal: true, hasCamera: true },
        { identity: 'a/b?c', isLocal: false, hasCamera: true },
        { identity: 'no-cam', isLocal: false, hasCamera: false },
        { identity: 'stuck', isLocal: false, hasCamera: true },
      ],
      failVideoOff: new Set(['stuck']),
      // the service kept the lock off: the page must show what it holds, not what it asked for
      load: async () => new HostRoomSettings(false, true, false, true, false, undefined, undefined),
    });
    await r.actions._pauseAll();
    // Of four tiles, the local one and the one without a camera are skipped, and `stuck` is
    // refused. One camera is turned off and one is counted as left on; the refusal does not abort
    // the pause.
    expect(r.videoOff).toEqual(['a/b?c']);
    expect(r.broadcasts).toEqual([{ allow_unmute_self: false }]);
    expect(r.notices).toEqual([{ kind: 'paused', camerasLeftOn: 1 }]);
    expect(r.reads).toBe(1);
    // The false lock can come only from the read after the pause, because the pause itself asked
    // for true.
    expect(r.state().values).toMatchObject({ lockMeeting: false, unmuteSelf: false, screenShare: false });
    expect(r.state().pausing).toBe(false);
  });

  it('a failed mute-all reports the failure and still re-reads the switches', async () => {
    const r = rig({ muteAll: async () => Promise.reject(new KolviApiException('kolviUnreachable')) });
    await r.actions._pauseAll();
    expect(r.notices.map((n) => n.kind)).toEqual(['pauseFailed']);
    // The lock may already have been stored when muting fails, so the page reads again to learn
    // what the service holds. The rig's default settings have the lock on.
    expect(r.reads).toBe(1);
    expect(r.state().values.lockMeeting).toBe(true);
  });

  it('a declined pause sends nothing', async () => {
    const r = rig({ confirm: false });
    await r.actions._pauseAll();
    // The question comes before any request, so refusing leaves no write, no read and no message.
    expect([r.writes.length, r.reads, r.notices.length]).toEqual([0, 0, 0]);
  });
});
