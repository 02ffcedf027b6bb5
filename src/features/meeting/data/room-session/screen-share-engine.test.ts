/*
 * Pins the rules of screen sharing in two layers. The pure functions are checked by tables:
 * presets by quality and head count, stored qualities, platform audio answers and publish limits.
 * The engine itself then runs against a fake room, in-memory preferences, a hand-moved clock and
 * timers that fire at once, with lists collecting what it published, logged, revived and
 * announced. The fakes of a test share state through closures, so a start changes what the room
 * later reports, and the motion test must start a share before it can tick.
 */
import { describe, expect, it } from 'vitest';
import type {
  LocalParticipantView,
  MediaRoomPermissions,
  MediaRoomPort,
  ScreenSharePublishOptions,
} from '../../../../platform/media-room';
import type { PreferencesPort, PrefValue } from '../../../../platform/preferences';
import { browserScreenSharePort } from '../../../../platform/screen-share';
import { BroadcastStream } from './broadcast-stream';
import {
  keyframeThrottleFeature,
  PublishLimit,
  parseScreenShareQuality,
  ScreenShareEngine,
  ScreenShareQuality,
  ScreenShareResult,
  screenAudioStateOf,
  screenShareLimit,
  screenSharePreset,
} from './screen-share-engine';

const everything: MediaRoomPermissions = {
  canPublish: true,
  canSubscribe: true,
  canPublishData: true,
  canPublishSources: [],
  canUpdateMetadata: false,
  hidden: false,
};

// The rows sit on both sides of the head-count rules. Smooth runs at 30 frames per second with 49
// people and at 15 with 50, in its layers too. Document keeps its bitrate but drops its capture
// cap from 1920 to 1280 in the row with 60 people, unless the keyframe throttle feature is
// present.
describe('screen share presets', () => {
  it.each([
    {
      q: 'document',
      people: 2,
      f: [],
      fps: 5,
      bitrate: 800_000,
      layers: [[640, 360, 150_000, 5]],
      cap: 1920,
      deg: 'maintain-resolution',
    },
    {
      q: 'document',
      people: 60,
      f: [],
      fps: 5,
      bitrate: 800_000,
      layers: [[640, 360, 150_000, 5]],
      cap: 1280,
      deg: 'maintain-resolution',
    },
    {
      q: 'document',
      people: 60,
      f: [keyframeThrottleFeature],
      fps: 5,
      bitrate: 800_000,
      layers: [[640, 360, 150_000, 5]],
      cap: 1920,
      deg: 'maintain-resolution',
    },
    {
      q: 'sharp',
      people: 2,
      f: [],
      fps: 15,
      bitrate: 1_500_000,
      layers: [
        [640, 360, 300_000, 15],
        [1280, 720, 800_000, 15],
      ],
      cap: 2340,
      deg: 'maintain-resolution',
    },
    {
      q: 'smooth',
      people: 49,
      f: [],
      fps: 30,
      bitrate: 2_000_000,
      layers: [
        [640, 360, 300_000, 30],
        [1280, 720, 800_000, 30],
      ],
      cap: 1560,
      deg: 'maintain-framerate',
    },
    {
      q: 'smooth',
      people: 50,
      f: [],
      fps: 15,
      bitrate: 2_000_000,
      layers: [
        [640, 360, 300_000, 15],
        [1280, 720, 800_000, 15],
      ],
      cap: 1560,
      deg: 'maintain-framerate',
    },
  ] as const)(
    '$q with $people people and features $f',
    ({ q, people, f, fps, bitrate, layers, cap, deg }) => {
      const preset = screenSharePreset(q, people, new Set(f));
      expect(preset.publish.videoCodec).toBe('vp8');
      expect(preset.publish.encoding).toEqual({ maxFramerate: fps, maxBitrate: bitrate });
      // Flattens each layer to width, height, bitrate and frame rate, the order used by the tuples
      // in the table. Layer order counts as well: smallest first.
      expect(preset.publish.layers.map((l) => [l.width, l.height, l.maxBitrate, l.maxFramerate])).toEqual(
        layers,
      );
      expect(preset.captureCapPx).toBe(cap);
      expect(preset.publish.degradationPreference).toBe(deg);
      expect(preset.motionWatched).toBe(q !== 'smooth');
    },
  );

  it.each([
    ['sharp', 'sharp'],
    ['smooth', 'smooth'],
    ['document', 'document'],
    ['SHARP', 'document'],
    [undefined, 'document'],
    [3, 'document'],
  ])('a stored %s reads as %s', (stored, quality) => {
    // Matching is exact, so 'SHARP' is not recognised. Unknown text, a missing value and a
    // non-string all fall back to document rather than throwing.
    expect(parseScreenShareQuality(stored)).toBe(quality);
  });

  it.each([
    ['on', 'on'],
    ['no_permission', 'noPermission'],
    ['waiting', 'waiting'],
    ['off', 'off'],
    ['unsupported', 'unsupported'],
    ['weird', 'failed'],
    [undefined, 'failed'],
  ])('the platform answer %s is %s', (answer, state) => {
    // An answer outside the known set, or none at all, becomes failed, so a new platform state
    // needs a mapping before it can show as anything else.
    expect(screenAudioStateOf(answer)).toBe(state);
  });
});

describe('who may share', () => {
  // A non-empty source list is a restriction, and this one lacks SCREEN_SHARE. The empty list in
  // `everything` restricts nothing.
  const sourcesWithout = { ...everything, canPublishSources: ['CAMERA', 'MICROPHONE'] };
  it.each([
    { p: everything, people: 200, host: false, limit: PublishLimit.none },
    {
      p: { ...everything, canPublishSources: ['SCREEN_SHARE'] },
      people: 200,
      host: false,
      limit: PublishLimit.none,
    },
    { p: sourcesWithout, people: 50, host: false, limit: PublishLimit.host },
    { p: sourcesWithout, people: 51, host: false, limit: PublishLimit.bigMeeting },
    { p: sourcesWithout, people: 51, host: true, limit: PublishLimit.host },
    { p: { ...everything, canPublish: false }, people: 2, host: false, limit: PublishLimit.none },
  ])('$people people, host $host → $limit', ({ p, people, host, limit }) => {
    // The big-meeting limit begins above 50 people: 50 gives host, 51 gives bigMeeting, and a host
    // among 51 gets host again. With `canPublish` false the answer is none, so none alone does not
    // mean that publishing is permitted.
    expect(screenShareLimit(p, people, host)).toBe(limit);
  });
});

/** A room whose local participant shares when asked, unless told to refuse. */
function fakeRoom(options: { refuse?: unknown; permissions?: MediaRoomPermissions } = {}) {
  const published: (ScreenSharePublishOptions | undefined)[] = [];
  let sharing = false;
  const local = {
    identity: 'me',
    permissions: options.permissions ?? everything,
    get isScreenShareEnabled() {
      return sharing;
    },
    setScreenShareEnabled: async (on: boolean, publish?: ScreenSharePublishOptions) => {
      // Throws before anything is recorded or switched, so a refused start leaves `published`
      // empty and the room not sharing. Stops are not refused.
      if (on && options.refuse !== undefined) throw options.refuse;
      if (on) published.push(publish);
      sharing = on;
    },
  } as unknown as LocalParticipantView;
  let frames = 0;
  let bytes = 0;
  // The counters are cumulative, as in WebRTC statistics, so a reader has to take differences.
  // Each call adds 10 frames and 200,000 bytes; the rate that makes depends on how far the clock
  // moved between two calls.
  (local as { screenShareStats?: () => Promise<Record<string, unknown>[]> }).screenShareStats = async () => {
    frames += 10;
    bytes += 200_000;
    return [
      {
        type: 'outbound-rtp',
        kind: 'video',
        contentType: 'screenshare',
        framesEncoded: frames,
        bytesSent: bytes,
      },
    ];
  };
  const room = { localParticipant: local } as unknown as MediaRoomPort;
  // `endCapture` flips the flag without going through `setScreenShareEnabled`, which is how a
  // capture that ends outside the engine's control looks to it.
  return { room, published, endCapture: () => (sharing = false), isSharing: () => sharing };
}

function memoryPrefs(): PreferencesPort & { values: Map<string, PrefValue> } {
  const values = new Map<string, PrefValue>();
  return {
    values,
    get: (k) => values.get(k),
    keys: () => [...values.keys()],
    set: async (k, v) => {
      values.set(k, v);
      return true;
    },
    remove: async (k) => values.delete(k),
    reload: async () => undefined,
  };
}

function engineFor(room: MediaRoomPort | undefined, people = 2) {
  const timers: { cb: () => void; ms: number }[] = [];
  const log: string[] = [];
  const stopped = new BroadcastStream<void>('stopped');
  const stops: number[] = [];
  stopped.listen(() => stops.push(1));
  const revived: string[] = [];
  const prefs = memoryPrefs();
  const intervals = new Set<() => void>();
  const hints = new BroadcastStream<void>('hints');
  const hinted: number[] = [];
  hints.listen(() => hinted.push(1));
  const now = { value: 0 };
  const engine = new ScreenShareEngine({
    room: () => room,
    mediaBlocked: () => false,
    participantCount: () => people,
    hasHostRole: () => false,
    port: browserScreenSharePort,
    prefs,
    enqueue: (flow) => flow(),
    timers: {
      setTimeout: (cb, ms) => {
        // The requested delay is kept so that a test can assert a pause without waiting for it.
        timers.push({ cb, ms });
        // the restart pause and the camera revive run at once here
        queueMicrotask(cb);
        return timers.length;
      },
      clearTimeout: () => undefined,
      setInterval: (cb) => {
        intervals.add(cb);
        return cb;
      },
      clearInterval: (h) => intervals.delete(h as () => void),
    },
    motionHints: hints,
    // Reads the holder on each call, so a test moves time by changing `now.value`. Motion rates
    // depend on this clock, not on real time.
    clock: () => now.value,
    reviveCamera: (reason) => revived.push(reason),
    notify: () => undefined,
    stoppedBySystem: stopped,
    log: (l) => log.push(l),
  });
  return { engine, timers, log, stops, revived, prefs, intervals, hinted, now };
}

describe('the share engine', () => {
  it('starts with the preset of the quality in force and stops again', async () => {
    const r = fakeRoom();
    const { engine, revived } = engineFor(r.room);
    expect(await engine.setEnabled(true)).toBe(ScreenShareResult.ok);
    expect(r.published[0]?.encoding).toEqual({ maxFramerate: 5, maxBitrate: 800_000 });
    expect(engine.sharing).toBe(true);
    expect(await engine.setEnabled(false)).toBe(ScreenShareResult.ok);
    expect(engine.sharing).toBe(false);
    // The camera revive is scheduled through the fake `setTimeout`, which queues a microtask; this
    // await lets it run before the list is read.
    await Promise.resolve();
    expect(revived).toEqual(['unshare']);
  });

  it.each([
    {
      name: 'a refused prompt',
      refuse: Object.assign(new Error('denied'), { name: 'NotAllowedError' }),
      result: 'declined',
    },
    { name: 'another failure', refuse: new Error('boom'), result: 'failed' },
  ])('$name answers $result and nothing shares', async ({ refuse, result }) => {
    const r = fakeRoom({ refuse });
    const { engine } = engineFor(r.room);
    // The first row carries the error name browsers use when the user refuses the capture prompt,
    // which is told apart as declined. The plain error gives failed.
    expect(await engine.setEnabled(true)).toBe(result);
    expect(r.isSharing()).toBe(false);
  });

  it.each([
    { people: 50, result: ScreenShareResult.limitedByHost },
    { people: 60, result: ScreenShareResult.limitedBigMeeting },
  ])(
    'a participant without the share source in a room of $people gets $result',
    async ({ people, result }) => {
      const r = fakeRoom({ permissions: { ...everything, canPublishSources: ['CAMERA'] } });
      const { engine } = engineFor(r.room, people);
      expect(await engine.setEnabled(true)).toBe(result);
      // An empty list shows that the limit is applied before the room is asked to share, so the
      // user sees no capture prompt for a share that cannot happen.
      expect(r.published).toEqual([]);
    },
  );

  it('without a room it fails; a start while sharing starts nothing new', async () => {
    expect(await engineFor(undefined).engine.setEnabled(true)).toBe(ScreenShareResult.failed);
    const r = fakeRoom();
    const { engine } = engineFor(r.room);
    await engine.setEnabled(true);
    expect(await engine.setEnabled(true)).toBe(ScreenShareResult.ok);
    // The second start answers ok because the share is already running, yet the room received a
    // single publish.
    expect(r.published.length).toBe(1);
  });

  it('a new quality while sharing stops, pauses 600 ms and starts with the new preset; not sharing only stores it', async () => {
    const r = fakeRoom();
    const { engine, timers, prefs } = engineFor(r.room);
    // With no share running this only writes the preference. The later start then picks up sharp,
    // which explains the 15 at the head of the frame rates below, and the restart to smooth adds
    // the 30.
    expect(await engine.restartForQuality(ScreenShareQuality.sharp)).toBe(ScreenShareResult.ok);
    expect(prefs.values.get('pref_screen_share_quality_v1')).toBe('sharp');
    expect(r.published).toEqual([]);
    await engine.setEnabled(true);
    expect(await engine.restartForQuality(ScreenShareQuality.smooth)).toBe(ScreenShareResult.ok);
    expect(timers.map((t) => t.ms)).toContain(600);
    expect(r.published.map((p) => p?.encoding.maxFramerate)).toEqual([15, 30]);
    expect(engine.quality).toBe('smooth');
    // The restarting flag must be down again once the call resolves, or the engine would keep
    // reporting a restart that is over.
    expect(engine.restarting).toBe(false);
  });

  it('the capture ending outside the app is a system stop; the session’s own stop is not', async () => {
    const r = fakeRoom();
    const { engine, stops } = engineFor(r.room);
    await engine.setEnabled(true);
    await engine.setEnabled(false);
    engine.onLocalUnpublished('screen_share');
    // A real zero-delay timer fires only after pending microtasks have drained, so a wrongly
    // announced stop would have arrived by the time the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // the session's own stop ended it: the unpublish that follows is not the system's
    expect(stops.length).toBe(0);
    await engine.setEnabled(true);
    // The room has to report the share as gone before the unpublish arrives, with no
    // `setEnabled(false)` beforehand; that combination is what counts as a system stop.
    r.endCapture();
    engine.onLocalUnpublished('screen_share');
    // A camera unpublish must not be taken for the end of the share, so the count stays at 1.
    engine.onLocalUnpublished('camera');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stops.length).toBe(1);
    expect(engine.sharing).toBe(false);
  });

  it('a moving document share hints the smooth preset once; a smooth share is not watched', async () => {
    const r = fakeRoom();
    const t = engineFor(r.room);
    await t.engine.setEnabled(true);
    expect(t.intervals.size).toBe(1);
    const tick = async () => {
      // The clock moves before the callbacks run, so that each reading sees 2 seconds since the
      // previous one.
      t.now.value += 2000;
      for (const cb of [...t.intervals]) cb();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // 10 frames and 200 kB per 2 s: 5 frames/s and 800 kbit/s, the document preset's targets.
    for (let i = 0; i < 5; i++) await tick();
    // Motion has to last before it earns a hint: after five ticks, at 10 seconds on the clock,
    // there is none yet, and the sixth, at 12 seconds, brings it.
    expect(t.hinted).toEqual([]);
    await tick();
    expect(t.hinted).toEqual([1]);
    // The hint also ends the monitor, which is what keeps it to one hint for this share.
    expect(t.intervals.size).toBe(0);

    await t.engine.setEnabled(false);
    // The quality is changed between shares, so the next start uses the smooth preset, whose
    // `motionWatched` is false, and no interval is registered.
    await t.engine.setQuality(ScreenShareQuality.smooth);
    await t.engine.setEnabled(true);
    expect(t.intervals.size).toBe(0);
  });
});
