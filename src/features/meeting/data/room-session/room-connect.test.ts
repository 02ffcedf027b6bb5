/*
 * Drives a real LiveKitRoomSession against an in-memory media server and checks what a call leaves
 * behind in session state, notices, journal entries, captures and log lines. A test builds its own
 * hub, clock and session through setUp, connects with a token issued by that hub, then plays the
 * server's part through the hub. Two kinds of time run side by side: the session's clock and
 * timers move when a test advances them by hand, while settle and expect.poll wait on the real
 * event loop so that pending promises can finish. A test therefore advances the manual clock for
 * limits and watches, and settles before it reads the effect of a server event. The last group
 * checks the pure parsers of the connect settings without a session.
 */
import { describe, expect, it, vi } from 'vitest';
import { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import { MediaKind, MediaSource } from '../../../../platform/media-room';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import type { TabReloadMemoryPort } from '../../../../platform/tab-reload-memory';
import { SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import { StageInfo } from '../../domain/stage-info';
import { LiveKitCredentials } from '../kolvi-join';
import { LiveKitConnectException, MeetingKeyUnavailableException } from './live-kit-connect-exception';
import {
  breakoutKeyOverrides,
  LiveKitRoomSession,
  type LiveKitRoomSessionDeps,
  type RoomConnectChoices,
} from './live-kit-room-session';
import { parseRoomHeadCount, roomBaseName, toIceServer } from './room-connect-settings';
import { manualSessionTime } from './session-time-test-kit';

const manualTime = () => manualSessionTime();

/**
 * The base most tests spread over, changing one or two switches: both devices wanted and no
 * encryption asked for.
 */
const plain: RoomConnectChoices = {
  camera: true,
  encryptMedia: false,
  fromNodeDocument: false,
  microphone: true,
  plainByChoice: false,
  hostNeedsKey: false,
};

/**
 * Builds a separate world for one test. The extra ports are spread last, so they replace the
 * defaults above them; a replaced clock leaves the timers on this setup's own manual time.
 */
function setUp(extra: Partial<LiveKitRoomSessionDeps> = {}) {
  const hub = new FakeSfuHub();
  const time = manualTime();
  const lines: string[] = [];
  // Keeps each created room in order. It shows whether a connect got as far as creating a room,
  // and still reaches a room after the session has let go of it.
  const rooms: FakeMediaRoom[] = [];
  const guard = new MediaCaptureGuard();
  const session = new LiveKitRoomSession({
    createRoom: () => {
      const room = new FakeMediaRoom(hub);
      rooms.push(room);
      return room;
    },
    clock: time.now,
    timers: time.timers,
    engineWatchTimers: time.timers,
    captureGuard: guard,
    log: (l) => lines.push(l),
    allowLoopbackSignal: true,
    ...extra,
  });
  // The same identity and room go into the token and into the credentials, so what the hub admits
  // matches what the session believes it joined.
  const grant = (room = 'r100', identity = 'ada', ice: Record<string, unknown>[] = []) =>
    new LiveKitCredentials(
      'ws://127.0.0.1:7880',
      hub.issue({ identity, name: identity, room }),
      room,
      identity,
      ice,
      'http://127.0.0.1:9000',
      true,
      true,
      false,
      true,
    );
  // One turn of the real event loop: promise callbacks already queued run before it resolves. It
  // does not move the manual clock, so session timers stay where they are.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { hub, time, lines, rooms, guard, session, grant, settle };
}

describe('connecting the room session', () => {
  it('opens the room with the call settings, publishes microphone and camera, and says why media is plain', async () => {
    const { hub, session, grant, lines } = setUp();
    await session.connect(
      grant('r100', 'ada', [
        { urls: ['turn:a', 'turn:b'], username: 'u', credential: 'c' },
        { urls: 'stun:x' },
      ]),
      plain,
    );
    const options = hub.connectOptions[0];
    expect(options?.url).toBe('ws://127.0.0.1:7880');
    expect(options?.settings?.cameraCapture).toEqual({
      facing: 'user',
      width: 640,
      height: 360,
      frameRate: 20,
    });
    expect(options?.settings?.videoPublish.cameraEncoding).toEqual({ maxFramerate: 20, maxBitrate: 450_000 });
    expect(options?.timeouts?.connectionMs).toBe(10_000);
    // The first entry keeps its list of addresses and its login, the second stays a single text
    // and gains no username or credential.
    expect(options?.iceServers).toEqual([
      { urls: ['turn:a', 'turn:b'], username: 'u', credential: 'c' },
      { urls: 'stun:x' },
    ]);
    expect([session.isLocalMicOn, session.isLocalCameraOn, session.mediaBlocked]).toEqual([
      true,
      true,
      false,
    ]);
    // Settled means the decision about encryption has been reached, not that it is on: here it is
    // settled with encryption inactive.
    expect([session.e2eeActive, session.e2eeStatus, session.e2eeSettled]).toEqual([
      false,
      'e2eeUnsupported',
      true,
    ]);
    // The order counts as well: the join is journalled before the note that encryption is off.
    expect(session.securityJournal.events.map((e) => e.kind)).toEqual([
      SecurityEventKind.joined,
      SecurityEventKind.e2eeOff,
    ]);
    expect(lines).toContain('meeting.e2ee: 不加密 —— e2eeUnsupported');
    expect(session.chatRoom).toBe('r100');
    expect([session.controlSeal, session.chatImagesAllowed, session.senderAttestation]).toEqual([
      true,
      true,
      false,
    ]);

    // an empty ICE list keeps the client's default peer configuration
    await session.connect(grant('r100', 'ada'), plain);
    expect(hub.connectOptions[1]?.iceServers).toBeUndefined();
  });

  // "Same meeting" goes by the base name: r100b2 without its "b2" is r100, so the microphone
  // switched off in r100 stays off there, although the join choices ask for it.
  it('keeps the camera and microphone the user chose when the same meeting is joined again', async () => {
    const { hub, session, grant } = setUp();
    await session.connect(grant('r100'), plain);
    await session.setLocalSource('mic', false);
    await session.connect(grant('r100b2'), plain);
    expect([session.isLocalMicOn, session.isLocalCameraOn]).toEqual([false, true]);
    // a different meeting takes the join switches again
    await session.connect(grant('r200'), { ...plain, camera: false });
    // The earlier mute does not follow into r200: the microphone is on again from the join
    // choices, and the camera is off because this join asks for that.
    expect([session.isLocalMicOn, session.isLocalCameraOn]).toEqual([true, false]);
    // The one live capture is the new microphone, which shows that the captures of the two earlier
    // connects were stopped when the session moved on.
    expect(hub.liveCaptures.length).toBe(1);
  });

  it('keeps the camera off on a first join into a room of more than 50 people', async () => {
    const { hub, session, grant, settle, lines } = setUp();
    // With this device the room holds 50 + 1 = 51 people, the smallest count above the limit. One
    // member fewer would leave the camera choice alone.
    for (let i = 0; i < 50; i += 1) hub.addServerMember('big', `p${i}`);
    await settle();
    await session.connect(grant('big'), plain);
    expect([session.isLocalCameraOn, session.isLocalMicOn, session.joinedCameraOffForSize]).toEqual([
      false,
      true,
      true,
    ]);
    expect(lines).toContain('livekit: 大会（51 人 > 50），入会摄像头默认关');
  });

  it('publishes nothing where encryption is asked for and frames cannot be encrypted, and refuses a host without the key', async () => {
    for (const fromNodeDocument of [true, false]) {
      // A fresh setup on each pass keeps the captures and journal of one case out of the other.
      const { hub, session, grant } = setUp();
      await session.connect(grant('enc'), { ...plain, encryptMedia: true, fromNodeDocument });
      expect([session.mediaBlocked, session.isLocalMicOn, session.isLocalCameraOn]).toEqual([
        true,
        false,
        false,
      ]);
      // The hub's list keeps captures that have since been stopped, so an empty list means no
      // device was opened at all, not merely that nothing was published.
      expect(hub.captures).toEqual([]);
      expect(session.securityJournal.events.map((e) => e.kind)).toContain(SecurityEventKind.mediaBlocked);
    }
    const { session, grant, rooms } = setUp();
    await expect(
      session.connect(grant('enc', 'host'), {
        ...plain,
        encryptMedia: true,
        fromNodeDocument: true,
        hostNeedsKey: true,
      }),
    ).rejects.toBeInstanceOf(MeetingKeyUnavailableException);
    // The refusal comes before any room is created, and the encryption decision still ends as
    // settled, so a failed connect does not leave it pending.
    expect([session.room, rooms.length, session.e2eeSettled]).toEqual([undefined, 0, true]);
    // plain by choice: no key asked for, nothing blocked
    await session.connect(grant('enc', 'host'), {
      ...plain,
      encryptMedia: true,
      plainByChoice: true,
      hostNeedsKey: true,
    });
    // The choice to go plain outranks both encryptMedia and hostNeedsKey. It also shows that the
    // session can connect again after the refusal above.
    expect([session.e2eeStatus, session.mediaBlocked, session.isLocalMicOn]).toEqual([
      'e2eePlainByChoice',
      false,
      true,
    ]);
  });

  it('reports a failed connect by code only, leaving no room; the address goes to the log without its query', async () => {
    const { hub, session, grant, lines } = setUp();
    // The failure text carries a query with a token on purpose, so the checks below can prove that
    // no log line passes it on.
    hub.failNextConnect('mediaRoomConnectFailed', 'could not reach ws://127.0.0.1:7880/rtc?access_token=abc');
    const failure = await session.connect(grant(), plain).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LiveKitConnectException);
    expect((failure as LiveKitConnectException).code).toBe('lkConnectFailed');
    expect(session.room).toBeUndefined();
    // Both the parameter's name and its value are looked for, over the whole log and not just the
    // failure line.
    expect(lines.some((l) => l.includes('access_token') || l.includes('abc'))).toBe(false);
    expect(lines.some((l) => l.startsWith('livekit: 连接失败 ws://127.0.0.1:7880'))).toBe(true);
    // The code tells two failures apart: mediaRoomConnectFailed became lkConnectFailed above,
    // while a failed transport becomes lkMediaConnectFailed.
    hub.failNextConnect('mediaRoomTransportFailed', 'could not establish pc connection');
    expect(
      ((await session.connect(grant(), plain).catch((e: unknown) => e)) as LiveKitConnectException).code,
    ).toBe('lkMediaConnectFailed');
  });

  it('fails a connect whose session is disposed while it runs, leaving no room and no key', async () => {
    // A placeholder until the session asks for its key; the port below then puts the promise's
    // resolver here, so the test decides when the key arrives.
    let release: (key: Uint8Array) => void = () => undefined;
    const key = new Uint8Array(32).fill(7);
    const { session, grant, rooms } = setUp({
      // With encryption supported and asked for, connect has to wait for the meeting key. Holding
      // that promise open is what lets dispose land in the middle of the connect.
      frameEncryptionSupported: () => true,
      meetingKeyForRoom: () => new Promise<Uint8Array>((resolve) => (release = resolve)),
    });
    const running = session.connect(grant('enc'), { ...plain, encryptMedia: true, fromNodeDocument: true });
    // Gives connect a turn to reach the key request. Without it, release could still be the empty
    // placeholder and the key would not be delivered.
    await new Promise((r) => setTimeout(r, 0));
    await session.dispose();
    release(key);
    const failure = await running.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LiveKitConnectException);
    expect((failure as LiveKitConnectException).code).toBe('roomSessionClosed');
    // The key is awaited before the room is created, so a session closed during that wait has
    // created none.
    expect([session.room, rooms.length]).toEqual([undefined, 0]);
    // The session overwrites the very array the port handed over, which the test sees through its
    // own reference. A port that wants to keep its key must hand out a copy, as the call test kit
    // does.
    expect(key.every((b) => b === 0)).toBe(true);
    // and a connect on a disposed session fails at once
    expect(
      ((await session.connect(grant(), plain).catch((e: unknown) => e)) as LiveKitConnectException).code,
    ).toBe('roomSessionClosed');
  });

  it('reads the host roles at every connect and keeps the last ones when a read fails', async () => {
    let signedIn = true;
    const { session, grant, lines, settle } = setUp({
      readHostRoles: async () => {
        if (!signedIn) throw new Error('no account');
        return new Map([['ada', 'host']]);
      },
    });
    await session.connect(grant(), plain);
    await settle();
    expect([...session.hostRoles]).toEqual([['ada', 'host']]);
    signedIn = false;
    await session.connect(grant(), plain);
    // Gives the role read a turn to fail before the roles are checked; the connect itself succeeds
    // even though the read throws.
    await settle();
    expect([...session.hostRoles]).toEqual([['ada', 'host']]);
    expect(lines).toContain('meeting.host: 这一轮没拉到主持人名单（Error: no account）');
  });

  it('takes host roles from the stage state: co-hosts, then the host, keys normalised; no host, no change', async () => {
    const { session, grant } = setUp();
    await session.connect(grant('r100', 'ada'), plain);
    let changes = 0;
    session.addListener(() => {
      changes += 1;
    });
    // An empty host makes the whole state count for nothing: bob is not taken as a co-host either,
    // and the listener is not called, as the total of 1 further down shows.
    session.applyStageHosts(StageInfo.fromJson({ host: '', cohosts: ['bob'] }));
    expect([...session.hostRoles]).toEqual([]);
    // " ADA " is trimmed and lowercased to "ada". The same person is also listed as a co-host, and
    // the host role wins.
    session.applyStageHosts(StageInfo.fromJson({ host: ' ADA ', cohosts: ['Bob', 'ada'] }));
    expect([...session.hostRoles]).toEqual([
      ['bob', 'coHost'],
      ['ada', 'host'],
    ]);
    // The lookup normalises its argument too, so "BOB" finds the entry kept under "bob".
    expect([session.hostRoleOf('BOB'), changes]).toEqual(['coHost', 1]);
    // The same roles in another spelling give an equal map, so listeners are not called a second
    // time.
    session.applyStageHosts(StageInfo.fromJson({ host: 'ada', cohosts: ['bob'] }));
    expect(changes).toBe(1);
  });

  it('reads the host roles again when the room comes back from a reconnect', async () => {
    let reads = 0;
    const { hub, session, grant, settle } = setUp({
      readHostRoles: async () => {
        reads += 1;
        // The second read answers with another role, so the final check can tell fresh roles from
        // ones merely kept from the first read.
        return new Map([['ada', reads > 1 ? 'cohost' : 'host']]);
      },
    });
    await session.connect(grant(), plain);
    await settle();
    hub.cutSignal('r100', 'ada');
    // Waits in real time for the reconnect; the manual clock is not advanced here.
    await expect.poll(() => reads, { timeout: 2_000 }).toBe(2);
    await settle();
    expect([...session.hostRoles]).toEqual([['ada', 'cohost']]);
    // a breakout room keyed by its own key reads no roles of its own
    breakoutKeyOverrides.set('r100b1', new Uint8Array(32));
    // The override map belongs to the module and not to a session, so the entry is taken out even
    // if an expectation throws; left in, it would change later tests that join r100b1.
    try {
      await session.connect(grant('r100b1'), plain);
      await settle();
      // One read at the connect and one after the reconnect; the breakout join adds none.
      expect(reads).toBe(2);
    } finally {
      breakoutKeyOverrides.delete('r100b1');
    }
  });

  it('lets a newer connect keep its room when an older one fails late', async () => {
    const { hub, session, grant, rooms } = setUp();
    hub.failNextConnect('mediaRoomConnectFailed', 'too late', 30);
    // The catch is attached at once and turns the rejection into a value, so it counts as handled
    // while the newer connect is being started.
    const older = session.connect(grant(), plain).catch((e: unknown) => e);
    // Makes sure the older connect already has its room and is under way before the newer one
    // starts; otherwise the two would not overlap.
    await expect.poll(() => rooms.length).toBe(1);
    const newer = session.connect(grant(), plain);
    expect(await older).toBeInstanceOf(LiveKitConnectException);
    await newer;
    // The clean-up of the older failure must touch its own room alone. If it cleared whatever room
    // the session holds, the newer call would lose its room here.
    expect(session.room).toBe(rooms.at(-1));
    expect([session.isConnected, session.isLocalMicOn]).toEqual([true, true]);
  });

  it('clears the close-on-purpose mark once the next room is set up', async () => {
    const { session, grant } = setUp();
    await session.connect(grant(), plain);
    await session.closeForReconnect();
    // The mark is still set after the close has finished, so it can be read until the next connect
    // resets it.
    expect(session.requestedClose).toBe(true);
    await session.connect(grant(), plain);
    expect(session.requestedClose).toBe(false);
  });
});

describe('the room events', () => {
  it('emits a forced-mute notice at most once in 3 s, and none inside the publish grace or in the background', async () => {
    let foreground = true;
    const { hub, session, grant, time, settle } = setUp({ isForeground: () => foreground });
    const notices: string[] = [];
    session.inCallNotices.listen((n) => notices.push(n));
    await session.connect(grant(), plain);
    // inside the 3 s after publishing began: not forced
    hub.serverMute('r100', 'ada', MediaSource.microphone, true);
    await settle();
    expect(notices).toEqual([]);
    time.advance(3_000);
    // Unmutes first because the source may still be muted from an earlier step, and muting it
    // again would be no change for the session to notice.
    const cycle = async (source: MediaSource) => {
      hub.serverMute('r100', 'ada', source, false);
      await settle();
      hub.serverMute('r100', 'ada', source, true);
      await settle();
    };
    await cycle(MediaSource.microphone);
    time.advance(2_000);
    await cycle(MediaSource.microphone);
    // Notices are timed from the last one emitted. The cycle at 3 s gives one, the cycle at 5 s is
    // dropped, and the one at 6 s passes because exactly 3 s have gone by. Had the dropped cycle
    // restarted the wait, 6 s would still be too early.
    expect(notices).toEqual(['forceAvMic']);
    time.advance(1_000);
    await cycle(MediaSource.microphone);
    expect(notices).toEqual(['forceAvMic', 'forceAvMic']);
    // The server's mute is also recorded as the latest device choice, filed under the base room.
    expect(session.lastAvChoice).toMatchObject({ baseRoom: 'r100', micOn: false });

    foreground = false;
    await cycle(MediaSource.camera);
    expect(notices).toEqual(['forceAvMic', 'forceAvMic']);
    foreground = true;
    // No time has passed since the microphone notice at 6 s, so the limit is kept per device; the
    // camera mute dropped in the background did not use up the camera's turn either.
    await cycle(MediaSource.camera);
    expect(notices.at(-1)).toBe('forceAvCamera');
  });

  it('turns permission changes into notices and an event', async () => {
    const { hub, session, grant, time, settle } = setUp();
    const notices: string[] = [];
    let changed = 0;
    session.inCallNotices.listen((n) => notices.push(n));
    session.permissionsChanged.listen(() => {
      changed += 1;
    });
    await session.connect(grant(), plain);
    hub.updatePermissions('r100', 'ada', { canPublishSources: ['MICROPHONE'] });
    await settle();
    time.advance(3_000);
    // An empty list means no restriction, not no permission: after this update all sources may be
    // published, so camera and screen share are reported as allowed again.
    hub.updatePermissions('r100', 'ada', { canPublishSources: [] });
    await settle();
    time.advance(3_000);
    hub.updatePermissions('r100', 'ada', { canPublishSources: ['CAMERA', 'SCREEN_SHARE'] });
    await settle();
    // Traced by update: microphone alone withdraws the camera, the empty list brings camera and
    // share back, and camera with share withdraws the microphone. The first notice comes right
    // after the connect, so the grace for forced mutes does not hold back permission notices.
    expect(notices).toEqual(['forceAvCamera', 'avCameraAllowedAgain', 'avShareAllowedAgain', 'forceAvMic']);
    // Counts updates, not notices: the second update gave two notices but one event.
    expect(changed).toBe(3);
    // the withdrawn camera is not revived by itself when it is allowed again
    expect(session.cameraWanted).toBe(false);
  });

  it('journals a refused plain track once per peer and unsubscribes it, while frames are encrypted', async () => {
    const { hub, session, grant, settle } = setUp();
    await session.connect(grant(), plain);
    // stands for a connection whose frames are encrypted (the frame encryption comes later)
    session.e2eeActive = true;
    hub.addServerMember('r100', 'ben', [{ name: 'a', kind: MediaKind.audio }], 'Ben');
    await settle();
    hub.addServerMember('r100', 'fenra-bridge-kl', [{ name: 'plain', kind: MediaKind.video }]);
    await settle();
    const plainEvents = session.securityJournal.events.filter(
      (e) => e.kind === SecurityEventKind.plaintextPeer,
    );
    // Ben's track is handled once on its own and once in the sweep, yet leaves one entry. The
    // entry shows his display name, while the set of peers already seen goes by identity.
    expect(plainEvents.map((e) => e.detail)).toEqual(['Ben']);
    const calls = hub.subscriptionLog
      .filter((c) => c.viewer === 'ada')
      .map((c) => `${c.call}=${String(c.value)}`);
    // Ben's track disabled, then swept (disabled and unsubscribed); the bridge's undescribed track
    // is disabled but names no one to journal or sweep
    expect(calls).toEqual([
      'setEnabled=false',
      'setEnabled=false',
      'setSubscribed=false',
      'setEnabled=false',
    ]);
    expect(session.plaintextPeersSeen.has('ben')).toBe(true);
  });

  it('notes removal and a duplicate identity, and reads the head count from the room metadata', async () => {
    const { hub, session, grant, settle } = setUp();
    await session.connect(grant(), plain);
    hub.setRoomMetadata('r100', '{"hc": 42}');
    await settle();
    expect(session.serverHeadCount).toBe(42);
    // A bare room with the same identity, without a session, is enough for the server to drop the
    // first connection.
    await new FakeMediaRoom(hub).connect({
      url: 'fake://',
      token: hub.issue({ identity: 'ada', room: 'r100' }),
    });
    await settle();
    // Being replaced by one's own second connection is kept apart from being removed; the two
    // flags are not set together.
    expect([session.duplicateIdentity, session.removedFromRoom, session.lastDisconnectReason]).toEqual([
      true,
      false,
      'duplicateIdentity',
    ]);
    await session.connect(grant(), plain);
    expect(session.duplicateIdentity).toBe(false);
    hub.removeParticipant('r100', 'ada');
    await settle();
    expect([session.removedFromRoom, session.connectionFailure]).toEqual([true, 'lkDisconnected']);
  });

  it('watches a failing decryption for 30.2 s and forgets it when the track decrypts again', async () => {
    const { hub, session, grant, time, settle, lines } = setUp();
    hub.addServerMember('r100', 'ben', [{ name: 'v', kind: MediaKind.video, encrypted: true }]);
    await session.connect(grant(), plain);
    let changes = 0;
    session.addListener(() => {
      changes += 1;
    });
    // The hub assigns the track id, so it is read from the joined room and then used to script the
    // decryption state of that same track.
    const sid = session.room?.remoteParticipants[0]?.publications[0]?.sid ?? '';
    hub.scriptCryptorState('r100', 'ben', sid, 'missingKey');
    await settle();
    expect(session.failingTracks.has(sid)).toBe(true);
    expect(lines).toContain('meeting.e2ee: 解不开 ben 的一路轨道 (missingKey)');
    // Taken after the failure has been reported, so its own notification is not counted below.
    const before = changes;
    time.advance(30_200);
    // Nothing but time has moved, so the one extra notification comes from the watch's timer.
    expect(changes).toBe(before + 1);
    hub.scriptCryptorState('r100', 'ben', sid, 'ok');
    await settle();
    expect([session.failingTracks.has(sid), session.decryptedTracks.has(sid)]).toEqual([false, true]);
  });
});

describe('the security journal across a rejoin', () => {
  it('notes those already in the room and sums up both stays of the same meeting', async () => {
    const { hub, time, session, grant } = setUp();
    // Another participant on the same hub and clock. Joining is left to the caller, so that carl
    // can be made to come while this device is away.
    const peer = (identity: string, name: string) => {
      const other = new LiveKitRoomSession({
        createRoom: () => new FakeMediaRoom(hub),
        clock: time.now,
        timers: time.timers,
        engineWatchTimers: time.timers,
        allowLoopbackSignal: true,
      });
      const credentials = new LiveKitCredentials(
        'ws://127.0.0.1:7880',
        hub.issue({ identity, name, room: 'r100' }),
        'r100',
        identity,
        [],
        '',
        true,
        true,
        false,
        true,
      );
      return { other, join: () => other.connect(credentials, plain) };
    };
    const bea = peer('bea', ' Bea ');
    await bea.join();
    await session.connect(grant(), plain);
    time.advance(60_000);
    // Leaves without disposing: the same session, and with it the journal, is used again for the
    // second stay.
    await session.leave();
    // someone comes while this device is away, and is met only in the second stay
    const carl = peer('carl', '');
    await carl.join();
    time.advance(8 * 60_000);
    await session.connect(grant(), plain);
    time.advance(30_000);
    const journal = session.securityJournal;
    // " Bea " is noted without its spaces, and carl, whose name is empty, by identity.
    expect([...journal.notedPeers].sort()).toEqual(['Bea', 'carl']);
    // 60 s in the first stay plus 30 s in the second; the 8 minutes away are not counted.
    expect(journal.timeInMeetingMs).toBe(90_000);
    for (const p of [bea, carl]) await p.other.dispose();
  });
});

describe('the security journal names who leaves', () => {
  it('as it named them coming: by their name, by the identity only when they have none', async () => {
    const { hub, time, session, grant, settle } = setUp();
    const peer = async (identity: string, name: string) => {
      const other = new LiveKitRoomSession({
        createRoom: () => new FakeMediaRoom(hub),
        clock: time.now,
        timers: time.timers,
        engineWatchTimers: time.timers,
        allowLoopbackSignal: true,
      });
      const token = hub.issue({ identity, name, room: 'r100' });
      await other.connect(
        new LiveKitCredentials(
          'ws://127.0.0.1:7880',
          token,
          'r100',
          identity,
          [],
          '',
          true,
          true,
          false,
          true,
        ),
        plain,
      );
      return other;
    };
    // one already in the room, one who comes later
    const bea = await peer('0xbea', ' Bea ');
    await session.connect(grant(), plain);
    const carl = await peer('0xca71', '');
    await settle();
    // The two leave one after the other, which fixes the order of the entries checked below.
    await bea.dispose();
    await carl.dispose();
    await settle();
    const detailsOf = (kind: SecurityEventKind) =>
      session.securityJournal.events.filter((e) => e.kind === kind).map((e) => e.detail);
    // Bea was there before this device and still gets a joined entry, like the one who came later.
    expect(detailsOf(SecurityEventKind.peerJoined)).toEqual(['Bea', '0xca71']);
    expect(detailsOf(SecurityEventKind.peerLeft)).toEqual(['Bea', '0xca71']);
  });
});

describe('who could hand this device the meeting key', () => {
  // Columns are the case, the known roles, who is present, who holds a delegation, and whether
  // those able to hand over the key are away. That is true where a host is known, is not in the
  // room and no delegate is present; the co-host role alone does not change it.
  it.each([
    ['nobody knows who hosts', [], ['0xbea'], [], false],
    ['the host is in the room', [['0xhana', 'host']], ['0xbea', '0xhana'], [], false],
    ['the host is away, nobody else may hand it', [['0xhana', 'host']], ['0xbea'], [], true],
    [
      'the host is away, a co-host without a delegation is here',
      [
        ['0xhana', 'host'],
        ['0xbea', 'coHost'],
      ],
      ['0xbea'],
      [],
      true,
    ],
    ['the host is away, a delegate is here', [['0xhana', 'host']], ['0xbea'], ['0xbea'], false],
  ] as const)('%s', async (_name, roles, present, delegates, away) => {
    const { hub, time, session, grant } = setUp();
    const others: LiveKitRoomSession[] = [];
    for (const identity of present) {
      const other = new LiveKitRoomSession({
        createRoom: () => new FakeMediaRoom(hub),
        clock: time.now,
        timers: time.timers,
        engineWatchTimers: time.timers,
        allowLoopbackSignal: true,
      });
      const token = hub.issue({ identity, name: identity, room: 'r100' });
      await other.connect(
        new LiveKitCredentials(
          'ws://127.0.0.1:7880',
          token,
          'r100',
          identity,
          [],
          '',
          true,
          true,
          false,
          true,
        ),
        plain,
      );
      others.push(other);
    }
    await session.connect(grant(), plain);
    // Roles and delegates are set directly once connected, so each row tests the rule itself and
    // not how that knowledge arrives.
    session.hostRoles = new Map(roles);
    for (const d of delegates) session.mediaKeys.epochDelegates.add(d);
    // Comparing with true makes a missing value count as "not away", as the case without a known
    // host needs.
    expect(session.keyHealth.keyHandersAway === true).toBe(away);
    for (const other of others) await other.dispose();
  });
});

describe('the security journal across a reload of the page', () => {
  /** One tab's memory: what the page that goes away writes, the next page of the tab reads. */
  function tabMemory() {
    // Held as JSON text, so the next page gets a fresh value and nothing that survives merely as a
    // shared object; writing undefined empties the memory.
    let stored: string | undefined;
    const leaving: (() => void)[] = [];
    const port: TabReloadMemoryPort = {
      read: () => (stored === undefined ? undefined : JSON.parse(stored)),
      write: (value) => {
        stored = value === undefined ? undefined : JSON.stringify(value);
      },
      onLeave: (run) => {
        leaving.push(run);
        return () => leaving.splice(leaving.indexOf(run), 1);
      },
    };
    const pageGoes = () => {
      // Runs over a copy, because a callback may unsubscribe while it runs and so shorten the list
      // under the loop.
      for (const run of [...leaving]) run();
    };
    return { port, pageGoes };
  }

  // Columns are the room joined, the time away, the expected time in the meeting and the number of
  // joins. A journal that goes on holds 60 s + 60 s = 120 s and two joins; one that starts anew
  // holds the last 60 s and one join. r100b2 goes on because its base name is r100.
  it.each([
    ['the same meeting 30 s after the reload', 'r100', 30_000, 120_000, 2],
    ['one of its breakout rooms', 'r100b2', 30_000, 120_000, 2],
    ['the same meeting 601 s after the reload', 'r100', 601_000, 60_000, 1],
    ['another meeting', 'r200', 30_000, 60_000, 1],
  ])('goes on when the page joins %s', async (_name, room, awayMs, timeMs, joins) => {
    const memory = tabMemory();
    const before = setUp({ journalMemory: memory.port });
    await before.session.connect(before.grant('r100'), plain);
    before.time.advance(60_000);
    // The tab reloads mid-call: no leave is recorded, the page just goes.
    memory.pageGoes();
    // Each setup has its own hub and clock, so the new session is given the first one's clock;
    // otherwise the time away would not be seen. Apart from that clock they share just the stored
    // journal.
    const after = setUp({ journalMemory: memory.port, clock: () => before.time.now() });
    // The old session is disposed after the page has gone, so this late clean-up must not spoil
    // what the new session continues from.
    await before.session.dispose();
    before.time.advance(awayMs);
    await after.session.connect(after.grant(room), plain);
    before.time.advance(60_000);
    const journal = after.session.securityJournal;
    expect(journal.timeInMeetingMs).toBe(timeMs);
    expect(journal.events.filter((e) => e.kind === SecurityEventKind.joined)).toHaveLength(joins);
  });

  it('goes on in a session made again in the same page', async () => {
    const memory = tabMemory();
    const first = setUp({ journalMemory: memory.port });
    await first.session.connect(first.grant('r100'), plain);
    first.time.advance(60_000);
    // The page does not go away here, so the journal has to reach the memory without the leave
    // callback. The second session then adds 30 s to the stored 60 s.
    await first.session.dispose();
    const again = setUp({ journalMemory: memory.port, clock: () => first.time.now() });
    await again.session.connect(again.grant('r100'), plain);
    first.time.advance(30_000);
    expect(again.session.securityJournal.timeInMeetingMs).toBe(90_000);
  });
});

describe('tearing the room down', () => {
  it('stops and disposes every capture around the disconnect, disposes the room and records the leave', async () => {
    const { hub, session, grant, rooms, guard } = setUp();
    await session.connect(grant(), plain);
    expect(hub.liveCaptures).toHaveLength(2);
    await session.closeForReconnect();
    expect(hub.liveCaptures).toEqual([]);
    // once by the capture guard's release of each published capture, twice around the disconnect
    expect(hub.captures.map((c) => [c.stopCalls, c.disposed])).toEqual([
      [3, true],
      [3, true],
    ]);
    const room = rooms[0];
    expect([room?.disposedRoom, room?.state, session.room]).toEqual([true, 'disconnected', undefined]);
    // A close meant for reconnecting still records a leave, so the journal's stay ends here.
    expect(session.securityJournal.events.at(-1)?.kind).toBe(SecurityEventKind.left);
    expect(guard.stopRequests).toBe(2);
    // without a room only the pre-warmed recording is asked to stop
    await session.tearDownRoom();
    expect(guard.stopRequests).toBe(3);
  });

  it('goes on releasing the room and its captures when an earlier step fails', async () => {
    const { hub, session, grant, rooms, guard, lines } = setUp();
    await session.connect(grant(), plain);
    // Just the first release fails, the one in the step for the camera, as the log line below
    // shows; later calls reach the real guard.
    vi.spyOn(guard, 'release').mockRejectedValueOnce(new Error('platform refused'));
    await session.closeForReconnect();
    // The camera whose release failed is stopped all the same, by the stops around the disconnect.
    expect(hub.liveCaptures).toEqual([]);
    expect([rooms[0]?.disposedRoom, rooms[0]?.state, session.room]).toEqual([
      true,
      'disconnected',
      undefined,
    ]);
    // The released room is still put under watch, so a failed step does not cost that last
    // safeguard.
    expect(session.engineWatches.size).toBe(1);
    expect(lines).toContain('livekit: teardown step "camera capture" failed Error: platform refused');
  });

  it('disconnects a released room again every 2 s while it stays alive, for 180 s', async () => {
    const { session, grant, rooms, time, lines } = setUp();
    await session.connect(grant(), plain);
    await session.closeForReconnect();
    const room = rooms[0] as FakeMediaRoom;
    // Counted after the regular close, so the checks below see just what the watch adds.
    const calls = room.disconnectCalls;
    room.reviveAfterRelease();
    time.advance(2_000);
    expect(room.disconnectCalls).toBe(calls + 1);
    expect(lines.some((l) => l.includes('第 1 次补断'))).toBe(true);
    time.advance(10_000);
    // The extra disconnect worked, so the next 10 s bring no more calls; the watch itself stays in
    // place in case the room revives again.
    expect(room.disconnectCalls).toBe(calls + 1);
    expect(session.engineWatches.size).toBe(1);
    // 2 s + 10 s + 170 s = 182 s, past the 180 s for which a released room is watched.
    time.advance(170_000);
    await Promise.resolve();
    expect(session.engineWatches.size).toBe(0);
  });
});

describe('room names, ICE entries and the head count', () => {
  // A "b" without digits is no suffix and stays. In "abcb12" the ending "b12" goes, while the
  // earlier "b" is kept as part of the name.
  it.each([
    ['123456789', '123456789'],
    ['123456789b2', '123456789'],
    ['123456789b', '123456789b'],
    ['abcb12', 'abc'],
  ])('base room of %s is %s', (room, base) => {
    expect(roomBaseName(room)).toBe(base);
  });

  // Members of the list that are not texts are dropped, a missing address becomes an empty text,
  // and a username of the wrong type is left out without losing the credential beside it.
  it.each([
    [{ urls: 'turn:x' }, { urls: 'turn:x' }],
    [{ urls: ['a', 3, 'b'] }, { urls: ['a', 'b'] }],
    [{}, { urls: '' }],
    [
      { urls: 'x', username: 7, credential: 'c' },
      { urls: 'x', credential: 'c' },
    ],
  ])('ICE entry %j', (entry, server) => {
    expect(toIceServer(entry)).toEqual(server);
  });

  // Both ends of the range count as valid, and one above the upper end does not. A number written
  // as text is not converted, and text that fails to parse gives no count instead of an error.
  it.each([
    ['{"hc": 12}', 12],
    ['{"hc": 0}', 0],
    ['{"hc": 10000000}', 10_000_000],
    ['{"hc": 10000001}', undefined],
    ['{"hc": -1}', undefined],
    ['{"hc": 1.5}', undefined],
    ['{"hc": "3"}', undefined],
    ['[1]', undefined],
    ['not json', undefined],
    ['', undefined],
  ])('head count of %s', (metadata, count) => {
    expect(parseRoomHeadCount(metadata)).toBe(count);
  });
});
