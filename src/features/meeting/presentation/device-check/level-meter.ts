/**
 * The microphone level of the device check: the peak of each visualizer event smoothed into a
 * level, published in tenths at most once per 66 ms so only the meter redraws.
 */
export class LevelMeter {
  level = 0;
  /** µs of the last published level; the epoch, so the first level goes out at once. */
  publishedAtUs = 0;

  /** The published value when this event publishes one, else none. */
  onEvent(magnitudes: readonly unknown[], nowUs: number): number | undefined {
    if (magnitudes.length === 0) return undefined;
    let m = 0;
    for (const value of magnitudes) {
      const v = typeof value === 'number' && Number.isFinite(value) ? Math.abs(value) : 0;
      if (v > m) m = v;
    }
    if (m > 1) m /= 255;
    m = Math.min(1, Math.max(0, m));
    this.level = Math.min(1, Math.max(0, this.level * 0.35 + m * 0.65 * 1.8));
    if (nowUs - this.publishedAtUs <= 65_999) return undefined;
    this.publishedAtUs = nowUs;
    return Math.round(this.level * 10) / 10;
  }

  reset(): void {
    this.level = 0;
  }
}

/** How many of the ten bars a level lights: bar i when (i + 1) / 10 ≤ level + 0.05. */
export function litBars(level: number): number {
  let lit = 0;
  for (let i = 0; i < 10; i += 1) if ((i + 1) / 10 <= level + 0.05) lit += 1;
  return lit;
}

/** Peaks of the preview microphone; stop and dispose end them. */
export interface AudioVisualizer {
  listen(listener: (magnitudes: readonly number[]) => void): () => void;
  start(): void;
  stop(): void;
  dispose(): void;
}
