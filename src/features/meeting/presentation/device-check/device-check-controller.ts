import { inBackground, type LifecyclePort, type LifecycleState } from '../../../../platform/lifecycle';
import type { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import type { ScreenAwake } from '../../../../platform/screen-awake';
import type { TestTonePlayer } from '../../../../platform/test-tone';
import { testToneMs } from '../../../../platform/test-tone';
import { CameraFacing, type CameraFacingMemory, roomBaseName } from '../../data/devices/camera-facing-memory';
import type { VirtualBackgroundController } from '../../data/devices/virtual-background';
import type { MeetingConnectionRequest } from '../../data/meeting-connection';
import { MeetingSandboxScenario } from '../../data/meeting-connection';
import type { MeetingEntryChoices } from '../../data/meeting-entry-choices';
import { normalizeMeetingRoom } from '../../data/meeting-room-key';
import {
  NetworkQuality,
  type NetworkQualityProbe,
  NetworkQualityReading,
  ValueNotifier,
} from '../../data/room-session/network-quality-probe';
import { JoinMicGate, type JoinRoomSettingsProbe, joinMicGate } from '../../data/stores/join-media-prefs';
import type { Meeting } from '../../domain/meeting';
import { type AudioVisualizer, LevelMeter } from './level-meter';
import { PreviewCapture } from './preview-capture';

/** A preview track as the page needs it: stopped when closed. */
export interface PreviewTrack {
  readonly id: string;
  stop(): void;
}

/** The node sheet's answer: the picked base (none for automatic) and whether it answered. */
export interface NodePick {
  readonly url: string | undefined;
  readonly reachable: boolean | undefined;
}

export const DeviceErrorKey = {
  permissionDenied: 'mlDevicePermissionDenied',
  unavailable: 'mlDeviceUnavailable',
} as const;
export type DeviceErrorKey = (typeof DeviceErrorKey)[keyof typeof DeviceErrorKey];

/** A failed camera or microphone start: refused permission, or anything else. */
export function deviceErrorKey(error: unknown): DeviceErrorKey {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /Permission|NotAllowed|denied|SecurityException/i.test(text)
    ? DeviceErrorKey.permissionDenied
    : DeviceErrorKey.unavailable;
}

export interface DeviceCheckTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const ENTER_SETTLE_MS = 350;

export interface DeviceCheckDeps<V extends PreviewTrack, A extends PreviewTrack> {
  readonly request: MeetingConnectionRequest;
  readonly quickMeeting: boolean;
  readonly camWanted: boolean;
  readonly micWanted: boolean;
  saveCamWanted(on: boolean): Promise<void> | void;
  saveMicWanted(on: boolean): Promise<void> | void;
  readonly facingMemory: CameraFacingMemory;
  readonly selfMirror: { get(): boolean; set(on: boolean): void };
  openCamera(facing: CameraFacing): Promise<V>;
  openMic(): Promise<A>;
  readonly guard: MediaCaptureGuard;
  /** The audio visualizer of a microphone track; none where the platform has none. */
  visualizer(track: A): AudioVisualizer | undefined;
  readonly tone: TestTonePlayer;
  makeProbe(target: () => string | undefined): NetworkQualityProbe;
  readonly choices: MeetingEntryChoices;
  /** The node the meeting uses without a manual choice. */
  autoNode(): string | undefined;
  /** The meeting service's room settings for the microphone gate; none when they cannot be read. */
  roomSettings(room: string): Promise<JoinRoomSettingsProbe | undefined>;
  readonly vbg: VirtualBackgroundController;
  readonly awake: ScreenAwake;
  readonly lifecycle: LifecyclePort;
  /** Drops the room's waiting-room hold on the meeting service; none when the client could not be had. */
  readonly forgetRoomEntry: ((room: string) => void) | undefined;
  /** The entry precheck; true when it took the entry over (replaced the page or showed a notice). */
  precheck(): Promise<boolean>;
  unlock(asHost: boolean): Promise<boolean>;
  fillNickname(request: MeetingConnectionRequest): Promise<MeetingConnectionRequest>;
  /**
   * Pushes the page with the request and resolves when the user comes back to this page;
   * [reached] is called once the road gets into the meeting itself (a call page shows).
   */
  pushAndAwait(path: string, request: MeetingConnectionRequest, reached: () => void): Promise<void>;
  openNodeSheet(
    automaticNode: string | undefined,
    chosenNode: string | undefined,
    lastManualNode: string | undefined,
  ): Promise<NodePick | undefined>;
  readonly lastManualNode: { read(): string | undefined; write(url: string): Promise<void> };
  /** Tells the user the chosen node gave out and automatic is used again. */
  showFallback(): void;
  markEnded(meeting: Meeting): void;
  markCancelled(meetingId: string): Promise<void>;
  readonly log: (line: string) => void;
  readonly timers?: DeviceCheckTimers;
  /** Monotonic µs, for the level meter's pace. */
  readonly nowUs?: () => number;
}

const realTimers: DeviceCheckTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DeviceCheckState<V> {
  readonly facing: CameraFacing;
  readonly mirrored: boolean;
  readonly flipping: boolean;
  readonly booting: boolean;
  readonly entering: boolean;
  readonly camWanted: boolean;
  readonly micWanted: boolean;
  readonly micGate: JoinMicGate;
  readonly cameraError: DeviceErrorKey | undefined;
  readonly micError: DeviceErrorKey | undefined;
  readonly reading: NetworkQualityReading;
  readonly measuring: boolean;
  readonly probeStarted: boolean;
  readonly chosenNode: string | undefined;
  readonly tonePlaying: boolean;
  readonly toneFailed: boolean;
  readonly leftPage: boolean;
  readonly videoTrack: V | undefined;
  readonly hasAudio: boolean;
}

/**
 * The device check's state and actions, apart from the page that draws them: the preview with its
 * generations, the level meter, the host's microphone gate, the tone, the network probe with the
 * node choice, the lifecycle, the entry and the disposal. The page attaches while it is shown; a
 * page pushed by the entry covers it without ending it, and it resumes once shown again.
 */
export class DeviceCheckController<V extends PreviewTrack, A extends PreviewTrack> {
  private readonly listeners = new Set<() => void>();
  readonly levelNotifier = new ValueNotifier<number>(0);
  private readonly meter = new LevelMeter();
  private visualizer: AudioVisualizer | undefined;
  private visualizerListener: (() => void) | undefined;
  private readonly capture: PreviewCapture<V, A>;
  private readonly net: NetworkQualityProbe;
  private readonly timers: DeviceCheckTimers;
  private readonly stopListening: Array<() => void> = [];
  private toneTimer: unknown;
  private shown = false;
  private disposed = false;
  private backgrounded = false;
  private quickCancelled = false;
  /** The entry precheck's answer once started: whether it took the entry over. */
  private precheckRun: Promise<boolean> | undefined;
  private joined = false;
  private resumePending = false;
  /** Set while a page pushed by the entry lies above this one. */
  covered = false;

  private s: {
    -readonly [K in keyof DeviceCheckState<V>]: DeviceCheckState<V>[K];
  };

  constructor(private readonly deps: DeviceCheckDeps<V, A>) {
    this.timers = deps.timers ?? realTimers;
    const meeting = deps.request.meeting;
    const facing = deps.facingMemory.facingFor(roomBaseName(normalizeMeetingRoom(meeting.roomKey)));
    this.s = {
      facing,
      mirrored: facing === CameraFacing.front ? deps.selfMirror.get() : false,
      flipping: false,
      booting: true,
      entering: false,
      camWanted: deps.camWanted,
      micWanted: deps.micWanted,
      micGate: meeting.myRole === 'host' ? JoinMicGate.free : JoinMicGate.unknown,
      cameraError: undefined,
      micError: undefined,
      reading: NetworkQualityReading.initial,
      measuring: false,
      probeStarted: false,
      chosenNode: undefined,
      tonePlaying: false,
      toneFailed: false,
      leftPage: false,
      videoTrack: undefined,
      hasAudio: false,
    };
    this.capture = new PreviewCapture<V, A>({
      guard: deps.guard,
      owner: 'device-check',
      openVideo: () => deps.openCamera(this.s.facing),
      openAudio: () => deps.openMic(),
      closeVideo: (t) => t.stop(),
      closeAudio: (t) => t.stop(),
      alive: () => this.alive,
      log: deps.log,
    });
    this.net = deps.makeProbe(() => this.probeTarget());
  }

  get state(): DeviceCheckState<V> {
    return this.s;
  }

  get request(): MeetingConnectionRequest {
    return this.deps.request;
  }

  /** Shown and not ended. */
  get alive(): boolean {
    return this.shown && !this.disposed;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    this.s = { ...this.s, videoTrack: this.capture.video, hasAudio: this.capture.audio !== undefined };
    for (const listener of [...this.listeners]) listener();
  }

  private set(changes: Partial<DeviceCheckState<V>>): void {
    Object.assign(this.s, changes);
    this.emit();
  }

  private get isHost(): boolean {
    return this.deps.request.meeting.myRole === 'host';
  }

  private get room(): string {
    return this.deps.request.meeting.roomKey;
  }

  get micAllowed(): boolean {
    return (
      this.s.micWanted && this.s.micGate !== JoinMicGate.hostMuted && this.s.micGate !== JoinMicGate.needHost
    );
  }

  /** A wanted device without a live track keeps the entry closed. */
  get canEnter(): boolean {
    if (this.s.camWanted && this.capture.video === undefined) return false;
    if (this.micAllowed && this.capture.audio === undefined) return false;
    return true;
  }

  probeTarget(): string | undefined {
    if (this.s.chosenNode !== undefined) return this.s.chosenNode;
    try {
      return this.deps.autoNode();
    } catch {
      return undefined;
    }
  }

  // ---- start-up ----

  /** The page is inserted: everything of the start-up, then the precheck and the first preview. */
  async start(): Promise<void> {
    this.shown = true;
    this.deps.awake.acquire(this);
    // One lifecycle change at a time: a quick hide and show must not start the preview while its
    // stop is still running (the stop would then take the new preview down).
    this.stopListening.push(
      this.deps.lifecycle.onChange((state) => {
        this.lifecycleRun = this.lifecycleRun.then(() => this.onLifecycle(state)).catch(() => undefined);
      }),
    );
    if (this.s.micGate === JoinMicGate.unknown) void this.probeMicGate();
    this.stopListening.push(this.net.reading.listen((reading) => this.onNetReading(reading)));
    this.stopListening.push(this.net.probing.listen((measuring) => this.alive && this.set({ measuring })));
    this.stopListening.push(this.deps.choices.listen((room) => this.onChosenNodeDropped(room)));
    await Promise.resolve();
    if (!this.alive) return;
    this.precheckRun = this.deps.precheck().catch(() => false);
    const blocked = await this.precheckRun;
    if (this.disposed) return;
    if (blocked) {
      this.set({ leftPage: true });
      return;
    }
    if (!this.alive) return;
    this.set({ probeStarted: true });
    this.net.start();
    await this.startPreview();
    if (this.alive) this.set({ booting: false });
  }

  private async probeMicGate(): Promise<void> {
    const settings = await this.deps.roomSettings(this.room);
    if (!this.alive || this.s.leftPage || this.s.entering) return;
    const gate = joinMicGate(false, settings);
    this.deps.log(`deviceCheck: mic gate -> ${gate}`);
    if (gate === this.s.micGate) return;
    this.set({ micGate: gate });
    if (gate === JoinMicGate.hostMuted || gate === JoinMicGate.needHost) {
      this.stopLevelMeter();
      await this.capture.micOff();
      this.zeroLevel();
      this.emit();
    }
  }

  // ---- preview ----

  async startPreview(): Promise<void> {
    if (this.s.leftPage || this.disposed) return;
    this.stopLevelMeter();
    this.zeroLevel();
    try {
      await this.deps.vbg.ensureApplied();
    } catch (error) {
      this.deps.log(`vbg: 预览前同步设置失败 ${String(error)}`);
    }
    if (!this.alive) return;
    const { cameraError, micError } = await this.capture.open(this.s.camWanted, this.micAllowed);
    if (!this.alive) return;
    this.s.cameraError = cameraError === undefined ? undefined : deviceErrorKey(cameraError);
    this.s.micError = micError === undefined ? undefined : deviceErrorKey(micError);
    if (this.capture.video !== undefined)
      this.deps.log('deviceCheck: camera started active=true muted=false');
    else if (cameraError !== undefined) this.deps.log(`deviceCheck: camera failed: ${String(cameraError)}`);
    const audio = this.capture.audio;
    if (audio === undefined) {
      if (micError !== undefined) this.deps.log(`deviceCheck: mic failed: ${String(micError)}`);
    } else {
      this.startLevelMeter(audio);
    }
    this.emit();
  }

  /** The recovery lines' retry: nothing while the entry runs. */
  async retryPreview(): Promise<void> {
    if (this.s.entering || this.s.leftPage || this.disposed) return;
    await this.startPreview();
  }

  async stopPreview(reason: string): Promise<void> {
    this.stopLevelMeter();
    this.zeroLevel();
    await this.capture.close(reason);
    if (!this.disposed) this.emit();
  }

  private startLevelMeter(track: A): void {
    this.stopLevelMeter();
    const visualizer = this.deps.visualizer(track);
    if (visualizer === undefined) return;
    this.visualizer = visualizer;
    this.visualizerListener = visualizer.listen((magnitudes) => this.onLevelEvent(magnitudes));
    visualizer.start();
  }

  private stopLevelMeter(): void {
    const visualizer = this.visualizer;
    const listener = this.visualizerListener;
    this.visualizer = undefined;
    this.visualizerListener = undefined;
    listener?.();
    if (visualizer !== undefined) {
      visualizer.stop();
      visualizer.dispose();
    }
  }

  private zeroLevel(): void {
    this.meter.reset();
    if (!this.disposed) this.levelNotifier.value = 0;
  }

  /** The visualizer's event; only the meter follows what it publishes. */
  onLevelEvent(magnitudes: readonly unknown[]): void {
    if (!this.alive) return;
    const now = (this.deps.nowUs ?? (() => Math.round(performance.now() * 1000)))();
    const published = this.meter.onEvent(magnitudes, now);
    if (published !== undefined) this.levelNotifier.value = published;
  }

  get level(): number {
    return this.meter.level;
  }

  // ---- switches, flip, mirror ----

  private get blocked(): boolean {
    return this.s.entering || this.s.leftPage || this.disposed;
  }

  async toggleMic(on: boolean): Promise<void> {
    if (this.blocked || on === this.s.micWanted) return;
    this.set({ micWanted: on, micError: undefined });
    void this.deps.saveMicWanted(on);
    this.deps.log(`deviceCheck: mic switch -> ${on ? 'on' : 'off'}`);
    if (on) {
      const error = await this.capture.reopenMic();
      if (!this.alive) return;
      if (this.micAllowed) {
        const audio = this.capture.audio;
        if (audio !== undefined) this.startLevelMeter(audio);
        this.set({ micError: error === undefined ? undefined : deviceErrorKey(error) });
      } else {
        await this.capture.micOff();
        this.emit();
      }
      return;
    }
    this.stopLevelMeter();
    await this.capture.micOff();
    this.zeroLevel();
    this.emit();
  }

  async toggleCamera(on: boolean): Promise<void> {
    if (this.blocked || this.s.flipping || on === this.s.camWanted) return;
    this.set({ camWanted: on, cameraError: undefined });
    void this.deps.saveCamWanted(on);
    this.deps.log(`deviceCheck: camera switch -> ${on ? 'on' : 'off'}`);
    if (on) {
      const error = await this.capture.reopenCamera();
      if (!this.alive) return;
      if (this.s.camWanted)
        this.set({ cameraError: error === undefined ? undefined : deviceErrorKey(error) });
      else {
        await this.capture.cameraOff();
        this.emit();
      }
      return;
    }
    await this.capture.cameraOff();
    this.emit();
  }

  async flipCamera(): Promise<void> {
    if (this.s.flipping || this.blocked) return;
    const facing = this.s.facing === CameraFacing.front ? CameraFacing.back : CameraFacing.front;
    this.set({
      flipping: true,
      facing,
      mirrored: facing === CameraFacing.front ? this.deps.selfMirror.get() : false,
    });
    void this.deps.facingMemory.remember(roomBaseName(this.room.toLowerCase()), facing);
    const error = await this.capture.reopenCamera();
    if (!this.alive) return;
    this.deps.log(
      `deviceCheck: flip → ${facing} ok=${String(error === undefined)}${error === undefined ? '' : ` ${String(error)}`}`,
    );
    this.set({ flipping: false, cameraError: error === undefined ? undefined : deviceErrorKey(error) });
  }

  toggleMirror(): void {
    const mirrored = !this.s.mirrored;
    if (this.s.facing === CameraFacing.front) this.deps.selfMirror.set(mirrored);
    this.set({ mirrored });
  }

  // ---- tone ----

  async playTestTone(): Promise<void> {
    if (this.s.tonePlaying || this.s.entering || this.disposed) return;
    this.set({ tonePlaying: true, toneFailed: false });
    let played = false;
    try {
      played = await this.deps.tone.play();
    } catch {
      played = false;
    }
    if (!this.alive) return;
    if (played) {
      if (this.toneTimer !== undefined) this.timers.clearTimeout(this.toneTimer);
      this.toneTimer = this.timers.setTimeout(() => {
        this.toneTimer = undefined;
        if (this.alive) this.set({ tonePlaying: false });
      }, testToneMs);
    } else {
      this.set({ tonePlaying: false, toneFailed: true });
    }
  }

  async stopTone(): Promise<void> {
    if (this.toneTimer !== undefined) this.timers.clearTimeout(this.toneTimer);
    this.toneTimer = undefined;
    const playing = this.s.tonePlaying;
    this.s.tonePlaying = false;
    if (playing) {
      try {
        await this.deps.tone.stop();
      } catch {
        // nothing to stop
      }
    }
    if (!this.disposed) this.emit();
  }

  // ---- network and node ----

  private onNetReading(reading: NetworkQualityReading): void {
    if (!this.alive) return;
    this.set({ reading });
    if (this.s.chosenNode !== undefined && reading.quality === NetworkQuality.unavailable)
      this.fallbackToAuto('probe');
  }

  private onChosenNodeDropped(room: string): void {
    if (!this.alive || this.s.chosenNode === undefined) return;
    if (room === normalizeMeetingRoom(this.room)) this.fallbackToAuto('join');
  }

  private setNode(node: string | undefined, reason: string): void {
    if (node === this.s.chosenNode) return;
    this.deps.log(`deviceCheck: node ${node === undefined ? 'auto' : 'manual'} (${reason})`);
    if (node === undefined) {
      this.deps.choices.clearChoice(this.room);
    } else if (!this.deps.choices.setChoice(this.room, node)) {
      // Only nodes of the service may be chosen: one that is not stays automatic.
      this.deps.log(`deviceCheck: node refused (${reason})`);
      this.set({ chosenNode: undefined });
      this.deps.showFallback();
      this.net.onBaseChanged();
      return;
    }
    this.set({ chosenNode: node?.trim().replace(/\/+$/, '') });
    this.net.onBaseChanged();
  }

  fallbackToAuto(why: string): void {
    this.setNode(undefined, `fallback ${why}`);
    if (this.alive) this.deps.showFallback();
  }

  get canUseNetwork(): boolean {
    return !this.s.entering && !this.s.leftPage && this.s.probeStarted && !this.disposed;
  }

  recheckNetwork(): void {
    if (this.canUseNetwork) this.net.recheck();
  }

  /** The network row: the node sheet, and the pick it answers. */
  async pickNode(): Promise<void> {
    if (!this.canUseNetwork) return;
    const chosen = this.s.chosenNode;
    let automatic: string | undefined;
    try {
      automatic = this.deps.autoNode();
    } catch {
      automatic = undefined;
    }
    const pick = await this.deps.openNodeSheet(automatic, chosen, this.deps.lastManualNode.read());
    if (pick === undefined || !this.alive || this.s.entering) return;
    if (pick.url === undefined) {
      this.setNode(undefined, 'auto');
      return;
    }
    await this.deps.lastManualNode.write(pick.url);
    if (!this.alive) return;
    if (pick.reachable === false) this.fallbackToAuto('picker-unreachable');
    else this.setNode(pick.url, 'manual');
  }

  private resumeProbe(): void {
    if (this.s.probeStarted && !this.s.leftPage && !this.s.entering && this.alive) {
      this.net.start();
      this.net.onBaseChanged();
    }
  }

  // ---- lifecycle ----

  private lifecycleRun: Promise<void> = Promise.resolve();

  private async onLifecycle(state: LifecycleState): Promise<void> {
    if (this.disposed) return;
    const away = inBackground(state);
    if (this.s.probeStarted) {
      if (away) this.net.stop();
      else this.resumeProbe();
    }
    if (away) {
      if (!this.s.entering && !this.backgrounded) {
        this.backgrounded = true;
        await this.stopPreview('background');
      }
      return;
    }
    if (this.backgrounded) {
      this.backgrounded = false;
      if (this.alive && !this.s.entering) await this.startPreview();
    }
  }

  // ---- entering ----

  async enterMeeting(): Promise<void> {
    if (this.s.entering || this.disposed || this.s.leftPage) return;
    this.set({ entering: true });
    this.net.stop();
    await this.stopTone();
    const joinCameraOn = this.s.camWanted && this.capture.video !== undefined;
    const joinMuted = !(
      this.micAllowed &&
      this.capture.audio !== undefined &&
      this.s.micGate === JoinMicGate.free
    );
    const joinMicWished = this.s.micGate === JoinMicGate.unknown ? this.s.micWanted : false;
    this.deps.log(
      `deviceCheck: continue cam=${String(this.s.camWanted)} mic=${String(this.s.micWanted)} gate=${this.s.micGate}`,
    );
    if (!this.alive) return;
    this.deps.log(
      `deviceCheck: enter joinCamera=${String(joinCameraOn)} joinMuted=${String(joinMuted)} micWished=${String(joinMicWished)}`,
    );
    await this.stopPreview('enter-meeting');
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, ENTER_SETTLE_MS));
    if (!this.alive) return;
    const unlocked = await this.deps.unlock(this.isHost);
    if (!this.alive) return;
    if (!unlocked) {
      this.set({ entering: false });
      await this.startPreview();
      this.resumeProbe();
      return;
    }
    const named = await this.deps.fillNickname(this.deps.request);
    if (!this.alive) return;
    const request = named.copyWith({ joinMicWished, joinMuted, joinCameraOn });
    const meeting = request.meeting;
    const path =
      request.scenario === MeetingSandboxScenario.success && meeting.waitingRoom && !this.isHost
        ? '/meeting/waiting-room'
        : '/meeting/secure-connecting';
    this.covered = true;
    // Only a start that got into the meeting keeps it: one that failed to connect and came back
    // here is still abandoned, and cancelled, when the page is backed out of.
    await this.deps.pushAndAwait(path, request, () => {
      this.joined = true;
    });
    this.covered = false;
    if (this.disposed) return;
    if (this.shown) await this.resumeAfterReturn();
    else this.resumePending = true;
  }

  private async resumeAfterReturn(): Promise<void> {
    this.resumePending = false;
    this.set({ entering: false });
    await this.startPreview();
    this.resumeProbe();
  }

  /** The page is shown again over this state (it came back from a page it pushed). */
  attach(): void {
    if (this.disposed) return;
    this.shown = true;
    if (this.resumePending && !this.covered) void this.resumeAfterReturn();
  }

  /** A page pushed by the entry now covers this one: the state stays, nothing redraws. */
  detachCovered(): void {
    this.shown = false;
  }

  /**
   * The route was popped by back navigation: a quick meeting the user hosts, left before joining,
   * is ended locally and cancelled, once.
   */
  abandonQuickMeeting(): void {
    const meeting = this.deps.request.meeting;
    if (!this.deps.quickMeeting || this.quickCancelled || this.joined || this.s.leftPage) return;
    if (!this.isHost || meeting.id === '') return;
    this.quickCancelled = true;
    // This page may be a history entry of a quick meeting that already ran and ended, shown again
    // and left before the service has answered: it is cancelled only once the service's answer
    // lets the entry go on.
    const verdict = this.precheckRun ?? this.deps.precheck().catch(() => false);
    void verdict.then((blocked) => {
      if (blocked) {
        this.deps.log(
          `deviceCheck: quick meeting left before joining, already ended or closed id=${meeting.id}`,
        );
        return;
      }
      this.deps.log(`deviceCheck: quick meeting abandoned before joining -> cancel id=${meeting.id}`);
      this.deps.markEnded(meeting);
      void this.deps.markCancelled(meeting.id).catch(() => undefined);
    });
  }

  /** The page is gone: everything in the order the page took it. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.shown = false;
    this.disposed = true;
    this.deps.awake.release(this);
    for (const stop of this.stopListening.splice(0)) stop();
    await this.stopPreview('dispose');
    this.levelNotifier.dispose();
    this.net.dispose();
    this.deps.choices.clearChoice(this.room);
    await this.stopTone();
    this.deps.forgetRoomEntry?.(this.room);
    this.listeners.clear();
  }
}
