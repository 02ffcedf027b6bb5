import type { MediaCaptureGuard, ReleaseAction } from '../../../../platform/media-capture-guard';

export interface PreviewCaptureDeps<V, A> {
  readonly guard: MediaCaptureGuard;
  /** "device-check" on the device check page. */
  readonly owner: string;
  readonly openVideo: () => Promise<V>;
  readonly openAudio: () => Promise<A>;
  readonly closeVideo: (track: V) => Promise<void> | void;
  readonly closeAudio: (track: A) => Promise<void> | void;
  /** Whether the page is still shown. */
  readonly alive: () => boolean;
  readonly log: (line: string) => void;
}

export interface PreviewOpenResult {
  readonly cameraError?: unknown;
  readonly micError?: unknown;
}

/**
 * The device check's camera and microphone tracks. Every open carries a generation: a track that
 * arrives after a newer open, a close, a switch-off of its kind or the page's end is stopped at once
 * and never kept. Kept tracks are registered with the capture guard under the owner, so a teardown
 * elsewhere can release them too.
 */
export class PreviewCapture<V, A> {
  video: V | undefined;
  audio: A | undefined;
  generation = 0;
  videoRegistered = false;
  audioRegistered = false;
  /** Moved by a switch-off of one kind, so that kind's open in flight comes back stale. */
  private videoTurn = 0;
  private audioTurn = 0;
  private readonly videoCloser: ReleaseAction = () => this.closeVideoTrack();
  private readonly audioCloser: ReleaseAction = () => this.closeAudioTrack();

  constructor(private readonly deps: PreviewCaptureDeps<V, A>) {}

  private stale(generation: number, turn: number, current: number): boolean {
    return generation !== this.generation || turn !== current || !this.deps.alive();
  }

  private async quietly(close: () => Promise<void> | void): Promise<void> {
    try {
      await close();
    } catch (error) {
      this.deps.log(`media: 关预览出错（继续）${String(error)}`);
    }
  }

  private async closeVideoTrack(): Promise<void> {
    const track = this.video;
    this.video = undefined;
    if (track !== undefined) await this.quietly(() => this.deps.closeVideo(track));
  }

  private async closeAudioTrack(): Promise<void> {
    const track = this.audio;
    this.audio = undefined;
    if (track !== undefined) await this.quietly(() => this.deps.closeAudio(track));
  }

  private async openVideoNow(generation: number): Promise<unknown> {
    const turn = this.videoTurn;
    let track: V;
    try {
      track = await this.deps.openVideo();
    } catch (error) {
      return error;
    }
    if (this.stale(generation, turn, this.videoTurn)) {
      await this.quietly(() => this.deps.closeVideo(track));
      return undefined;
    }
    await this.closeVideoTrack();
    this.video = track;
    if (!this.videoRegistered) {
      this.deps.guard.register(this.deps.owner, this.videoCloser);
      this.videoRegistered = true;
    }
    return undefined;
  }

  private async openAudioNow(generation: number): Promise<unknown> {
    const turn = this.audioTurn;
    let track: A;
    try {
      track = await this.deps.openAudio();
    } catch (error) {
      return error;
    }
    if (this.stale(generation, turn, this.audioTurn)) {
      await this.quietly(() => this.deps.closeAudio(track));
      await this.deps.guard.stopPrewarmedRecording(`${this.deps.owner}/开到一半就离开`);
      return undefined;
    }
    await this.closeAudioTrack();
    this.audio = track;
    if (!this.audioRegistered) {
      this.deps.guard.register(this.deps.owner, this.audioCloser);
      this.audioRegistered = true;
    }
    return undefined;
  }

  /** Closes what is open, then opens the camera (when wanted) and the microphone (when allowed). */
  async open(cameraWanted: boolean, micAllowed: boolean): Promise<PreviewOpenResult> {
    await this.close('restart');
    this.generation += 1;
    const generation = this.generation;
    const cameraError = cameraWanted ? await this.openVideoNow(generation) : undefined;
    if (generation !== this.generation || !this.deps.alive()) return { cameraError };
    const micError = micAllowed ? await this.openAudioNow(generation) : undefined;
    return {
      ...(cameraError === undefined ? {} : { cameraError }),
      ...(micError === undefined ? {} : { micError }),
    };
  }

  /** Closes both tracks through the guard. */
  async close(reason: string): Promise<void> {
    this.generation += 1;
    const hadTrack = this.video !== undefined || this.audio !== undefined;
    this.videoRegistered = false;
    this.audioRegistered = false;
    await this.deps.guard.release(this.deps.owner, reason);
    // A track kept without its closer registered still goes.
    await this.closeVideoTrack();
    await this.closeAudioTrack();
    if (hadTrack) this.deps.log(`media: 设备检测页预览已关（${reason}）`);
  }

  async reopenCamera(): Promise<unknown> {
    await this.closeVideoTrack();
    return this.openVideoNow(this.generation);
  }

  async reopenMic(): Promise<unknown> {
    await this.closeAudioTrack();
    return this.openAudioNow(this.generation);
  }

  async cameraOff(): Promise<void> {
    this.videoTurn += 1;
    this.videoRegistered = false;
    this.deps.guard.unregister(this.deps.owner, this.videoCloser);
    await this.closeVideoTrack();
  }

  async micOff(): Promise<void> {
    this.audioTurn += 1;
    this.audioRegistered = false;
    this.deps.guard.unregister(this.deps.owner, this.audioCloser);
    await this.closeAudioTrack();
    await this.deps.guard.stopPrewarmedRecording(`${this.deps.owner}/关麦克风`);
  }
}
