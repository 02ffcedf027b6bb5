/*
 * Exercises local and remote media of a call against an in-memory hub. The first groups call the
 * pure rules directly: head-count thresholds, refusal reasons, capture and encoding options, and
 * the capture-and-publish helper. The later ones drive a whole session built by setUp, and read
 * the outcome from the session's state, the hub's records, the guard's counts and the log lines.
 * Two kinds of time are in play: the manual clock moves graces, watchdog and layering only when a
 * test advances it, while settle waits on the real event loop so that pending promises finish.
 * Tests that seed other members settle before connecting, so the head count is right at the join.
 */
import { describe, expect, it } from 'vitest';
import { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import { MediaKind, type MediaRoomPermissions, MediaSource } from '../../../../platform/media-room';
import { FakeLocalCapture, FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { LiveKitCredentials } from '../kolvi-join';
import { LargeMeetingPolicy, reaches, ThresholdCompare } from './large-meeting-policy';
import { LiveKitRoomSession, type RoomConnectChoices } from './live-kit-room-session';
import {
  CaptureOwner,
  cameraCaptureOptions,
  cameraPublishLimit,
  cameraPublishOptions,
  captureAndPublish,
  MicOnBlock,
  micOnBlockOf,
  PublishLimit,
} from './local-media';
import { RemoteAudioRenderer } from './remote-audio';
import { callRoomSettings } from './room-connect-settings';
import { screenShareLimit } from './screen-share-engine';
import { manualSessionTime } from './session-time-test-kit';

const manualTime = () => manualSessionTime();

/**
 * Asks for both devices; tests that need the camera off at the start spread this object and
 * override camera.
 */
const join: RoomConnectChoices = {
  camera: true,
  encryptMedia: false,
  fromNodeDocument: false,
  microphone: true,
  plainByChoice: false,
  hostNeedsKey: false,
};

/**
 * Builds a fresh hub, clock, guard and session for each call, so captures, subscription calls and
 * log lines counted in one test never include those of another.
 */
function setUp() {
  const hub = new FakeSfuHub();
  const time = manualTime();
  const lines: string[] = [];
  const guard = new MediaCaptureGuard();
  // Clock and both timer sets come from the same manual time, so the publish grace, the 10 s
  // revive gap and the 15 s watchdog stay consistent with each other when a test advances it.
  const session = new LiveKitRoomSession({
    createRoom: () => new FakeMediaRoom(hub),
    clock: time.now,
    timers: time.timers,
    engineWatchTimers: time.timers,
    captureGuard: guard,
    log: (l) => lines.push(l),
  });
  // Leaves the permissions key out altogether when none are given, so the hub's own defaults apply
  // instead of an explicit undefined.
  const grant = (room = 'r1', identity = 'ada', permissions?: Partial<MediaRoomPermissions>) =>
    new LiveKitCredentials(
      'ws://127.0.0.1:7880',
      hub.issue({ identity, name: identity, room, ...(permissions ? { permissions } : {}) }),
      room,
      identity,
      [],
      'http://127.0.0.1:9000',
      false,
      false,
      false,
      false,
    );
  // A real zero-delay timeout runs after the promise callbacks already queued, which lets hub
  // events and serial camera tasks proceed without moving the manual clock.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { hub, time, lines, guard, session, grant, settle };
}

/**
 * An empty canPublishSources restricts nothing; only a non-empty list shuts out the sources it
 * lacks. The refusal tables below depend on that difference.
 */
const perms = (p: Partial<MediaRoomPermissions> = {}): MediaRoomPermissions => ({
  canPublish: true,
  canSubscribe: true,
  canPublishData: true,
  canPublishSources: [],
  canUpdateMetadata: false,
  hidden: false,
  ...p,
});

describe('the large-meeting policy', () => {
  it('keeps its nine numbers in their order', () => {
    // Compares by position because several numbers are equal: swapping a 50 with a 100 fails here,
    // while mix-ups between equal ones are caught by the named rules below.
    expect(LargeMeetingPolicy.values).toEqual([16, 50, 100, 50, 50, 100, 50, 50, 50]);
  });

  // one below, at and one above each number: "≥" rules switch at the number, ">" one above it
  const rules = [
    ['lowLayerVideo', 16, ThresholdCompare.atLeast, 'participantCount'],
    ['shareStripCollapses', 50, ThresholdCompare.atLeast, 'headCount'],
    ['cameraRefusedWithoutHost', 100, ThresholdCompare.moreThan, 'participantCount'],
    ['cameraFrameRateCap', 50, ThresholdCompare.atLeast, 'participantCount'],
    ['shareRefusedWithoutHost', 50, ThresholdCompare.moreThan, 'participantCount'],
    ['cameraWithdrawnBigMeeting', 100, ThresholdCompare.moreThan, 'participantCount'],
    ['cameraOffAtJoin', 50, ThresholdCompare.moreThan, 'participantCount'],
    ['shareFrameRateCap', 50, ThresholdCompare.atLeast, 'participantCount'],
    ['shareAsksFirst', 50, ThresholdCompare.atLeast, 'participantCount'],
  ] as const;
  it.each(rules)('%s: %i people, compared with %s on %s', (name, value, compare, count) => {
    const rule = LargeMeetingPolicy[name];
    expect([rule.value, rule.compare, rule.count]).toEqual([value, compare, count]);
    const at = compare === ThresholdCompare.atLeast;
    // For lowLayerVideo (16, at least) this gives false at 15, true at 16 and 17; for
    // cameraOffAtJoin (50, more than) it gives false at 49 and 50, true at 51.
    expect([reaches(rule, value - 1), reaches(rule, value), reaches(rule, value + 1)]).toEqual([
      false,
      at,
      true,
    ]);
  });

  it('names the layer and strip switches', () => {
    // The functions are handed to map bare, so they have to work without a receiver and must
    // ignore the index that map passes as a second argument.
    expect([15, 16].map(LargeMeetingPolicy.layersOn)).toEqual([false, true]);
    expect([49, 50].map(LargeMeetingPolicy.stripCollapses)).toEqual([false, true]);
  });
});

describe('refusal rules', () => {
  // The rows fix the precedence when several reasons hold at once: no publish right beats a
  // blocked meeting key, which beats a withdrawn source, which beats the host's rule. Unknown
  // permissions block nothing by themselves.
  it.each([
    [
      { permissions: perms({ canPublish: false }), mediaBlocked: true, host: true },
      MicOnBlock.noPublishRight,
    ],
    [{ permissions: perms(), mediaBlocked: true, host: true }, MicOnBlock.noMeetingKey],
    [
      { permissions: perms({ canPublishSources: ['CAMERA'] }), mediaBlocked: false, host: true },
      MicOnBlock.nodeRevoked,
    ],
    [{ permissions: perms(), mediaBlocked: false, host: true }, MicOnBlock.hostDisallowsSelfUnmute],
    [
      { permissions: perms({ canPublishSources: ['MICROPHONE'] }), mediaBlocked: false, host: false },
      undefined,
    ],
    [{ permissions: undefined, mediaBlocked: false, host: false }, undefined],
  ])('microphone block %#', (i, expected) => {
    expect(
      micOnBlockOf({
        permissions: i.permissions,
        mediaBlocked: i.mediaBlocked,
        hostDisallowsSelfUnmute: i.host,
      }),
    ).toBe(expected);
  });

  // With the source withdrawn, the reason depends on size and role. At 100 people the camera limit
  // is still the host's, at 101 it is the big meeting's; sharing changes between 50 and 51. A host
  // role keeps the reason at host even with 101 people. Where canPublish is false, neither
  // function reports a limit, since that refusal is told elsewhere by canPublish itself.
  it.each([
    // permissions, people, host role → camera limit, share limit
    [perms(), 500, false, PublishLimit.none, PublishLimit.none],
    [perms({ canPublish: false }), 500, false, PublishLimit.none, PublishLimit.none],
    [perms({ canPublishSources: ['MICROPHONE'] }), 100, false, PublishLimit.host, PublishLimit.bigMeeting],
    [
      perms({ canPublishSources: ['MICROPHONE'] }),
      101,
      false,
      PublishLimit.bigMeeting,
      PublishLimit.bigMeeting,
    ],
    [perms({ canPublishSources: ['MICROPHONE'] }), 101, true, PublishLimit.host, PublishLimit.host],
    [perms({ canPublishSources: ['MICROPHONE'] }), 50, false, PublishLimit.host, PublishLimit.host],
    [perms({ canPublishSources: ['MICROPHONE'] }), 51, false, PublishLimit.host, PublishLimit.bigMeeting],
  ])('limits %#', (p, people, host, camera, share) => {
    expect([cameraPublishLimit(p, people, host), screenShareLimit(p, people, host)]).toEqual([camera, share]);
  });

  it('caps capture and encoding at 15 frames/s from 50 people', () => {
    const settings = callRoomSettings('user');
    // The settings are built for the front camera, yet the result faces the environment: the
    // facing argument decides, not the one the settings were made with.
    expect(cameraCaptureOptions(settings, 'environment', 49)).toEqual({
      facing: 'environment',
      width: 640,
      height: 360,
      frameRate: 20,
    });
    expect(cameraCaptureOptions(settings, 'user', 50).maxFrameRate).toBe(15);
    // Below the cap no encoding is passed at all, which leaves the choice to the publishing
    // defaults; from 50 people on, frame rate and bitrate are set together.
    expect(cameraPublishOptions(settings, 49)).toEqual({});
    expect(cameraPublishOptions(settings, 50)).toEqual({
      videoEncoding: { maxFramerate: 15, maxBitrate: 450_000 },
    });
  });
});

describe('capture and publish', () => {
  it('keeps the capture registered when published and releases it when the publish fails', async () => {
    const guard = new MediaCaptureGuard();
    const ok = new FakeLocalCapture('a');
    // Object.assign returns the same object it extends, so ok.stopped later tells whether this
    // very track was stopped.
    const track = await captureAndPublish(
      async () => Object.assign(ok, { kind: MediaKind.audio }),
      async () => undefined,
      async (t) => t.stop(),
      guard,
    );
    expect([track.id, guard.count(CaptureOwner.capture), ok.stopped]).toEqual(['a', 1, false]);
    const bad = new FakeLocalCapture('b');
    await expect(
      captureAndPublish(
        async () => Object.assign(bad, { kind: MediaKind.video }),
        async () => {
          throw new Error('publish timed out');
        },
        async (t) => {
          // The release stops the track and then fails as well. The caller must still receive the
          // publish error, because that is the one that explains why the device did not come on.
          t.stop();
          throw new Error('dispose failed too');
        },
        guard,
      ),
    ).rejects.toThrow('publish timed out');
    // The count of 1 is the first capture, still live and registered; the failed one has been
    // stopped and leaves no entry behind, even though its release threw.
    expect([guard.count(CaptureOwner.capture), bad.stopped]).toEqual([1, true]);
  });
});

describe('the microphone and camera switches', () => {
  it('publishes at join as chosen, mutes without a second track and unmutes the same publication', async () => {
    const { hub, session, grant, guard } = setUp();
    // Joining with the microphone only means the first camera switch below has to capture, while
    // the later ones find a publication to mute and unmute.
    await session.connect(grant(), { ...join, camera: false });
    expect([session.isLocalMicOn, session.isLocalCameraOn]).toEqual([true, false]);
    expect(await session.setCameraEnabled(true)).toBe(true);
    expect(await session.setCameraEnabled(false)).toBe(true);
    expect(await session.setCameraEnabled(true)).toBe(true);
    expect(await session.setMicEnabled(false)).toBe(true);
    expect(await session.setMicEnabled(true)).toBe(true);
    const sources = session.room?.localParticipant?.publications.map((p) => p.source);
    expect(sources).toEqual([MediaSource.microphone, MediaSource.camera]);
    // Five switches after the join, but only two captures: one microphone and one camera.
    // Capturing again on unmute would show up as a third.
    expect(hub.captures).toHaveLength(2);
    // Each capture keeps its own entry, hence 2. The camera owner stays at 1 although the camera
    // was switched on twice, because queueInCallCameraTask forgets the previous release action
    // before registering the new one.
    expect([guard.count(CaptureOwner.capture), guard.count(CaptureOwner.camera)]).toEqual([2, 1]);
    expect(session.lastAvChoice).toEqual({ baseRoom: 'r1', cameraOn: true, micOn: true });
  });

  it('refuses in order and changes nothing; muting is always accepted', async () => {
    const { session, grant, hub } = setUp();
    // The microphone is asked for at join but missing from the allowed sources, so publishAtJoin
    // drops it and publishes just the camera.
    await session.connect(grant('r1', 'ada', { canPublishSources: ['CAMERA'] }), join);
    expect([session.isLocalMicOn, session.micOnBlock]).toEqual([false, MicOnBlock.nodeRevoked]);
    let changes = 0;
    session.addListener(() => {
      changes += 1;
    });
    expect(await session.setMicEnabled(true)).toBe(false);
    // A refused switch returns before it records a choice or touches the room, and notifies once
    // so that the control bar can redraw its unchanged state.
    expect(changes).toBe(1);
    // the host forbids self-unmute: known room setting, known roles, none of them mine
    hub.updatePermissions('r1', 'ada', { canPublishSources: [] });
    // The host's rule needs all its conditions together: microphone off, self-unmute forbidden, no
    // personal grant, and a known role map without this user. An empty role map would not block,
    // since the roles then count as unknown.
    session.selfUnmuteAllowed = false;
    session.hostRoles = new Map([['bob', 'host']]);
    expect(session.micOnBlock).toBe(MicOnBlock.hostDisallowsSelfUnmute);
    expect(await session.setMicEnabled(true)).toBe(false);
    // A personal grant alone lifts the block, although the room setting and the roles stay as they
    // were.
    session.micGranted = true;
    expect(await session.setMicEnabled(true)).toBe(true);
    expect(await session.setMicEnabled(false)).toBe(true);
    session.mediaBlocked = true;
    // Blocked media stops only the way on. Switching off skips that check, so a camera already
    // running can still be turned off.
    expect([await session.setCameraEnabled(true), await session.setCameraEnabled(false)]).toEqual([
      false,
      true,
    ]);
  });

  it('captures at most 15 frames/s in a room of 50 and the defaults with 49', async () => {
    // The local user counts too: 48 others make 49 people, and 49 others make 50, where the cap
    // begins. The camera still starts at 50 because the join leaves it off only above that number.
    for (const [others, cap] of [
      [48, undefined],
      [49, 15],
    ] as const) {
      const { hub, session, grant, settle } = setUp();
      for (let i = 0; i < others; i += 1) hub.addServerMember('r1', `p${i}`);
      await settle();
      await session.connect(grant(), join);
      expect(session.participantCount).toBe(others + 1);
      expect(hub.cameraCaptureOptions[0]?.maxFrameRate).toBe(cap);
      // Index 1 is the camera, as the join publishes the microphone first. Checking both lists
      // shows that capture and encoding take the same cap.
      expect(hub.publishTrackOptions[1]?.videoEncoding?.maxFramerate).toBe(cap);
    }
  });

  it('releases the capture whose publish fails and answers false', async () => {
    const { hub, session, grant, guard, lines } = setUp();
    await session.connect(grant(), { ...join, camera: false });
    // Only the next publish fails, so the last switch of this test can show that a failure leaves
    // nothing behind that prevents a new attempt.
    hub.failPublishes = 1;
    expect(await session.setCameraEnabled(true)).toBe(false);
    expect(hub.captures.at(-1)?.stopped).toBe(true);
    // The remaining entry belongs to the microphone from the join; the failed camera capture is no
    // longer registered.
    expect(guard.count(CaptureOwner.capture)).toBe(1);
    expect(lines).toContain('livekit: publish camera FAILED');
    expect(lines).toContain('livekit: setCameraEnabled=true → false ok=false');
    expect(await session.setCameraEnabled(true)).toBe(true);
  });

  it('never runs two camera steps at once', async () => {
    const { session, grant } = setUp();
    await session.connect(grant(), { ...join, camera: false });
    const local = session.room?.localParticipant;
    if (!local) throw new Error('no local participant');
    let running = 0;
    let most = 0;
    // These steps enter the same serial queue as the camera switches, so they interleave with them
    // in the order of the calls below.
    const step = () =>
      session.enqueueSerial(async () => {
        running += 1;
        most = Math.max(most, running);
        // The real wait keeps a step open across event loop turns, giving another step the chance
        // to start if the queue let it.
        await new Promise((r) => setTimeout(r, 1));
        running -= 1;
      });
    await Promise.all([
      step(),
      session.setCameraEnabled(true),
      step(),
      session.setCameraEnabled(false),
      step(),
    ]);
    expect(most).toBe(1);
    // The off switch was queued after the on switch, and order is kept, so off is the final state.
    expect(session.isLocalCameraOn).toBe(false);
  });
});

describe('camera revive', () => {
  it('brings a wanted camera back at most once per 10 s, by the watchdog too, and not after a forced mute', async () => {
    const { hub, session, grant, time, settle, lines } = setUp();
    await session.connect(grant(), join);
    // the camera went off without the user asking (the client lost it)
    await session.room?.localParticipant?.setCameraEnabled(false);
    // Moves past the 2 s publish grace. A mute seen after a grace counts as forced and clears the
    // wish, which is why the test sets cameraWanted itself each time it turns the camera off.
    time.advance(3_000);
    await settle();
    session.cameraWanted = true;
    expect(session.reviveCameraIfWanted('resumed')).toBe(true);
    // The first call stores its time before its queued work runs, so a second trigger in the same
    // moment is refused and cannot queue another start.
    expect(session.reviveCameraIfWanted('unshare')).toBe(false);
    await settle();
    expect(session.isLocalCameraOn).toBe(true);
    await session.room?.localParticipant?.setCameraEnabled(false);
    session.cameraWanted = true;
    time.advance(9_000);
    // The first revive was at 3 s and the clock now stands at 12 s: 9 s apart, still inside the 10
    // s gap. The watchdog tick at 15 s is 12 s after it and may act.
    expect(session.reviveCameraIfWanted('unshare')).toBe(false);
    time.advance(6_000); // the 15 s watchdog fires at 15 s after connect + …
    await settle();
    expect(lines.filter((l) => l.startsWith('livekit: 摄像头想开却没开'))).toEqual([
      'livekit: 摄像头想开却没开（resumed），开回来',
      'livekit: 摄像头想开却没开（watchdog），开回来',
    ]);
    await settle();
    expect(session.isLocalCameraOn).toBe(true);
    // the server mutes the camera while the user looks at the call: not brought back
    time.advance(20_000);
    // The 20 s advance has carried the clock beyond the 3 s grace set by the last revive; inside
    // it this mute would pass as the app's own and the wish would survive.
    hub.serverMute('r1', 'ada', MediaSource.camera, true);
    await settle();
    expect(session.cameraWanted).toBe(false);
    expect(session.reviveCameraIfWanted('watchdog')).toBe(false);
  });
});

describe('remote video layers', () => {
  it('switches remote cameras to the low layer from 16 people, keeps full-screen ones high and logs each change', async () => {
    const { hub, session, grant, settle, time, lines } = setUp();
    hub.addServerMember('r1', 'cam', [{ name: 'v', kind: MediaKind.video }]);
    for (let i = 0; i < 13; i += 1) hub.addServerMember('r1', `p${i}`);
    await settle();
    await session.connect(grant(), join);
    await settle();
    const calls = () =>
      hub.subscriptionLog
        .filter((c) => c.call === 'setVideoQuality' && c.viewer === 'ada')
        .map((c) => c.value);
    time.advance(2_000);
    // The camera member, 13 others and the local user make 15, one short of the threshold, so no
    // quality call is sent. The next member makes 16.
    expect([session.participantCount, calls()]).toEqual([15, []]);
    hub.addServerMember('r1', 'p13');
    await settle();
    time.advance(2_000);
    expect(calls()).toEqual(['low']);
    // Assigning the field sends nothing by itself here; the change is read after the clock
    // advances, unlike setFullscreenIdentities, which acts at once.
    session.fullscreenIdentities = new Set(['cam']);
    time.advance(2_000);
    expect(calls()).toEqual(['low', 'high']);
    hub.removeServerMember('r1', 'p13');
    await settle();
    time.advance(4_000);
    // Leaving the layered mode sends high once more, although the full-screen camera already had
    // it; the log names the count of 15 that ended the mode.
    expect(calls()).toEqual(['low', 'high', 'high']);
    expect(lines.filter((l) => l.startsWith('livekit: 大会分层'))).toEqual([
      'livekit: 大会分层 开 人数=16 阈值=16',
      'livekit: 大会分层 关 人数=15 阈值=16',
    ]);
  });

  it('pauses every remote video and leaves audio alone', async () => {
    const { hub, session, grant, settle } = setUp();
    hub.addServerMember('r1', 'cam', [
      { name: 'v', kind: MediaKind.video },
      { name: 'a', kind: MediaKind.audio },
    ]);
    await settle();
    await session.connect(grant(), join);
    await settle();
    session.setRemoteVideoPaused(true);
    // Repeating the same state must send nothing, so the hub sees one false and one true. The
    // member's audio track would add further entries if it were switched along with the video.
    session.setRemoteVideoPaused(true);
    session.setRemoteVideoPaused(false);
    const enabled = hub.subscriptionLog.filter((c) => c.call === 'setEnabled').map((c) => c.value);
    expect(enabled).toEqual([false, true]);
  });
});

describe('the full-screen person', () => {
  it.each([
    {
      name: 'in a large room goes to the high layer at once and back to the low one after',
      people: 16,
      shown: 'high',
      after: 'low',
    },
    {
      name: 'in a small room stays in the high layer it is already in',
      people: 3,
      shown: undefined,
      after: undefined,
    },
  ])('$name', async ({ people, shown, after }) => {
    const { hub, session, grant, settle, time } = setUp();
    hub.addServerMember('r1', 'cam', [{ name: 'v', kind: MediaKind.video }]);
    // The camera member and the local user are the other two, so 16 people need 14 fillers and 3
    // people need one.
    for (let i = 0; i < people - 2; i += 1) hub.addServerMember('r1', `p${i}`);
    await settle();
    await session.connect(grant(), join);
    await settle();
    time.advance(2_000);
    const calls = () =>
      hub.subscriptionLog
        .filter((c) => c.call === 'setVideoQuality' && c.viewer === 'ada')
        .map((c) => c.value);
    const before = calls().length;
    // Given in mixed case on purpose: the session stores identities in lower case, and the match
    // with the member named cam depends on it.
    session.setFullscreenIdentities(['Cam']);
    // Reads the first call made since the snapshot without advancing the clock, so a switch that
    // waited for the periodic layering would fail; undefined means no call was sent.
    expect(calls().slice(before)[0]).toBe(shown);
    expect([...session.fullscreenIdentities]).toEqual(['cam']);
    const during = calls().length;
    session.setFullscreenIdentities([]);
    expect(calls().slice(during)[0]).toBe(after);
    time.advance(2_000);
    // the room's own layering then keeps the person where the room's size puts them
    expect(calls().at(-1)).toBe(people >= 16 ? 'low' : undefined);
  });
});

describe("the call's remote sound", () => {
  it('plays every subscribed remote audio track once, 50 speakers and a shared screen with sound alike', async () => {
    const { hub, session, grant, settle } = setUp();
    for (let i = 0; i < 50; i += 1)
      hub.addServerMember('r1', `p${i}`, [{ name: 'mic', kind: MediaKind.audio }]);
    hub.addServerMember('r1', 'sharer', [
      { name: 'screen', kind: MediaKind.video, source: MediaSource.screenShare },
      { name: 'screen-audio', kind: MediaKind.audio, source: MediaSource.screenShareAudio },
    ]);
    await settle();
    await session.connect(grant(), join);
    await settle();
    const made: { identity: string; sid: string; gone: boolean }[] = [];
    // The host's remove receives nothing but the element, so this map leads back to the record
    // that notes whose element went.
    const elements = new Map<unknown, (typeof made)[number]>();
    const registered = new Set<unknown>();
    const renderer = new RemoteAudioRenderer({
      room: () => session.room,
      host: {
        create: (identity, sid) => {
          const element = {} as HTMLMediaElement;
          const entry = { identity, sid, gone: false };
          made.push(entry);
          elements.set(element, entry);
          return element;
        },
        remove: (element) => {
          const entry = elements.get(element);
          if (entry !== undefined) entry.gone = true;
        },
      },
      register: (element) => {
        registered.add(element);
        // Returns the undo of the registration; the renderer must call it for each element it
        // drops, which the final size of 0 checks.
        return () => registered.delete(element);
      },
    });
    const audioSids = () =>
      (session.room?.remoteParticipants ?? []).flatMap((p) =>
        p.publications.filter((t) => t.kind === MediaKind.audio && t.subscribed).map((t) => t.sid),
      );
    const attaches = () =>
      hub.subscriptionLog.filter((c) => c.call === 'attach' && c.viewer === 'ada').map((c) => c.trackSid);
    renderer.sync();
    // The second pass finds every track already served. Attaching again would double the list of
    // attaches compared below.
    renderer.sync();
    // 50 microphones and the sound of the shared screen make 51; the screen's video track is not
    // counted.
    expect(audioSids()).toHaveLength(51);
    expect([...renderer.sids].sort()).toEqual([...audioSids()].sort());
    expect(attaches().sort()).toEqual([...audioSids()].sort());
    expect(registered.size).toBe(51);
    // someone leaves: their element goes, nobody else's is touched
    hub.removeServerMember('r1', 'p7');
    await settle();
    renderer.sync();
    expect(made.filter((m) => m.gone).map((m) => m.identity)).toEqual(['p7']);
    expect(renderer.sids).toHaveLength(50);
    // Still 51 after the departure: the remaining 50 tracks kept their elements and were not
    // attached a second time.
    expect(attaches()).toHaveLength(51);
    renderer.dispose();
    expect(made.every((m) => m.gone)).toBe(true);
    expect(registered.size).toBe(0);
  });

  it('makes one element per track when the call is disconnected, whose silencing of each new element is a change of its own', async () => {
    const { hub, session, grant, settle, lines } = setUp();
    for (const name of ['p1', 'p2'])
      hub.addServerMember('r1', name, [{ name: 'mic', kind: MediaKind.audio }]);
    await settle();
    await session.connect(grant(), join);
    await settle();
    const made: string[] = [];
    // As the call wires it: every change of the session brings the elements in line, and a
    // disconnected call silences each element it is given, which tells the session's listeners.
    const renderer = new RemoteAudioRenderer({
      room: () => session.room,
      host: {
        create: (identity) => {
          made.push(identity);
          return {} as HTMLMediaElement;
        },
        remove: () => undefined,
      },
      register: () => {
        // Silencing notifies the session's listeners, and the listener below calls sync, so sync
        // is entered again while the outer one is still adding this element. The track must
        // already count as served by then, or the inner call would make a second element for it.
        session.setRemoteAudioPlayback(false);
        return () => undefined;
      },
    });
    const stop = session.addListener(() => renderer.sync());
    renderer.sync();
    expect(made.sort()).toEqual(['p1', 'p2']);
    hub.addServerMember('r1', 'p3', [{ name: 'mic', kind: MediaKind.audio }]);
    await settle();
    // The arrival may already have run sync through the listener; the explicit call makes the
    // result certain, and p3 must still appear just once.
    renderer.sync();
    expect(made.sort()).toEqual(['p1', 'p2', 'p3']);
    expect(renderer.sids).toHaveLength(3);
    // The nested passes must also end without an error, since a session listener that throws would
    // be reported in the log.
    expect(lines.filter((l) => l.includes('listener failed'))).toEqual([]);
    // Detached before the renderer is disposed, so that no later change of the session can call
    // sync on it.
    stop();
    renderer.dispose();
  });
});
