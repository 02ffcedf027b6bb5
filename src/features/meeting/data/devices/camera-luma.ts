import {
  type MethodChannelPort,
  MethodChannelUnsupportedException,
} from '../../../../platform/method-channel';

/** How long one reading may take before it counts as none. */
export const LUMA_TIMEOUT_MS = 2000;
/** The side of the small picture the mean is taken over: enough for a mean, cheap to read back. */
const SAMPLE_WIDTH = 32;
const SAMPLE_HEIGHT = 24;

/** The mean BT.601 luma (0–255) of RGBA pixels; none for an empty picture. */
export function meanLuma(rgba: Uint8ClampedArray): number | undefined {
  const pixels = Math.floor(rgba.length / 4);
  if (pixels === 0) return undefined;
  let sum = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    sum += 0.299 * (rgba[i] ?? 0) + 0.587 * (rgba[i + 1] ?? 0) + 0.114 * (rgba[i + 2] ?? 0);
  }
  return sum / pixels;
}

/** A reading is a non-negative number; anything else is no reading. */
export function lumaAnswer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** Resolves with `work`'s answer, or with none once `ms` have passed. */
function within<T>(work: Promise<T | undefined>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * The native shell's reading of the camera's brightness through its WebRTC method channel. A shell
 * without it, a time-out or a non-numeric answer give none; a platform error is logged.
 */
export async function sampleCameraLumaViaChannel(
  channel: MethodChannelPort,
  trackId: string | undefined,
  log: (line: string) => void,
): Promise<number | undefined> {
  if (trackId === undefined || trackId === '') return undefined;
  try {
    const answer = await within(channel.invoke<unknown>('mireloSampleLuma', { trackId }), LUMA_TIMEOUT_MS);
    return lumaAnswer(answer);
  } catch (error) {
    if (error instanceof MethodChannelUnsupportedException) return undefined;
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') {
      log(`fill-light: 亮度采样失败 ${code}`);
      return undefined;
    }
    throw error;
  }
}

/**
 * The browser's reading: the camera track's current frame drawn into a small canvas, its mean luma
 * taken. An ended track, a frame that never comes within the limit or a canvas that cannot be read
 * give none.
 */
export async function sampleCameraLumaInBrowser(
  track: MediaStreamTrack | undefined,
  timeoutMs = LUMA_TIMEOUT_MS,
): Promise<number | undefined> {
  if (track === undefined || track.readyState !== 'live' || typeof document === 'undefined') return undefined;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  const frame = new Promise<number | undefined>((resolve) => {
    const read = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = SAMPLE_WIDTH;
        canvas.height = SAMPLE_HEIGHT;
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (ctx === null) return resolve(undefined);
        ctx.drawImage(video, 0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
        resolve(meanLuma(ctx.getImageData(0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT).data));
      } catch {
        resolve(undefined);
      }
    };
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(() => read());
    else video.addEventListener('loadeddata', read, { once: true });
    video.play().catch(() => resolve(undefined));
  });
  try {
    return await within(frame, timeoutMs);
  } finally {
    video.pause();
    video.srcObject = null;
  }
}
