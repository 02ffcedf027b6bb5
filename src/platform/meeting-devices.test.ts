/*
 * Checks the thin adapters between the meeting code and the device: foreground service, local
 * recorder, test tone, saved audio route and capture guard. The channel-based adapters run against
 * an in-memory method channel whose handlers play the native side, so a test can read the calls
 * that were sent, make a call fail, or send an event back. The guard and the route are driven
 * directly, with plain callbacks and an in-memory store. Each test builds its own objects, so no
 * state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { AudioOutputPrefs, AudioRoute, audioRoutePrefKey } from './audio-output-prefs';
import {
  ChannelLocalRecorder,
  isLocalRecordingComplete,
  type LocalRecorderEvent,
  localRecordingResultFrom,
} from './local-recorder';
import { MediaCaptureGuard } from './media-capture-guard';
import {
  BrowserMeetingForegroundService,
  PlatformMeetingForegroundService,
} from './meeting-foreground-service';
import { MemoryMethodChannel } from './memory/memory-platform';
import { MemoryPreferences } from './memory/memory-preferences';
import { MethodChannelTestTonePlayer } from './test-tone';

const texts = { title: 'In a meeting', text: 'Tap to return', channel: 'Meetings' };
/**
 * Builds a channel handler that fails as a native call does, with an error carrying a `code`
 * beside its message. The adapters branch on that `code`, so a plain Error would take a different
 * path. For `E1` the message reads "native says E1".
 */
const failing = (code: string) => () => {
  throw Object.assign(new Error(`native says ${code}`), { code });
};

describe('channel argument maps', () => {
  // Each row holds a label, an action on a fresh channel and the complete list of calls expected
  // from it. Method names and argument keys are the agreement with the native side, so renaming a
  // key in an adapter has to fail here.
  it.each([
    [
      'foreground service start for a meeting',
      async (c: MemoryMethodChannel) => new PlatformMeetingForegroundService(c).start(true, texts),
      [
        {
          method: 'start',
          args: {
            viewer: false,
            title: 'In a meeting',
            text: 'Tap to return',
            channel: 'Meetings',
            camera: true,
          },
        },
      ],
    ],
    [
      'foreground service start for live viewing',
      async (c: MemoryMethodChannel) => new PlatformMeetingForegroundService(c).start(false, texts, true),
      [
        {
          method: 'start',
          args: {
            viewer: true,
            title: 'In a meeting',
            text: 'Tap to return',
            channel: 'Meetings',
            camera: false,
          },
        },
      ],
    ],
    [
      'foreground service update and stop',
      async (c: MemoryMethodChannel) => {
        const fgs = new PlatformMeetingForegroundService(c);
        await fgs.update(false);
        await fgs.stop();
      },
      [
        { method: 'update', args: { camera: false } },
        { method: 'stop', args: undefined },
      ],
    ],
    [
      'local recording start, mute while recording, stop',
      async (c: MemoryMethodChannel) => {
        // The recorder sends mute changes only between `start` and `stop`. Five calls on the
        // recorder therefore leave three on the channel.
        const rec = new ChannelLocalRecorder(c);
        await rec.setMicMuted(true); // not recording: nothing sent
        await rec.start('room-1', 'Weekly');
        await rec.setMicMuted(true);
        await rec.stop();
        await rec.setMicMuted(false); // stopped: nothing sent
      },
      [
        { method: 'start', args: { title: 'Weekly', room: 'room-1' } },
        { method: 'setMicMuted', args: { muted: true } },
        { method: 'stop', args: undefined },
      ],
    ],
    [
      'test tone play and stop',
      async (c: MemoryMethodChannel) => {
        const tone = new MethodChannelTestTonePlayer(c);
        await tone.play();
        await tone.stop();
      },
      [
        { method: 'playTestTone', args: { ms: 1500 } },
        { method: 'stopTestTone', args: undefined },
      ],
    ],
  ] as const)('%s', async (_label, act, expected) => {
    // One set of handlers serves every row. `stop` answers with a status because the recorder
    // parses that reply, while the foreground service ignores it.
    const channel = new MemoryMethodChannel('recording', {
      start: () => null,
      update: () => null,
      stop: () => ({ status: 'done' }),
      setMicMuted: () => null,
      playTestTone: () => true,
      stopTestTone: () => null,
    });
    await act(channel);
    // Comparing the whole list checks order and also catches an extra call, such as a mute sent
    // while nothing records.
    expect(channel.calls).toEqual(expected);
  });
});

describe('the local recorder', () => {
  // Four native codes pass through unchanged. One outside that set, here `PERMISSION`, becomes
  // `failed`, so callers handle a closed set of codes.
  it.each([
    ['noSpace', 'noSpace'],
    ['already', 'already'],
    ['unsupported', 'unsupported'],
    ['noWindow', 'noWindow'],
    ['PERMISSION', 'failed'],
  ])('reports a start refused with %s as %s', async (native, code) => {
    const rec = new ChannelLocalRecorder(new MemoryMethodChannel('r', { start: failing(native) }));
    await expect(rec.start('room', 'title')).rejects.toMatchObject({
      code,
      message: `LocalRecorderException(${code})`,
    });
    expect(rec.active).toBe(false);
  });

  // Recording counts as over even when the native stop fails, so `active` cannot stay stuck at
  // true. The channel has no handler for the support question, and that failure is answered as
  // false instead of being thrown.
  it('answers the failure result when stop fails, and false when support cannot be asked', async () => {
    const rec = new ChannelLocalRecorder(
      new MemoryMethodChannel('r', { start: () => null, stop: failing('io') }),
    );
    await rec.start('room', 'title');
    expect(rec.active).toBe(true);
    expect(await rec.stop()).toEqual({ status: 'error', durationMs: 0, sizeBytes: 0 });
    expect(rec.active).toBe(false);
    expect(await rec.supported()).toBe(false);
  });

  it('passes platform events on and ends recording on an automatic stop', async () => {
    const channel = new MemoryMethodChannel('r', { start: () => null });
    const rec = new ChannelLocalRecorder(channel);
    const events: LocalRecorderEvent[] = [];
    rec.onEvent((e) => events.push(e));
    await rec.start('room', 'title');
    // The fractional 4.7 minutes arrives as 4, and `freeBytes` is dropped. A low-space warning
    // leaves the recording running.
    await channel.callFromNative('onEvent', { type: 'lowSpace', minutesLeft: 4.7, freeBytes: 10 });
    expect(rec.active).toBe(true);
    await channel.callFromNative('onEvent', { type: 'autoStopped', reason: 'noSpace' });
    // Only the `onEvent` method reaches listeners, so this call must add nothing to `events`.
    await channel.callFromNative('somethingElse', { type: 'x' });
    expect(events).toEqual([
      { type: 'lowSpace', minutesLeft: 4 },
      { type: 'autoStopped', minutesLeft: null },
    ]);
    expect(rec.active).toBe(false);
  });

  // Sizes and durations count only when they are numbers: the string '12' and null both read as 0.
  // `segments` is complete just as `done` is, and a null answer becomes an `error` result rather
  // than an exception.
  it.each([
    [
      { status: 'done', durationMs: 61000, sizeBytes: 1234, dir: '/x', file: 'a.mp4' },
      { status: 'done', durationMs: 61000, sizeBytes: 1234 },
      true,
    ],
    [
      { status: 'segments', durationMs: '12', sizeBytes: null },
      { status: 'segments', durationMs: 0, sizeBytes: 0 },
      true,
    ],
    [{ status: 'failed' }, { status: 'failed', durationMs: 0, sizeBytes: 0 }, false],
    [null, { status: 'error', durationMs: 0, sizeBytes: 0 }, false],
  ])('reads the stop answer %j', (map, result, complete) => {
    const parsed = localRecordingResultFrom(map);
    expect(parsed).toEqual(result);
    expect(isLocalRecordingComplete(parsed)).toBe(complete);
  });
});

describe('the saved audio route', () => {
  // A stored value that is unknown, empty or absent falls back to the speaker, so an outdated
  // preference cannot break the audio choice.
  it.each([
    ['earpiece', AudioRoute.earpiece],
    ['headset', AudioRoute.headset],
    ['bluetooth', AudioRoute.speaker],
    ['', AudioRoute.speaker],
    [undefined, AudioRoute.speaker],
  ])('stored %j reads as %s', async (stored, route) => {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) await prefs.set(audioRoutePrefKey, stored);
    expect(new AudioOutputPrefs(prefs).savedRoute).toBe(route);
  });

  it('is the default without a store', () => {
    expect(new AudioOutputPrefs(undefined, AudioRoute.earpiece).savedRoute).toBe(AudioRoute.earpiece);
  });
});

describe('the capture guard', () => {
  it('runs an owner’s release actions in order past a failure, then asks the pre-warmed recording to stop', async () => {
    const ran: string[] = [];
    const log: string[] = [];
    const guard = new MediaCaptureGuard(
      async () => void ran.push('stop prewarmed'),
      (l) => log.push(l),
    );
    // Kept in a variable because `unregister` is given the same function that was registered.
    // Removing an owner's last action also removes the owner from `owners`.
    const camera = async () => void ran.push('camera');
    guard.register('in_call:capture', async () => void ran.push('mic'));
    // This action fails between two others. The screen must still be released after it, and the
    // pre-warmed recording is asked to stop last.
    guard.register('in_call:capture', async () => {
      throw new Error('busy');
    });
    guard.register('in_call:capture', async () => void ran.push('screen'));
    guard.register('in_call:camera', camera);
    guard.unregister('in_call:camera', camera);
    expect(guard.owners).toEqual(['in_call:capture']);
    await guard.release('in_call:capture', 'leave');
    expect(ran).toEqual(['mic', 'screen', 'stop prewarmed']);
    expect(guard.stopRequests).toBe(1);
    // The logged count is 3, the number of actions registered, although one of them failed.
    expect(log.some((l) => l.includes('in_call:capture') && l.includes('3') && l.includes('leave'))).toBe(
      true,
    );
    expect(log.some((l) => l.includes('in_call:capture/leave'))).toBe(true);
  });

  it('frees everything on going to the background only without a call; a browser has nothing to stop', async () => {
    const guard = new MediaCaptureGuard();
    let released = 0;
    guard.register('in_call:camera', async () => {
      released += 1;
    });
    // During a call the guard refuses and touches nothing: no release and no stop request.
    expect(await guard.releaseAllUnlessInCall(true)).toBe(false);
    expect([released, guard.stopRequests]).toEqual([0, 0]);
    expect(await guard.releaseAllUnlessInCall(false)).toBe(true);
    // one stop for the owner, one for the background as a whole
    expect([released, guard.stopRequests, guard.owners]).toEqual([1, 2, []]);
  });

  it('stops freeing at the owner it reaches once the app is back in front', async () => {
    const guard = new MediaCaptureGuard();
    let away = true;
    const ran: string[] = [];
    guard.register('a', async () => {
      ran.push('a');
      // The first owner's release brings the app back to the front. The guard asks the callback
      // again before the next owner, so `b` keeps its capture and stays registered, while `a` is
      // already gone.
      away = false;
    });
    guard.register('b', async () => void ran.push('b'));
    expect(await guard.releaseAllUnlessInCall(false, () => away)).toBe(false);
    expect([ran, guard.owners]).toEqual([['a'], ['b']]);
    // With the app in front from the start, the second attempt frees nobody and `b` still does not
    // run.
    expect(await guard.releaseAllUnlessInCall(false, () => away)).toBe(false);
    expect(ran).toEqual(['a']);
  });
});

describe('the foreground service', () => {
  it('in a browser reports itself unsupported once and does nothing', async () => {
    const log: string[] = [];
    // The three calls share one flag, so together they produce a single log line.
    const fgs = new BrowserMeetingForegroundService((l) => log.push(l));
    await fgs.start(true, texts);
    await fgs.update(false);
    await fgs.stop();
    expect(fgs.supported).toBe(false);
    expect(log).toHaveLength(1);
  });

  it('logs a native failure and ignores a missing implementation', async () => {
    const log: string[] = [];
    const fgs = new PlatformMeetingForegroundService(
      new MemoryMethodChannel('m', { start: failing('E1') }),
      (l) => log.push(l),
    );
    await fgs.start(true, texts);
    // No `stop` handler exists, so the channel rejects with `methodChannelUnsupported`, which the
    // service swallows. A stop that succeeded would have logged an "ok" line, so the single entry
    // below shows the silent path was taken.
    await fgs.stop();
    expect(log).toEqual(['meeting-fgs: start FAILED E1 native says E1']);
  });
});
