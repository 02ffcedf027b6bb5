import { atom } from 'jotai';
import { CameraFacing } from '../../data/devices/camera-facing-memory';
import type { PreviewTrack } from './device-check-controller';
import type { AudioVisualizer } from './level-meter';

/** A preview track of the media client, with what the preview draws and the meter reads. */
export interface MediaPreviewTrack extends PreviewTrack {
  readonly mediaStreamTrack: MediaStreamTrack;
}

/** The camera and microphone of the device check, and the meter's visualizer of a microphone. */
export interface PreviewDevices {
  openCamera(facing: CameraFacing): Promise<MediaPreviewTrack>;
  openMic(): Promise<MediaPreviewTrack>;
  visualizer(track: MediaPreviewTrack): AudioVisualizer | undefined;
}

/** Camera capture of the preview: 640 × 360 at 15 frames per second. */
export const previewCameraCapture = { width: 640, height: 360, frameRate: 15 } as const;
/** The bit rate the camera is later published with. */
export const previewCameraMaxBitrate = 450_000;

function wrap(track: { readonly mediaStreamTrack: MediaStreamTrack; stop(): void }): MediaPreviewTrack {
  return {
    id: track.mediaStreamTrack.id,
    mediaStreamTrack: track.mediaStreamTrack,
    stop: () => {
      track.stop();
      track.mediaStreamTrack.stop();
    },
  };
}

let sharedContext: AudioContext | undefined;

/**
 * Peaks of a microphone track through a Web Audio `AnalyserNode`, read about 30 times a second
 * while started.
 */
export class AnalyserVisualizer implements AudioVisualizer {
  private readonly listeners = new Set<(m: readonly number[]) => void>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly source: MediaStreamAudioSourceNode;
  private readonly analyser: AnalyserNode;
  private readonly buffer: Float32Array<ArrayBuffer>;

  constructor(track: MediaStreamTrack, context: AudioContext) {
    this.source = context.createMediaStreamSource(new MediaStream([track]));
    this.analyser = context.createAnalyser();
    this.analyser.fftSize = 512;
    this.buffer = new Float32Array(this.analyser.fftSize);
    this.source.connect(this.analyser);
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
  }

  listen(listener: (m: readonly number[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      this.analyser.getFloatTimeDomainData(this.buffer);
      const samples = Array.from(this.buffer);
      for (const listener of [...this.listeners]) listener(samples);
    }, 33);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.source.disconnect();
  }
}

/** The preview devices through the media client, loaded with the page. */
export const webPreviewDevices: PreviewDevices = {
  async openCamera(facing) {
    const { createLocalVideoTrack } = await import('livekit-client');
    const track = await createLocalVideoTrack({
      facingMode: facing === CameraFacing.front ? 'user' : 'environment',
      resolution: previewCameraCapture,
    });
    return wrap(track);
  },
  async openMic() {
    const { createLocalAudioTrack } = await import('livekit-client');
    return wrap(await createLocalAudioTrack());
  },
  visualizer(track) {
    try {
      sharedContext ??= new AudioContext();
      return new AnalyserVisualizer(track.mediaStreamTrack, sharedContext);
    } catch {
      return undefined;
    }
  },
};

/** Tests put scripted devices here. */
export const previewDevicesProvider = atom<PreviewDevices>(webPreviewDevices);
