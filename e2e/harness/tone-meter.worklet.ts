/**
 * Audio-thread meter of the test-tone harness: from the first audible sample it measures each
 * 100 ms of the audio clock (peak level and zero crossings) and posts them once 2.2 s are past, so
 * the measure follows the tone's own clock whatever the page's main thread is doing.
 */

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorLike): void;
interface AudioWorkletProcessorLike {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: new () => { readonly port: MessagePort };

const SLICE_S = 0.1;
const SLICES = 22;
/** Audio time without a sound before the meter reports that nothing played. */
const SILENT_S = 5;

class ToneMeter extends AudioWorkletProcessor implements AudioWorkletProcessorLike {
  private frames = 0;
  private onset: number | undefined;
  private last = 0;
  private readonly peaks: number[] = Array.from({ length: SLICES }, () => 0);
  private readonly crossings: number[] = Array.from({ length: SLICES }, () => 0);
  private done = false;

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.done) return false;
    const input = inputs[0]?.[0];
    outputs[0]?.[0]?.set(input ?? []);
    const sliceFrames = Math.round(SLICE_S * sampleRate);
    const length = input?.length ?? 128;
    for (let i = 0; i < length; i++, this.frames++) {
      const v = input?.[i] ?? 0;
      if (this.onset === undefined) {
        if (Math.abs(v) < 0.01) continue;
        this.onset = this.frames;
      }
      const slice = Math.floor((this.frames - this.onset) / sliceFrames);
      if (slice >= SLICES) {
        this.done = true;
        this.port.postMessage({ played: true, levels: this.peaks, crossings: this.crossings });
        return false;
      }
      this.peaks[slice] = Math.max(this.peaks[slice] ?? 0, Math.abs(v));
      if ((this.last < 0 && v >= 0) || (this.last >= 0 && v < 0))
        this.crossings[slice] = (this.crossings[slice] ?? 0) + 1;
      this.last = v;
    }
    if (this.onset === undefined && this.frames >= SILENT_S * sampleRate) {
      this.done = true;
      this.port.postMessage({ played: false, levels: [], crossings: [] });
      return false;
    }
    return true;
  }
}

registerProcessor('tone-meter', ToneMeter);
