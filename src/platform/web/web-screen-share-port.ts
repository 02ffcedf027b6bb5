import type { LocalParticipantView } from '../media-room';
import type { ScreenSharePort } from '../screen-share';

/** A level below this counts as silence (the RMS of a quiet room's hiss is far below). */
const SOUND_RMS = 0.003;
const SAMPLE_MS = 250;

/** How long a captured sound has been quiet, sampled a few times a second with an analyser. */
class SilenceMeter {
  private readonly context: AudioContext;
  private readonly analyser: AnalyserNode;
  private readonly buffer: Float32Array<ArrayBuffer>;
  private readonly timer: ReturnType<typeof setInterval>;
  private lastSound: number;

  constructor(
    readonly track: MediaStreamTrack,
    private readonly now: () => number,
  ) {
    this.context = new AudioContext();
    const source = this.context.createMediaStreamSource(new MediaStream([track]));
    this.analyser = this.context.createAnalyser();
    this.analyser.fftSize = 1024;
    source.connect(this.analyser);
    this.buffer = new Float32Array(this.analyser.fftSize);
    this.lastSound = now();
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
  }

  private sample(): void {
    this.analyser.getFloatTimeDomainData(this.buffer);
    let sum = 0;
    for (const v of this.buffer) sum += v * v;
    if (Math.sqrt(sum / this.buffer.length) >= SOUND_RMS) this.lastSound = this.now();
  }

  silentMs(): number {
    return Math.max(0, this.now() - this.lastSound);
  }

  stop(): void {
    clearInterval(this.timer);
    void this.context.close().catch(() => undefined);
  }
}

/**
 * Screen sharing in a browser: no capture service to run; the device audio is the sound the
 * browser captures with the share (a tab's audio), asked for at the capture prompt, so it can be
 * switched off and on again but not added to a running capture. Whether the device plays sound is
 * beyond a page's reach: the silence probe says it does not, so it never claims a silent share.
 */
export function createWebScreenSharePort(
  local: () => LocalParticipantView | undefined,
  now: () => number = () => performance.now(),
): ScreenSharePort {
  let wanted = true;
  let meter: SilenceMeter | undefined;
  const captured = (): MediaStreamTrack | undefined => {
    const track = local()?.screenShareAudioTrack?.();
    return track?.readyState === 'live' ? track : undefined;
  };
  const state = (): string => {
    if (local()?.isScreenShareEnabled === true && captured() === undefined) {
      // a screen or window the browser shares without sound: nothing to switch on or off
      return 'unsupported';
    }
    if (!wanted) return 'off';
    if (local()?.isScreenShareEnabled !== true) return 'waiting';
    return 'on';
  };
  const stopMeter = () => {
    meter?.stop();
    meter = undefined;
  };
  return {
    // the captured sound is a track of its own
    deviceAudioFollowsMic: false,
    startService: async () => true,
    stopService: async () => stopMeter(),
    screenCaptureCap: async () => undefined,
    screenAudioSupported: async () =>
      typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function',
    screenAudioState: async () => state(),
    screenAudioSet: async (on) => {
      wanted = on;
      const track = captured();
      if (track !== undefined) track.enabled = on;
      return state();
    },
    screenAudioSilence: async () => {
      const track = captured();
      if (track === undefined) {
        stopMeter();
        return undefined;
      }
      if (meter?.track !== track) {
        stopMeter();
        meter = new SilenceMeter(track, now);
      }
      return { silentMs: meter.silentMs(), musicActive: false };
    },
    onCaptureStoppedBySystem: () => () => undefined,
  };
}
