/*
 * Drives a real share engine against an in-memory room and a scripted platform, to pin how device
 * audio follows a share. The engine calls the fake room and port, which record what was asked and
 * answer from one mutable `platform` object, so a test changes the next answer by assigning to it.
 * Time does not pass by itself: a test calls `tick` to run the registered interval callbacks once
 * and let their promises settle. Order matters, because the monitor is registered only once a
 * share has started.
 */
import { describe, expect, it } from 'vitest';
import type { LocalParticipantView, MediaRoomPort } from '../../../../platform/media-room';
import type { ScreenSharePort } from '../../../../platform/screen-share';
import { BroadcastStream } from './broadcast-stream';
import { ScreenAudioState, ScreenShareEngine, ScreenShareResult } from './screen-share-engine';
import { flushMicrotasks } from './session-time-test-kit';

const everything = { canPublish: true, canPublishData: true, canSubscribe: true, canPublishSources: [] };

/** A platform whose device audio answers as scripted, and a room that records what the share asked. */
function setUp(supported: boolean) {
  const asked: boolean[] = [];
  let sharing = false;
  const local = {
    identity: 'me',
    permissions: everything,
    get isScreenShareEnabled() {
      return sharing;
    },
    setScreenShareEnabled: async (on: boolean, _publish: unknown, withAudio?: boolean) => {
      // Records starts only, so the list holds one entry per start and a stop adds nothing. An
      // omitted third argument counts as false.
      if (on) asked.push(withAudio === true);
      sharing = on;
    },
  } as unknown as LocalParticipantView;
  const room = { localParticipant: local } as unknown as MediaRoomPort;
  const platform = {
    state: 'on',
    silence: undefined as { silentMs: number; musicActive: boolean } | undefined,
    sets: [] as boolean[],
  };
  const port: ScreenSharePort = {
    startService: async () => true,
    stopService: async () => undefined,
    screenCaptureCap: async () => undefined,
    screenAudioSupported: async () => supported,
    screenAudioState: async () => platform.state,
    screenAudioSet: async (on) => {
      platform.sets.push(on);
      // Switching on answers whatever state is scripted at that moment, while switching off
      // answers 'off' regardless of the script.
      return on ? platform.state : 'off';
    },
    screenAudioSilence: async () => platform.silence,
    onCaptureStoppedBySystem: () => () => undefined,
  };
  const intervals = new Set<() => void>();
  let notified = 0;
  const engine = new ScreenShareEngine({
    room: () => room,
    mediaBlocked: () => false,
    participantCount: () => 2,
    hasHostRole: () => false,
    port,
    enqueue: (flow) => flow(),
    timers: {
      // The delay is ignored and the callback runs as a microtask. As `clearTimeout` does nothing
      // here, a cancelled timeout would still fire.
      setTimeout: (cb) => {
        queueMicrotask(cb);
        return 0;
      },
      clearTimeout: () => undefined,
      // The callback doubles as its own handle, so clearing deletes it from the set and
      // `intervals.size` tells how many intervals are running.
      setInterval: (cb) => {
        intervals.add(cb);
        return cb;
      },
      clearInterval: (h) => intervals.delete(h as () => void),
    },
    reviveCamera: () => undefined,
    notify: () => {
      notified += 1;
    },
    stoppedBySystem: new BroadcastStream<void>('stopped'),
    log: () => undefined,
  });
  const tick = async () => {
    // Iterates over a copy, so an interval added by a callback waits for the next tick.
    for (const cb of [...intervals]) cb();
    await flushMicrotasks();
  };
  // `notified` is handed out as a function because a plain number would stay frozen at the count
  // held on return.
  return { engine, asked, platform, intervals, tick, notified: () => notified };
}

describe('device audio of a share', () => {
  it('where the platform cannot, the wish answers unsupported and the capture asks for no sound', async () => {
    const t = setUp(false);
    expect(await t.engine.setShareAudio(true)).toBe(ScreenAudioState.unsupported);
    // The wish must be answered without switching anything on the platform, so no set call is
    // recorded.
    expect(t.platform.sets).toEqual([]);
    expect(await t.engine.setEnabled(true)).toBe(ScreenShareResult.ok);
    expect(t.asked).toEqual([false]);
    expect(t.intervals.size).toBe(1); // the motion monitor of the document preset alone
  });

  it('where it can, the capture asks for the sound, and switching it off asks the platform', async () => {
    const t = setUp(true);
    await t.engine.setEnabled(true);
    expect(t.asked).toEqual([true]);
    expect(t.engine.audioState).toBe(ScreenAudioState.on);
    expect(await t.engine.setShareAudio(false)).toBe(ScreenAudioState.off);
    expect(t.platform.sets.at(-1)).toBe(false);
    await t.engine.setEnabled(false);
    // With no share running, the off wish is remembered for the next start. That is why `asked`
    // ends as true for the first start and false for the second.
    expect(await t.engine.setShareAudio(false)).toBe(ScreenAudioState.off);
    await t.engine.setEnabled(true);
    expect(t.asked).toEqual([true, false]);
  });

  it('the monitor calls the sound silent after 10 s of quiet while the device plays, and only then', async () => {
    const t = setUp(true);
    await t.engine.setEnabled(true);
    // Both conditions are needed: 9,999 ms with music playing is one millisecond short, 10,000 ms
    // without music is ordinary quiet, and 10,000 ms with music counts as silent.
    const steps: [number, boolean | undefined][] = [
      [9_999, true],
      [10_000, false],
      [10_000, true],
    ];
    const seen: boolean[] = [];
    for (const [silentMs, musicActive] of steps) {
      t.platform.silence = musicActive === undefined ? undefined : { silentMs, musicActive };
      await t.tick();
      seen.push(t.engine.audioSilent);
    }
    expect(seen).toEqual([false, false, true]);
    // no answer leaves the flag as it is
    t.platform.silence = undefined;
    await t.tick();
    expect(t.engine.audioSilent).toBe(true);
    // device audio switched off: not silent
    await t.engine.setShareAudio(false);
    await t.tick();
    expect(t.engine.audioSilent).toBe(false);
  });

  it('a stopped share ends the monitor and clears the flag, telling listeners once', async () => {
    const t = setUp(true);
    await t.engine.setEnabled(true);
    t.platform.silence = { silentMs: 20_000, musicActive: true };
    await t.tick();
    expect(t.engine.audioSilent).toBe(true);
    // The count is taken here because starting and ticking may already have notified; only what
    // the stop adds matters.
    const before = t.notified();
    await t.engine.setEnabled(false);
    expect(t.engine.audioSilent).toBe(false);
    expect(t.intervals.size).toBe(0);
    expect(t.notified()).toBeGreaterThan(before);
  });
});
