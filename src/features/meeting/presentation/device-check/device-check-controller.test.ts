/*
 * Runs a real DeviceCheckController against in-memory devices, so preview, entry and node choice
 * can be checked without hardware or network. The harness function builds the controller's
 * dependencies and returns it with the arrays that record what it did: pushed pages, log lines,
 * saved switches and meeting events. A typical test awaits start(), performs an action, lets
 * pending promises run with flush or vi.waitFor, then counts the tracks still live. Opener and the
 * pushes array hold answers back until the test releases them, which is how the races between a
 * slow device, a switch and a departure are staged.
 */
import { describe, expect, it, vi } from 'vitest';
import { LifecycleState } from '../../../../platform/lifecycle';
import { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import { MemoryTestTonePlayer } from '../../../../platform/memory/memory-meeting-devices';
import { MemoryLifecycle, MemoryMethodChannel } from '../../../../platform/memory/memory-platform';
import { ScreenAwake } from '../../../../platform/screen-awake';
import { CameraFacing, CameraFacingMemory } from '../../data/devices/camera-facing-memory';
import { type VbgBridge, VirtualBackgroundController } from '../../data/devices/virtual-background';
import { MeetingConnectionRequest, MeetingSandboxScenario } from '../../data/meeting-connection';
import { MeetingEntryChoices } from '../../data/meeting-entry-choices';
import { NetworkQuality, NetworkQualityProbe } from '../../data/room-session/network-quality-probe';
import type { JoinRoomSettingsProbe } from '../../data/stores/join-media-prefs';
import { Meeting } from '../../domain/meeting';
import {
  DeviceCheckController,
  type DeviceCheckDeps,
  deviceErrorKey,
  type NodePick,
  type PreviewTrack,
} from './device-check-controller';
import type { AudioVisualizer } from './level-meter';

/**
 * The harness offers these two bases as the permitted nodes. The first is also the automatic node,
 * so a test that needs a manual choice picks the second.
 */
const NODE_A = 'https://asia.example';
const NODE_B = 'https://hk.example';

class FakeTrack implements PreviewTrack {
  /**
   * The counter is shared by the whole module and is not reset, so ids are unique but depend on
   * which tests ran before. Assert on track counts or facing, not on a literal id.
   */
  static count = 0;
  readonly id: string;
  stopped = false;
  constructor(
    readonly kind: 'video' | 'audio',
    readonly facing?: CameraFacing,
  ) {
    FakeTrack.count += 1;
    this.id = `${kind}-${FakeTrack.count}`;
  }
  stop(): void {
    this.stopped = true;
  }
}

/** An opener whose answers the test releases one by one. */
class Opener {
  /**
   * Stopped tracks stay in this list, so made tells how often a device was opened, while live
   * tells what is still running.
   */
  readonly made: FakeTrack[] = [];
  private waiting: Array<() => void> = [];
  /**
   * Read when open is called: setting it later does not hold back an open already under way, and
   * clearing it does not release one that waits.
   */
  held = false;
  /**
   * Read when the answer is produced, not when open is called, so a held open can still be made to
   * fail before its release. Undefined means success.
   */
  fail: unknown;
  constructor(readonly kind: 'video' | 'audio') {}
  open = (facing?: CameraFacing): Promise<FakeTrack> => {
    const answer = () => {
      if (this.fail !== undefined) throw this.fail;
      const track = new FakeTrack(this.kind, facing);
      this.made.push(track);
      return track;
    };
    // Even an open that is not held answers in a later microtask, so callers see an asynchronous
    // device in both modes.
    if (!this.held) return Promise.resolve().then(answer);
    return new Promise<FakeTrack>((resolve, reject) => {
      this.waiting.push(() => {
        // The catch turns a throw from answer into a rejection of this open. Without it the error
        // would escape through releaseAll and the caller's promise would stay pending.
        try {
          resolve(answer());
        } catch (error) {
          reject(error);
        }
      });
    });
  };
  releaseAll(): void {
    // The queue is swapped for an empty one before the callbacks run, so an open is answered at
    // most once and later opens wait for the next release.
    const list = this.waiting;
    this.waiting = [];
    for (const go of list) go();
  }
  get live(): FakeTrack[] {
    return this.made.filter((t) => !t.stopped);
  }
}

/**
 * Records only whether it is attached, running and disposed. It produces no events by itself: a
 * test feeds magnitudes straight to the controller's onLevelEvent.
 */
class FakeVisualizer implements AudioVisualizer {
  listener: ((m: readonly number[]) => void) | undefined;
  running = false;
  disposed = false;
  listen(listener: (m: readonly number[]) => void) {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }
  start() {
    this.running = true;
  }
  stop() {
    this.running = false;
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Gives promise chains up to 20 microtask turns to advance. It waits for no real timer, so work of
 * unknown length is awaited with vi.waitFor instead.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * With no options the user is not the host, both devices are wanted, the room settings are absent
 * (so the microphone gate stays unknown), the precheck lets the entry go on, and one unlock
 * succeeds.
 */
function harness(
  options: {
    role?: string;
    waitingRoom?: boolean;
    camWanted?: boolean;
    micWanted?: boolean;
    settings?: JoinRoomSettingsProbe;
    blocked?: boolean;
    precheck?: () => Promise<boolean>;
    unlock?: boolean[];
    tone?: MemoryTestTonePlayer;
    pick?: NodePick;
    quickMeeting?: boolean;
    ping?: (base: string) => Promise<number | null>;
    vbgSupported?: boolean;
  } = {},
) {
  const camera = new Opener('video');
  const mic = new Opener('audio');
  const guard = new MediaCaptureGuard();
  const lifecycle = new MemoryLifecycle();
  const choices = new MeetingEntryChoices(() => [NODE_A, NODE_B]);
  const keepOn: boolean[] = [];
  const awake = new ScreenAwake(
    new MemoryMethodChannel('mirelo/screen_awake', {
      // Keeps one boolean per platform call, so an acquire followed by a release reads as [true,
      // false].
      setKeepOn: (args) => void keepOn.push(args?.on === true),
    }),
  );
  const visualizers: FakeVisualizer[] = [];
  const pushes: Array<{
    path: string;
    request: MeetingConnectionRequest;
    back: () => void;
    reached: () => void;
  }> = [];
  // Copied because each unlock shifts one answer off. Once the list is used up, further unlocks
  // are refused, so a test that enters twice must supply two answers.
  const unlockAnswers = [...(options.unlock ?? [true])];
  const log: string[] = [];
  const events: string[] = [];
  const fallbacks: number[] = [];
  const savedCam: boolean[] = [];
  let mirror = true;
  const bridgeCalls: string[] = [];
  // Records the order of subscribe and set calls, which lets a test prove that a second preview
  // does not repeat them.
  const bridge: VbgBridge = {
    supported: async () => options.vbgSupported ?? false,
    set: async () => void bridgeCalls.push('set'),
    events: () => {
      bridgeCalls.push('subscribe');
      return () => undefined;
    },
  };
  const meeting = new Meeting({
    id: 'm1',
    code: '123 456 789',
    myRole: options.role ?? '',
    waitingRoom: options.waitingRoom ?? false,
  });
  // These flags are the opposite of what a user with both devices on and a free microphone should
  // get, so a pushed request with other values shows that the controller worked them out itself.
  const request = new MeetingConnectionRequest({ meeting, joinMuted: true, joinCameraOn: false });
  const tone = options.tone ?? new MemoryTestTonePlayer(true);
  const facingMemory = new CameraFacingMemory();
  const deps: DeviceCheckDeps<FakeTrack, FakeTrack> = {
    request,
    quickMeeting: options.quickMeeting ?? false,
    camWanted: options.camWanted ?? true,
    micWanted: options.micWanted ?? true,
    saveCamWanted: (on) => void savedCam.push(on),
    saveMicWanted: () => undefined,
    facingMemory,
    selfMirror: { get: () => mirror, set: (on) => (mirror = on) },
    openCamera: (facing) => camera.open(facing),
    openMic: () => mic.open(),
    guard,
    visualizer: () => {
      const v = new FakeVisualizer();
      visualizers.push(v);
      return v;
    },
    tone,
    makeProbe: (target) =>
      new NetworkQualityProbe({
        baseUrl: target,
        pingerFactory: (base) => ({
          ping: async () => {
            // A null from the ping option becomes a throw, which is how this pinger reports that a
            // node did not answer. The option runs on each ping, so a test can change a node's
            // state midway.
            if ((await (options.ping ?? (async () => 40))(base)) === null) throw new Error('no answer');
          },
          close: () => undefined,
        }),
      }),
    choices,
    autoNode: () => NODE_A,
    roomSettings: async () => options.settings,
    vbg: new VirtualBackgroundController(bridge),
    awake,
    lifecycle,
    forgetRoomEntry: (room) => void events.push(`forget ${room}`),
    precheck: options.precheck ?? (async () => options.blocked ?? false),
    unlock: async () => unlockAnswers.shift() ?? false,
    fillNickname: async (r) => r,
    // The returned promise settles only when the test calls back, which stands for the user
    // returning. Calling reached is separate, so a test can return with or without having got into
    // the meeting.
    pushAndAwait: (path, pushed, reached) =>
      new Promise<void>((resolve) => {
        pushes.push({ path, request: pushed, back: resolve, reached });
      }),
    openNodeSheet: async () => options.pick,
    lastManualNode: { read: () => undefined, write: async (url) => void events.push(`last ${url}`) },
    showFallback: () => void fallbacks.push(1),
    markEnded: () => void events.push('ended'),
    // The event is recorded before the throw, so tests see the attempt while the controller has to
    // absorb the rejection of a failed cancel.
    markCancelled: async (id) => {
      events.push(`cancel ${id}`);
      throw new Error('offline');
    },
    log: (line) => void log.push(line),
    timers: {
      // The delay is ignored, so the 350 ms settle before entering and the tone's length pass
      // without real waiting. The action is queued rather than called inline because the
      // controller stores the returned handle afterwards; an inline tone action would clear the
      // handle first and then have it overwritten with 1.
      setTimeout: (action) => {
        queueMicrotask(action);
        return 1;
      },
      clearTimeout: () => undefined,
    },
  };
  const controller = new DeviceCheckController(deps);
  return {
    controller,
    camera,
    mic,
    guard,
    lifecycle,
    choices,
    keepOn,
    visualizers,
    pushes,
    log,
    events,
    fallbacks,
    savedCam,
    tone,
    facingMemory,
    bridgeCalls,
    // A getter, because a plain property would copy the value at construction and stay true after
    // toggleMirror had changed it.
    get mirror() {
      return mirror;
    },
  };
}

describe('device check: preview and switches', () => {
  // The host role makes the gate free from the start, so no room settings can close the microphone
  // during the test.
  it('opens camera and microphone, meters the microphone, and closes everything on leaving', async () => {
    const h = harness({ role: 'host' });
    await h.controller.start();
    expect(h.controller.state.booting).toBe(false);
    expect(h.camera.live).toHaveLength(1);
    expect(h.mic.live).toHaveLength(1);
    // One hold for the camera and one for the microphone; both must be given back by dispose.
    expect(h.guard.count('device-check')).toBe(2);
    expect(h.controller.canEnter).toBe(true);
    expect(h.keepOn).toEqual([true]);
    const meter = h.visualizers.at(-1);
    expect(meter?.running).toBe(true);

    // Loud, then a frame 50 ms later that changes the level but publishes nothing.
    // Byte magnitudes are scaled by 1/255: 200 → 0.784, smoothed to 0.918, published as 0.9.
    h.controller.onLevelEvent([0, 200, -30]);
    expect(h.controller.levelNotifier.value).toBe(0.9);
    // The meter's own level falls at once, but onEvent returns undefined for this frame, so the
    // notifier keeps 0.9 and its listeners are not woken.
    h.controller.onLevelEvent([0.1]);
    expect(h.controller.level).toBeLessThan(0.9);
    expect(h.controller.levelNotifier.value).toBe(0.9);

    await h.controller.dispose();
    expect(h.camera.live).toHaveLength(0);
    expect(h.mic.live).toHaveLength(0);
    expect(h.guard.count('device-check')).toBe(0);
    expect(meter?.disposed).toBe(true);
    expect(h.keepOn).toEqual([true, false]);
    expect(h.events).toContain('forget 123456789');
  });

  it('a camera switched off while a slow open still runs leaves no live track', async () => {
    const h = harness({ camWanted: false });
    await h.controller.start();
    h.camera.held = true;
    const on = h.controller.toggleCamera(true);
    // Lets the open get as far as the held opener. Otherwise the switch-off would come first and
    // releaseAll would have nothing to answer.
    await flush();
    await h.controller.toggleCamera(false);
    h.camera.releaseAll();
    await on;
    await flush();
    // Exactly one track was made and none is live: the late track did arrive and was closed,
    // because camWanted was already false when the open finished.
    expect(h.camera.made).toHaveLength(1);
    expect(h.camera.live).toHaveLength(0);
    expect(h.controller.state.videoTrack).toBeUndefined();
    expect(h.savedCam).toEqual([true, false]);
  });

  // dispose runs while start is still waiting for the camera. The alive check is false when the
  // track arrives, so it is stopped, and the microphone, which is opened after the camera, is not
  // asked for.
  it('a track that arrives after the page went is stopped at once', async () => {
    const h = harness();
    h.camera.held = true;
    const started = h.controller.start();
    await flush();
    await h.controller.dispose();
    h.camera.releaseAll();
    await started;
    await flush();
    expect(h.camera.made).toHaveLength(1);
    expect(h.camera.live).toHaveLength(0);
    expect(h.mic.made).toHaveLength(0);
  });

  it('a refused camera keeps the entry closed until the camera is switched off', async () => {
    const h = harness();
    // deviceErrorKey joins name and message before matching, so a browser-style name is set here
    // along with the text.
    h.camera.fail = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    await h.controller.start();
    expect(h.controller.state.cameraError).toBe('mlDevicePermissionDenied');
    expect(h.controller.canEnter).toBe(false);
    // Entry needs a live track only for a wanted device. With camWanted false the missing camera
    // no longer counts, and the switch also clears its error.
    await h.controller.toggleCamera(false);
    expect(h.controller.canEnter).toBe(true);
    expect(h.controller.state.cameraError).toBeUndefined();
    // Retry with the camera on again: a camera that now works makes the entry possible.
    await h.controller.toggleCamera(true);
    // The switch-on above still failed, so the camera is wanted but has no track. Clearing the
    // failure now makes retryPreview the step that recovers it.
    h.camera.fail = undefined;
    await h.controller.retryPreview();
    expect(h.camera.live).toHaveLength(1);
    expect(h.controller.canEnter).toBe(true);
  });

  it('flipping reopens the camera facing the other way, remembers it, and mirrors only the front', async () => {
    const h = harness();
    await h.controller.start();
    expect(h.controller.state.mirrored).toBe(true);
    await h.controller.flipCamera();
    expect(h.camera.live.map((t) => t.facing)).toEqual([CameraFacing.back]);
    expect(h.controller.state.mirrored).toBe(false);
    expect(h.facingMemory.facingFor('123456789')).toBe(CameraFacing.back);
    // On the back camera this changes only the picture shown. The flip below reads the stored
    // preference again, which is still true, so the next toggle on the front camera stores false.
    h.controller.toggleMirror();
    expect(h.mirror).toBe(true); // the back camera's mirror is not kept
    await h.controller.flipCamera();
    h.controller.toggleMirror();
    expect(h.mirror).toBe(false);
  });

  // These errors have the plain name Error, so the match rests on the message. The third text
  // contains none of the permission words and falls through to unavailable.
  it.each([
    ['NotAllowedError: Permission denied', 'mlDevicePermissionDenied'],
    ['SecurityException', 'mlDevicePermissionDenied'],
    ['NotReadableError: device in use', 'mlDeviceUnavailable'],
  ])('device error %s is %s', (text, key) => {
    expect(deviceErrorKey(new Error(text))).toBe(key);
  });
});

describe('device check: microphone gate', () => {
  // Only a free gate with a live microphone joins unmuted. While the gate is unknown the user
  // joins muted, but the wish is passed on: micWanted true gives joinMuted true and joinMicWished
  // true. A closed gate drops the wish as well.
  it.each([
    [{ allowUnmuteSelf: false, muteOnEntry: true }, 'needHost', true, false],
    [{ allowUnmuteSelf: true, muteOnEntry: true }, 'hostMuted', true, false],
    [{ allowUnmuteSelf: true, muteOnEntry: false }, 'free', false, false],
    [undefined, 'unknown', true, true],
  ] as const)(
    'room settings %j give %s: joinMuted %s, joinMicWished %s',
    async (settings, gate, muted, wished) => {
      const h = harness({ settings, camWanted: false });
      await h.controller.start();
      // start does not await the room settings request, so its result and the closing of a gated
      // microphone need these extra turns.
      await flush();
      expect(h.controller.state.micGate).toBe(gate);
      const gated = gate === 'needHost' || gate === 'hostMuted';
      expect(h.mic.live).toHaveLength(gated ? 0 : 1);
      const entering = h.controller.enterMeeting();
      await vi.waitFor(() => expect(h.pushes).toHaveLength(1));
      expect(h.pushes[0]?.request.joinMuted).toBe(muted);
      expect(h.pushes[0]?.request.joinMicWished).toBe(wished);
      // enterMeeting stays pending until the pushed page is left, so the test must go back before
      // it can await the entry.
      h.pushes[0]?.back();
      await entering;
    },
  );

  // The settings given here would yield needHost if they were read. A free gate and no gate line
  // in the log together show that the request was skipped.
  it('the host starts free and never asks the room settings', async () => {
    const h = harness({ role: 'host', settings: { allowUnmuteSelf: false, muteOnEntry: true } });
    await h.controller.start();
    await flush();
    expect(h.controller.state.micGate).toBe('free');
    expect(h.log.some((l) => l.startsWith('deviceCheck: mic gate'))).toBe(false);
  });
});

describe('device check: tone', () => {
  it('ignores a second press during a tone, and shows a failing player', async () => {
    const h = harness();
    await h.controller.start();
    // The first call sets tonePlaying before its first await, so the second, made in the same
    // turn, returns without reaching the player.
    const first = h.controller.playTestTone();
    const second = h.controller.playTestTone();
    await Promise.all([first, second]);
    expect(h.tone.plays).toBe(1);

    const failing = harness({ tone: new MemoryTestTonePlayer(false) });
    await failing.controller.start();
    await failing.controller.playTestTone();
    expect(failing.controller.state.toneFailed).toBe(true);
    expect(failing.controller.state.tonePlaying).toBe(false);
  });
});

describe('device check: node choice', () => {
  // The pick is written as the last manual node before its reachability is considered. No node was
  // chosen yet, so setNode has nothing to undo, but the fallback notice is still shown.
  it('a pick measured unreachable stays automatic with the snack bar and remembers the pick', async () => {
    const h = harness({ pick: { url: NODE_B, reachable: false } });
    await h.controller.start();
    await h.controller.pickNode();
    expect(h.controller.state.chosenNode).toBeUndefined();
    expect(h.fallbacks).toHaveLength(1);
    expect(h.events).toContain(`last ${NODE_B}`);
    expect(h.choices.choiceFor('123456789')).toBeUndefined();
  });

  it('a chosen node the probe finds unavailable, or the client drops, falls back; leaving clears the choice', async () => {
    let down = false;
    const h = harness({
      pick: { url: `${NODE_B}/`, reachable: true },
      ping: async (base) => (down && base === NODE_B ? null : 30),
    });
    await h.controller.start();
    await h.controller.pickNode();
    expect(h.controller.state.chosenNode).toBe(NODE_B);
    expect(h.choices.choiceFor('123456789')).toBe(NODE_B);
    down = true;
    await vi.waitFor(() => expect(h.controller.state.reading.quality).not.toBe(NetworkQuality.measuring));
    h.controller.recheckNetwork();
    await vi.waitFor(() => expect(h.controller.state.chosenNode).toBeUndefined());
    // One notice only: the first unavailable reading clears chosenNode, and readings that arrive
    // after that no longer trigger a fallback.
    expect(h.fallbacks).toHaveLength(1);
    expect(h.log).toContain('deviceCheck: node auto (fallback probe)');

    down = false;
    await vi.waitFor(() => expect(h.controller.state.measuring).toBe(false));
    await h.controller.pickNode();
    // Dropping the pin notifies the controller through its listener on choices, within this call,
    // so the state can be checked without waiting.
    expect(h.choices.unpin('123456789')).toBe(true);
    expect(h.controller.state.chosenNode).toBeUndefined();
    expect(h.log).toContain('deviceCheck: node auto (fallback join)');

    // Chosen once more so that dispose has a choice to clear; otherwise the last assertion would
    // hold trivially.
    await h.controller.pickNode();
    await h.controller.dispose();
    expect(h.choices.choiceFor('123456789')).toBeUndefined();
  });

  // The pick claims to be reachable, so only the list of permitted nodes can reject it: setChoice
  // returns false and the controller goes back to automatic with a notice.
  it('a node that is not one of the service stays automatic', async () => {
    const h = harness({ pick: { url: 'https://evil.example', reachable: true } });
    await h.controller.start();
    await h.controller.pickNode();
    expect(h.controller.state.chosenNode).toBeUndefined();
    expect(h.fallbacks).toHaveLength(1);
  });
});

describe('device check: entering', () => {
  // The waiting room is used only when the meeting has one, the user is not the host and the
  // request has the ordinary success scenario. The other combinations go directly to connecting.
  it.each([
    ['a participant of a waiting-room meeting', '', true, '/meeting/waiting-room'],
    ['its host', 'host', true, '/meeting/secure-connecting'],
    ['a meeting without a waiting room', '', false, '/meeting/secure-connecting'],
  ])(
    '%s goes on to the right page, and coming back reopens the preview',
    async (_n, role, waitingRoom, path) => {
      const h = harness({ role, waitingRoom });
      await h.controller.start();
      const entering = h.controller.enterMeeting();
      await vi.waitFor(() => expect(h.pushes).toHaveLength(1));
      expect(h.pushes[0]?.path).toBe(path);
      // The camera wish is taken before the preview is closed, which is why it is true although no
      // camera track is live by the time of the push.
      expect(h.pushes[0]?.request.joinCameraOn).toBe(true);
      expect(h.camera.live).toHaveLength(0);
      expect(h.mic.live).toHaveLength(0);
      // Imitates the pushed page covering this one. The return then finds the page not shown and
      // only marks a resume as pending, so the camera stays closed until attach.
      h.controller.detachCovered();
      h.pushes[0]?.back();
      await entering;
      expect(h.camera.live).toHaveLength(0);
      h.controller.attach();
      await vi.waitFor(() => expect(h.camera.live).toHaveLength(1));
      expect(h.controller.state.entering).toBe(false);
    },
  );

  it('a demonstration attempt of a waiting-room meeting goes straight to connecting', async () => {
    const h = harness({ waitingRoom: true });
    const demo = new MeetingConnectionRequest({
      meeting: h.controller.request.meeting,
      joinMuted: true,
      joinCameraOn: false,
      scenario: MeetingSandboxScenario.timeout,
    });
    // The request is read through deps on each use, so replacing deps after construction is
    // enough. The new request shares the same meeting, which keeps it in line with the room and
    // role the constructor already used.
    Object.defineProperty(h.controller, 'deps', {
      value: { ...Reflect.get(h.controller, 'deps'), request: demo },
    });
    await h.controller.start();
    // Not awaited, because this test never goes back and the call would stay pending.
    void h.controller.enterMeeting();
    await vi.waitFor(() => expect(h.pushes).toHaveLength(1));
    expect(h.pushes[0]?.path).toBe('/meeting/secure-connecting');
  });

  // Entering has already closed the tracks and stopped the probe when the unlock is refused, so
  // both must be started again. The recheck also shows that the network row is usable, since it
  // does nothing while entering is set.
  it('a refused unlock brings the preview and the probe back', async () => {
    const h = harness({ unlock: [false] });
    await h.controller.start();
    await h.controller.enterMeeting();
    expect(h.pushes).toHaveLength(0);
    expect(h.controller.state.entering).toBe(false);
    expect(h.camera.live).toHaveLength(1);
    expect(h.mic.live).toHaveLength(1);
    expect(h.controller.state.probeStarted).toBe(true);
    h.controller.recheckNetwork();
    await vi.waitFor(() => expect(h.controller.state.measuring).toBe(false));
  });

  it('a precheck that takes the entry over opens no preview and starts nothing', async () => {
    const h = harness({ blocked: true });
    await h.controller.start();
    expect(h.controller.state.leftPage).toBe(true);
    // Booting stays true because start returns before the preview; leftPage is what marks the
    // outcome, and it makes the later switch and entry calls return early.
    expect(h.controller.state.booting).toBe(true);
    expect(h.camera.made).toHaveLength(0);
    expect(h.mic.made).toHaveLength(0);
    await h.controller.toggleCamera(false);
    await h.controller.enterMeeting();
    expect(h.pushes).toHaveLength(0);
  });
});

describe('device check: lifecycle and leaving', () => {
  it('hidden closes the preview once, visible reopens it', async () => {
    const h = harness();
    await h.controller.start();
    h.lifecycle.emit(LifecycleState.hidden);
    // A second background state in a row must not close the preview again: the backgrounded flag
    // is already set, so the log holds a single line for it.
    h.lifecycle.emit(LifecycleState.paused);
    await flush();
    expect(h.camera.live).toHaveLength(0);
    expect(h.mic.live).toHaveLength(0);
    expect(h.log.filter((l) => l.includes('（background）'))).toHaveLength(1);
    h.lifecycle.emit(LifecycleState.resumed);
    await vi.waitFor(() => expect(h.camera.live).toHaveLength(1));
    expect(h.mic.live).toHaveLength(1);
  });

  it('a quick meeting the user hosts, popped before joining, is ended and cancelled once', async () => {
    const h = harness({ role: 'host', quickMeeting: true });
    await h.controller.start();
    h.controller.abandonQuickMeeting();
    // The repeat is stopped by a flag set synchronously in the first call, before its cancel has
    // run. That cancel waits for the precheck's promise, hence the flush.
    h.controller.abandonQuickMeeting();
    await flush();
    expect(h.events.filter((e) => e === 'ended' || e === 'cancel m1')).toEqual(['ended', 'cancel m1']);

    const guest = harness({ quickMeeting: true });
    await guest.controller.start();
    guest.controller.abandonQuickMeeting();
    expect(guest.events).not.toContain('ended');
  });

  it.each([
    ['has ended (a history entry of a call that ran)', true, []],
    ['lets the entry go on', false, ['ended', 'cancel m1']],
  ])(
    'a quick meeting popped before the service answers is cancelled only once it answers; when it %s',
    async (_c, blocked, want) => {
      let answer: ((blocked: boolean) => void) | undefined;
      const h = harness({
        role: 'host',
        quickMeeting: true,
        precheck: () => new Promise<boolean>((resolve) => (answer = resolve)),
      });
      const starting = h.controller.start();
      // start yields once before calling the precheck, so the resolver is not there immediately.
      // Abandoning earlier would make the controller run a precheck of its own instead of sharing
      // this answer.
      await vi.waitFor(() => expect(answer).toBeDefined());
      h.controller.abandonQuickMeeting();
      await flush();
      expect(h.events.filter((e) => e === 'ended' || e.startsWith('cancel'))).toEqual([]);
      answer?.(blocked);
      await starting;
      await flush();
      expect(h.events.filter((e) => e === 'ended' || e.startsWith('cancel'))).toEqual(want);
    },
  );

  // Coming back is not enough to decide: only the reached callback marks the meeting as joined.
  // Without it the start counts as failed, and backing out still ends and cancels the meeting,
  // once despite two calls.
  it.each([
    ['got into the call, which ran and ended', true, []],
    ['never connected (its connecting page failed and was left)', false, ['ended', 'cancel m1']],
  ])('a started quick meeting, come back to and backed out of, whose start %s', async (_c, reached, want) => {
    const h = harness({ role: 'host', quickMeeting: true, unlock: [true] });
    await h.controller.start();
    const entering = h.controller.enterMeeting();
    await vi.waitFor(() => expect(h.pushes).toHaveLength(1));
    if (reached) h.pushes[0]!.reached?.();
    h.pushes[0]!.back();
    await entering;
    h.controller.abandonQuickMeeting();
    h.controller.abandonQuickMeeting();
    await flush();
    expect(h.events.filter((e) => e === 'ended' || e.startsWith('cancel'))).toEqual(want);
  });

  // start already runs one preview, so the explicit startPreview is the second. One subscribe
  // after both shows that the bridge is not subscribed to for each preview, supported or not.
  it('the background effect subscribes once, and is applied only where supported and when its configuration changes', async () => {
    const off = harness();
    await off.controller.start();
    await off.controller.startPreview();
    expect(off.bridgeCalls).toEqual(['subscribe']);
    const on = harness({ vbgSupported: true });
    await on.controller.start();
    await on.controller.startPreview();
    // The second preview sends nothing: the configuration is the one already applied.
    expect(on.bridgeCalls).toEqual(['subscribe', 'set']);
  });
});
