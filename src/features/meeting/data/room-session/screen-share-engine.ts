import {
  type MediaRoomPermissions,
  type MediaRoomPort,
  MediaSource,
  type ScreenSharePublishOptions,
} from '../../../../platform/media-room';
import type { PreferencesPort } from '../../../../platform/preferences';
import type { ScreenSharePort } from '../../../../platform/screen-share';
import type { BroadcastStream } from './broadcast-stream';
import { PublishLimit } from './local-media';
import { ShareMotionDetector, shareSampleOf } from './share-motion-detector';

export const ScreenShareResult = {
  ok: 'ok',
  failed: 'failed',
  declined: 'declined',
  limitedByHost: 'limitedByHost',
  limitedBigMeeting: 'limitedBigMeeting',
} as const;
export type ScreenShareResult = (typeof ScreenShareResult)[keyof typeof ScreenShareResult];

export const ScreenShareQuality = { document: 'document', sharp: 'sharp', smooth: 'smooth' } as const;
export type ScreenShareQuality = (typeof ScreenShareQuality)[keyof typeof ScreenShareQuality];

export const ScreenAudioState = {
  off: 'off',
  unsupported: 'unsupported',
  noPermission: 'noPermission',
  waiting: 'waiting',
  on: 'on',
  failed: 'failed',
} as const;
export type ScreenAudioState = (typeof ScreenAudioState)[keyof typeof ScreenAudioState];

// One limit type for the camera and the screen share.
export { PublishLimit } from './local-media';

export const screenShareQualityPrefKey = 'pref_screen_share_quality_v1';
/** The node feature that lets large rooms keep the document preset's full capture size. */
export const keyframeThrottleFeature = 'kf_throttle_v1';

/** A stored quality name: "sharp" and "smooth" select themselves, anything else the document preset. */
export function parseScreenShareQuality(stored: unknown): ScreenShareQuality {
  return stored === 'sharp' || stored === 'smooth' ? stored : ScreenShareQuality.document;
}

/** A platform answer about device audio. */
export function screenAudioStateOf(answer: string | undefined): ScreenAudioState {
  switch (answer) {
    case 'off':
      return ScreenAudioState.off;
    case 'unsupported':
      return ScreenAudioState.unsupported;
    case 'no_permission':
      return ScreenAudioState.noPermission;
    case 'waiting':
      return ScreenAudioState.waiting;
    case 'on':
      return ScreenAudioState.on;
    default:
      return ScreenAudioState.failed;
  }
}

export interface ScreenSharePreset {
  readonly publish: ScreenSharePublishOptions;
  /** Long side of the captured picture, in pixels. */
  readonly captureCapPx: number;
  /** Whether the motion monitor watches the share for the smooth-preset hint. */
  readonly motionWatched: boolean;
}

const LARGE_SHARE_PEOPLE = 50;
const LARGE_SHARE_MAX_FPS = 15;

/** The publish options and capture cap of a quality for a room of `people`. */
export function screenSharePreset(
  quality: ScreenShareQuality,
  people: number,
  nodeFeatures: ReadonlySet<string>,
): ScreenSharePreset {
  const large = people >= LARGE_SHARE_PEOPLE;
  const base =
    quality === ScreenShareQuality.document
      ? { fps: 5, bitrate: 800_000, layers: [[640, 360, 150_000]] }
      : quality === ScreenShareQuality.sharp
        ? {
            fps: 15,
            bitrate: 1_500_000,
            layers: [
              [640, 360, 300_000],
              [1280, 720, 800_000],
            ],
          }
        : {
            fps: 30,
            bitrate: 2_000_000,
            layers: [
              [640, 360, 300_000],
              [1280, 720, 800_000],
            ],
          };
  const fps = large && base.fps > LARGE_SHARE_MAX_FPS ? LARGE_SHARE_MAX_FPS : base.fps;
  const captureCapPx =
    quality === ScreenShareQuality.document
      ? large && !nodeFeatures.has(keyframeThrottleFeature)
        ? 1280
        : 1920
      : quality === ScreenShareQuality.sharp
        ? 2340
        : 1560;
  return {
    publish: {
      videoCodec: 'vp8',
      encoding: { maxFramerate: fps, maxBitrate: base.bitrate },
      layers: base.layers.map(([width = 0, height = 0, maxBitrate = 0]) => ({
        width,
        height,
        maxBitrate,
        maxFramerate: fps,
      })),
      degradationPreference:
        quality === ScreenShareQuality.smooth ? 'maintain-framerate' : 'maintain-resolution',
    },
    captureCapPx,
    motionWatched: quality !== ScreenShareQuality.smooth,
  };
}

/** Who may share: anyone allowed the source; else the host in small rooms, nobody in big ones. */
export function screenShareLimit(
  permissions: MediaRoomPermissions | undefined,
  people: number,
  hasHostRole: boolean,
): PublishLimit {
  if (permissions === undefined || !permissions.canPublish) return PublishLimit.none;
  if (permissions.canPublishSources.length === 0 || permissions.canPublishSources.includes('SCREEN_SHARE')) {
    return PublishLimit.none;
  }
  return people < 51 || hasHostRole ? PublishLimit.host : PublishLimit.bigMeeting;
}

/** Whether an error of the capture prompt means the user refused it. */
function isCaptureRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | undefined)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

export interface ScreenShareTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ScreenShareEngineDeps {
  readonly room: () => MediaRoomPort | undefined;
  readonly mediaBlocked: () => boolean;
  readonly participantCount: () => number;
  readonly hasHostRole: () => boolean;
  readonly port: ScreenSharePort;
  readonly prefs?: PreferencesPort;
  /** The node features of the current room; an empty set when unknown. */
  readonly nodeFeatures?: () => ReadonlySet<string>;
  /** Runs a publish step after the steps queued before it. */
  readonly enqueue: <T>(flow: () => Promise<T>) => Promise<T>;
  readonly timers: ScreenShareTimers;
  readonly reviveCamera: (reason: string) => void;
  readonly notify: () => void;
  readonly stoppedBySystem: BroadcastStream<void>;
  /** Asks the page to suggest the smooth preset (once per share). */
  readonly motionHints?: BroadcastStream<void>;
  readonly clock?: () => number;
  /** A share started (true) or was stopped on purpose (false): the memo a rejoin reads. */
  readonly markShare?: (started: boolean) => void;
  readonly log: (line: string) => void;
}

const RESTART_PAUSE_MS = 600;
const AUDIO_TICK_MS = 2_000;
/** Device audio this long without sound, while the device plays some, is reported silent. */
export const SHARE_AUDIO_SILENT_MS = 10_000;
const MOTION_TICK_MS = 2_000;
const REVIVE_AFTER_UNSHARE_MS = 2_000;

/**
 * The local share of one room session: start and stop through the media-room client (its capture
 * prompt is the capture permission), the quality in force, the restart for a new quality and the
 * stop that the system (or the browser's own stop button) makes.
 */
export class ScreenShareEngine {
  private qualityOverride: ScreenShareQuality | undefined;
  private restartingFlag = false;
  /** A stop this session asked for is not a system stop. */
  private stopping = false;
  /** A share this session started runs (until its own stop or the system's). */
  private active = false;
  private systemSub: (() => void) | undefined;
  private disposedFlag = false;
  private motionMonitor: unknown;
  private readonly ownTimers = new Set<unknown>();
  deviceAudioWanted = true;
  audioState: ScreenAudioState = ScreenAudioState.off;
  /** The shared device audio has gone quiet while the device plays sound. */
  audioSilent = false;
  private audioSupport: boolean | undefined;
  private audioSupportAsk: Promise<boolean> | undefined;
  private audioMonitor: unknown;

  constructor(private readonly deps: ScreenShareEngineDeps) {}

  /** The local participant shares the screen now. */
  get sharing(): boolean {
    return this.deps.room()?.localParticipant?.isScreenShareEnabled === true;
  }

  get restarting(): boolean {
    return this.restartingFlag;
  }

  /** The quality in force: the session's choice, else the stored one. */
  get quality(): ScreenShareQuality {
    return this.qualityOverride ?? parseScreenShareQuality(this.deps.prefs?.get(screenShareQualityPrefKey));
  }

  get limit(): PublishLimit {
    return screenShareLimit(
      this.deps.room()?.localParticipant?.permissions,
      this.deps.participantCount(),
      this.deps.hasHostRole(),
    );
  }

  async setQuality(quality: ScreenShareQuality): Promise<void> {
    if (quality === this.qualityOverride) return;
    this.qualityOverride = quality;
    try {
      await this.deps.prefs?.set(screenShareQualityPrefKey, quality);
    } catch {
      // the choice still holds for this session
    }
    this.deps.log(`livekit: screen share quality -> ${quality}`);
    this.deps.notify();
  }

  async setEnabled(on: boolean): Promise<ScreenShareResult> {
    return on ? this.start() : this.stop();
  }

  private async start(): Promise<ScreenShareResult> {
    const local = this.deps.room()?.localParticipant;
    if (local === undefined || !local.permissions.canPublish || this.deps.mediaBlocked()) {
      return ScreenShareResult.failed;
    }
    if (local.isScreenShareEnabled) return ScreenShareResult.ok;
    const limit = this.limit;
    if (limit === PublishLimit.host) return ScreenShareResult.limitedByHost;
    if (limit === PublishLimit.bigMeeting) return ScreenShareResult.limitedBigMeeting;
    if (!(await this.safe(() => this.deps.port.startService(), false, 'foreground service FAILED'))) {
      return ScreenShareResult.failed;
    }
    await this.applyShareAudio(true);
    const quality = this.quality;
    const preset = screenSharePreset(
      quality,
      this.deps.participantCount(),
      this.deps.nodeFeatures?.() ?? new Set(),
    );
    await this.safe(
      () => this.deps.port.screenCaptureCap(preset.captureCapPx),
      undefined,
      'capture cap failed',
    );
    let declined = false;
    await this.deps.enqueue(async () => {
      const participant = this.deps.room()?.localParticipant;
      if (participant === undefined) return;
      try {
        await participant.setScreenShareEnabled(
          true,
          preset.publish,
          this.deviceAudioWanted && this.audioSupport === true,
        );
      } catch (error) {
        declined = isCaptureRefusal(error);
        this.deps.log(`livekit: screen share publish failed ${String(error)}`);
      }
    });
    await this.applyShareAudio(false);
    const sharing = this.sharing;
    if (sharing) {
      this.active = true;
      this.deps.markShare?.(true);
      if (preset.motionWatched) this.startMotionMonitor(quality, preset);
      // Without device audio there is no sound to watch.
      if (this.audioSupport === true) this.startAudioMonitor();
      this.systemSub ??= this.deps.port.onCaptureStoppedBySystem(() => void this.onCaptureStopped());
    } else {
      await this.safe(() => this.deps.port.stopService(), undefined, 'foreground service stop failed');
    }
    this.deps.log(`livekit: setScreenShareEnabled=true → ${String(sharing)} ok=${String(sharing)}`);
    this.deps.notify();
    if (sharing) return ScreenShareResult.ok;
    return declined ? ScreenShareResult.declined : ScreenShareResult.failed;
  }

  private async stop(): Promise<ScreenShareResult> {
    this.active = false;
    this.deps.markShare?.(false);
    this.stopMotionMonitor();
    this.stopAudioMonitor();
    this.systemSub?.();
    this.systemSub = undefined;
    this.stopping = true;
    try {
      await this.deps.enqueue(async () => {
        const participant = this.deps.room()?.localParticipant;
        if (participant === undefined || !participant.isScreenShareEnabled) return;
        try {
          await participant.setScreenShareEnabled(false);
        } catch (error) {
          this.deps.log(`livekit: screen share stop failed ${String(error)}`);
        }
      });
    } finally {
      this.stopping = false;
    }
    await this.safe(() => this.deps.port.stopService(), undefined, 'foreground service stop failed');
    await this.applyShareAudio(false);
    this.later(REVIVE_AFTER_UNSHARE_MS, () => this.deps.reviveCamera('unshare'));
    const sharing = this.sharing;
    this.deps.log(`livekit: setScreenShareEnabled=false → ${String(sharing)}`);
    this.deps.notify();
    return sharing ? ScreenShareResult.failed : ScreenShareResult.ok;
  }

  /** Stops and starts again with the new quality (the capture restarts, so the picture pauses). */
  async restartForQuality(quality: ScreenShareQuality): Promise<ScreenShareResult> {
    if (this.restartingFlag) return ScreenShareResult.failed;
    if (!this.sharing) {
      await this.setQuality(quality);
      return ScreenShareResult.ok;
    }
    if (this.quality === quality) return ScreenShareResult.ok;
    this.restartingFlag = true;
    this.deps.notify();
    try {
      this.deps.log(`livekit: restart screen share for quality ${quality}`);
      await this.setQuality(quality);
      const stopped = await this.stop();
      if (stopped !== ScreenShareResult.ok || this.sharing) {
        this.deps.log(`livekit: restart share: stop failed (${stopped})`);
        return ScreenShareResult.failed;
      }
      await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, RESTART_PAUSE_MS));
      return await this.start();
    } finally {
      this.restartingFlag = false;
      this.deps.notify();
    }
  }

  /** A muted microphone silences the device audio (it is sent through the microphone). */
  get deviceAudioFollowsMic(): boolean {
    return this.deps.port.deviceAudioFollowsMic ?? true;
  }

  /** Whether this platform can send device audio with a share; false until the first answer. */
  get audioSupported(): boolean {
    void this.ensureAudioSupport();
    return this.audioSupport === true;
  }

  private ensureAudioSupport(): Promise<boolean> {
    if (this.audioSupport !== undefined) return Promise.resolve(this.audioSupport);
    this.audioSupportAsk ??= this.safe(
      () => this.deps.port.screenAudioSupported(),
      false,
      'device audio support check failed',
    ).then((supported) => {
      const changed = supported !== this.audioSupport;
      this.audioSupport = supported;
      if (changed && supported && !this.disposedFlag) this.deps.notify();
      return supported;
    });
    return this.audioSupportAsk;
  }

  /** The user's wish for device audio; the state the platform answers (`unsupported` where it cannot). */
  async setShareAudio(on: boolean): Promise<ScreenAudioState> {
    this.deviceAudioWanted = on;
    if (await this.ensureAudioSupport()) {
      const answer = await this.safe(
        () => this.deps.port.screenAudioSet(on),
        'failed',
        'device audio set failed',
      );
      this.deps.log(`screen-share: device audio set on=${String(on)} -> ${answer}`);
      this.audioState = screenAudioStateOf(answer);
    } else {
      this.audioState = ScreenAudioState.unsupported;
    }
    if (!on) this.setAudioSilent(false);
    this.deps.notify();
    return this.audioState;
  }

  private async applyShareAudio(apply: boolean): Promise<void> {
    // A platform without device audio keeps the state it had.
    if (!(await this.ensureAudioSupport())) return;
    const answer = await this.safe(
      () =>
        apply ? this.deps.port.screenAudioSet(this.deviceAudioWanted) : this.deps.port.screenAudioState(),
      'failed',
      'device audio state failed',
    );
    this.audioState = screenAudioStateOf(answer);
  }

  /** Every 2 s while sharing: shared device audio gone quiet while the device plays sound. */
  private startAudioMonitor(): void {
    if (this.audioMonitor !== undefined) return;
    let busy = false;
    this.audioMonitor = this.deps.timers.setInterval(() => {
      if (busy) return;
      if (this.disposedFlag || !this.sharing) {
        this.stopAudioMonitor();
        return;
      }
      if (!this.deviceAudioWanted || this.audioState !== ScreenAudioState.on) {
        this.setAudioSilent(false);
        return;
      }
      busy = true;
      void this.safe(() => this.deps.port.screenAudioSilence(), undefined, 'silence probe failed')
        .then((answer) => {
          // no answer leaves the flag as it is
          if (answer !== undefined && this.audioMonitor !== undefined) {
            this.setAudioSilent(answer.musicActive && answer.silentMs >= SHARE_AUDIO_SILENT_MS);
          }
        })
        .finally(() => {
          busy = false;
        });
    }, AUDIO_TICK_MS);
  }

  private stopAudioMonitor(): void {
    if (this.audioMonitor !== undefined) this.deps.timers.clearInterval(this.audioMonitor);
    this.audioMonitor = undefined;
    this.setAudioSilent(false);
  }

  private setAudioSilent(silent: boolean): void {
    if (silent === this.audioSilent) return;
    this.audioSilent = silent;
    this.deps.notify();
  }

  /**
   * The room says the local screen share went away. Unless this session stopped it, the capture
   * ended outside the app (the browser's stop button, a closed window): a system stop.
   */
  onLocalUnpublished(source: string): void {
    if (source !== MediaSource.screenShare || !this.active || this.stopping || this.restartingFlag) return;
    if (this.disposedFlag) return;
    this.active = false;
    void this.onCaptureStopped();
  }

  private async onCaptureStopped(): Promise<void> {
    if (this.disposedFlag) {
      await this.safe(() => this.deps.port.stopService(), undefined, 'foreground service stop failed');
      return;
    }
    if (this.sharing) await this.stop();
    else {
      this.systemSub?.();
      this.systemSub = undefined;
      await this.safe(() => this.deps.port.stopService(), undefined, 'foreground service stop failed');
      this.deps.notify();
    }
    this.deps.log('livekit: screen share stopped by the system');
    this.deps.stoppedBySystem.emit();
  }

  /** Every 2 s while a sharp or document share runs: sustained motion hints once at smooth. */
  private startMotionMonitor(quality: ScreenShareQuality, preset: ScreenSharePreset): void {
    this.stopMotionMonitor();
    const detector = new ShareMotionDetector(
      preset.publish.encoding.maxBitrate / 1000,
      preset.publish.encoding.maxFramerate,
    );
    const clock = this.deps.clock ?? Date.now;
    let busy = false;
    this.motionMonitor = this.deps.timers.setInterval(() => {
      if (busy) return;
      const participant = this.deps.room()?.localParticipant;
      if (this.disposedFlag || participant?.isScreenShareEnabled !== true) {
        this.stopMotionMonitor();
        return;
      }
      busy = true;
      void (async () => {
        try {
          const reports = (await participant.screenShareStats?.()) ?? [];
          if (detector.feed(shareSampleOf(reports, clock()))) {
            this.deps.log(`share-motion: the shared screen keeps moving (${quality}), hinting smooth once`);
            this.deps.motionHints?.emit();
            this.stopMotionMonitor();
          }
        } catch {
          // a tick that cannot read its statistics is skipped
        } finally {
          busy = false;
        }
      })();
    }, MOTION_TICK_MS);
  }

  private stopMotionMonitor(): void {
    if (this.motionMonitor === undefined) return;
    this.deps.timers.clearInterval(this.motionMonitor);
    this.motionMonitor = undefined;
  }

  private later(ms: number, callback: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      this.ownTimers.delete(handle);
      if (!this.disposedFlag) callback();
    }, ms);
    this.ownTimers.add(handle);
  }

  private async safe<T>(call: () => Promise<T>, fallback: T, what: string): Promise<T> {
    try {
      return await call();
    } catch (error) {
      this.deps.log(`screen-share: ${what} ${String(error)}`);
      return fallback;
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.systemSub?.();
    this.systemSub = undefined;
    this.stopMotionMonitor();
    if (this.audioMonitor !== undefined) this.deps.timers.clearInterval(this.audioMonitor);
    this.audioMonitor = undefined;
    for (const handle of this.ownTimers) this.deps.timers.clearTimeout(handle);
    this.ownTimers.clear();
  }
}
