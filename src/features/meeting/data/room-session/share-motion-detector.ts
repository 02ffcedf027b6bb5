/** One statistics sample of the outbound screen-share video. */
export interface ShareDiagSample {
  readonly at: number;
  readonly framesEncoded: number;
  readonly bytesSent: number;
}

const NEEDED_STREAK = 5;
const RATIO = 0.7;

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The sample of a statistics report: the outbound screen-share video with the largest picture
 * (the first on a tie); none without one.
 */
export function shareSampleOf(
  reports: readonly Record<string, unknown>[],
  at: number,
): ShareDiagSample | undefined {
  let best: Record<string, unknown> | undefined;
  let bestArea = -1;
  for (const r of reports) {
    if (r.type !== 'outbound-rtp') continue;
    if (r.kind !== 'video' && r.mediaType !== 'video') continue;
    if (r.contentType !== 'screenshare') continue;
    const area = num(r.frameWidth) * num(r.frameHeight);
    if (area > bestArea) {
      best = r;
      bestArea = area;
    }
  }
  if (best === undefined) return undefined;
  return { at, framesEncoded: num(best.framesEncoded), bytesSent: num(best.bytesSent) };
}

/**
 * Notices a share that keeps moving on a preset that favours sharpness: five busy 2-second ticks in
 * a row (frames and bytes both at 70 % of the preset's target or more) fire it, once.
 */
export class ShareMotionDetector {
  private streak = 0;
  private firedFlag = false;
  private previous: ShareDiagSample | undefined;

  constructor(
    private readonly targetKbps: number,
    private readonly targetFps: number,
  ) {}

  get fired(): boolean {
    return this.firedFlag;
  }

  /** Feeds one sample (none drops the previous one); answers true when the hint fires now. */
  feed(sample: ShareDiagSample | undefined): boolean {
    const before = this.previous;
    this.previous = sample;
    if (sample === undefined || before === undefined || this.firedFlag) return false;
    const seconds = (sample.at - before.at) / 1000;
    if (seconds <= 0) return false;
    const fps = (sample.framesEncoded - before.framesEncoded) / seconds;
    const kbps = ((sample.bytesSent - before.bytesSent) * 8) / 1000 / seconds;
    const busy = fps >= RATIO * this.targetFps && kbps >= RATIO * this.targetKbps;
    this.streak = busy ? this.streak + 1 : 0;
    if (this.streak >= NEEDED_STREAK) {
      this.firedFlag = true;
      return true;
    }
    return false;
  }
}
